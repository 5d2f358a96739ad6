// What the details screens use of the favourites: the star, its save flow, and how a kind of
// record is listed on the favourites screen.

export { createFavoriteStar, type FavoriteContext, type FavoriteKind, type FavoriteStar } from './save.ts';
export { createStarButton, type StarButton } from './views.ts';
export type { FavoritesList } from './screen.ts';
