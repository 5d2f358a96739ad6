import type { AppContext } from '../app/context.ts';
import { createFavoriteStar } from '../favorites/save.ts';
import { loadURL, mailTo } from '../screens/index.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { runShowAction } from './actions.ts';
import { createShowActionsRow } from './actions-view.ts';
import { type DetailsScreen, detailsBeforeShow, detailsShown } from './details.ts';
import { putinfavorites, SHOW_FAVORITE } from './favorite.ts';
import { createDetailsView } from './views.ts';

// The show details screen with its controls, built on its first visit: the start of the app
// carries neither the details nor what a show's controls make (calendar file, share text, directions).

export interface ShowDetailsSection {
  beforeShow(): void;
  shown(): void;
}

export function createShowDetails(
  ctx: Pick<
    AppContext,
    'platform' | 'config' | 'vars' | 'location' | 'nav' | 'screens' | 'service' | 'doLog'
  >,
): ShowDetailsSection {
  const showActions = createShowActionsRow(ctx.platform.timers);
  showActions.onAction((action, record) => runShowAction(ctx, action, record, showActions.note));
  const view = createDetailsView(ctx.screens, import.meta.env.BASE_URL, showActions);
  const details: DetailsScreen = {
    view,
    loads: createLoadCounter(),
    star: createFavoriteStar(SHOW_FAVORITE, view),
  };
  view.onStar(() => putinfavorites(ctx, details.star));
  view.onOpen((link) => (link.kind === 'mail' ? mailTo(ctx, link.target) : loadURL(ctx, link.target)));
  return {
    beforeShow: () => detailsBeforeShow(ctx, details),
    shown: () => detailsShown(ctx),
  };
}
