// The screen identifiers and the navigation contract every feature module is written against.

export const SCREEN_IDS = [
  'home',
  'page-shows',
  'page-shows-details',
  'page-states',
  'page-cities',
  'page-shows_cities',
  'page-gunValues',
  'page-shows_manufacturers',
  'page-shows_models',
  'photo_finder',
  'page-shows-model-details',
  'page-favorites',
  'page-info',
  'login-page',
  'page-listing',
  'page-mailSent',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export type Transition = 'fade' | 'slide';

/** About to be shown, came into view, about to be hidden. */
export type ScreenStep = 'beforeShow' | 'shown' | 'beforeHide';

export interface Navigation {
  /** Forward change; adds to the history. Showing the screen already shown does nothing. */
  show(id: ScreenId, transition?: Transition): void;
  /** Back through the history, playing the entering transition in reverse. */
  back(): void;
  readonly current: ScreenId | null;
  on(id: ScreenId, step: ScreenStep, handler: () => void): void;
}

/** One screen's frame, as feature modules fill it. */
export interface ScreenView {
  readonly root: HTMLElement;
  readonly content: HTMLElement;
  setTitle(text: string): void;
}

export interface Screens {
  view(id: ScreenId): ScreenView;
  /** Empties every filter box of the app and shows all rows again. */
  resetFilters(): void;
}
