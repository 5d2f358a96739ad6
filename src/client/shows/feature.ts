import type { AppContext } from '../app/context.ts';
import type { Feature } from '../app/feature.ts';
import { createFavoriteStar } from '../favorites/save.ts';
import { loadURL, mailTo } from '../screens/index.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { runShowAction } from './actions.ts';
import { createShowActionsRow } from './actions-view.ts';
import { type BrowseScreens, chooseCity, chooseState, SetmyCity, statesShown } from './browse.ts';
import { type DetailsScreen, detailsBeforeShow, detailsShown, openShow } from './details.ts';
import { putinfavorites, SHOW_FAVORITE } from './favorite.ts';
import {
  nearbyEntered,
  nearbyFixArrived,
  nearbyLeft,
  nearbyShown,
  type NearbyScreen,
  picksChanged,
  refreshResults,
  useMyLocation,
} from './nearby.ts';
import './shows.css';
import {
  createCitiesView,
  createCityShowsView,
  createDetailsView,
  createNearbyView,
  createStatesView,
} from './views.ts';

// Wires the show finder's screens to their steps and controls.

export function createShowsFeature(): Feature {
  let nearbyView: ReturnType<typeof createNearbyView> | undefined;
  let nearby: NearbyScreen | undefined;

  return {
    register(ctx: AppContext) {
      ctx.screens.onTab('browseShows', () => {
        ctx.vars.getCityList = 'browse';
      });
      nearbyView = createNearbyView(ctx.screens);
      const nearbyScreen: NearbyScreen = {
        view: nearbyView,
        loads: createLoadCounter(),
        unanswered: null,
        awaitingFix: false,
      };
      nearby = nearbyScreen;
      nearbyView.onRefresh(() => refreshResults(ctx, nearbyScreen));
      nearbyView.onMyLocation(() => useMyLocation(ctx, nearbyScreen));
      ctx.location.onFix(() => nearbyFixArrived(ctx, nearbyScreen));
      nearbyView.onRowTap((key) => openShow(ctx, { kind: 'key', key }));
      ctx.nav.on('page-shows', 'beforeShow', () => nearbyEntered(ctx, nearbyScreen));
      ctx.nav.on('page-shows', 'shown', () => nearbyShown(ctx, nearbyScreen));
      ctx.nav.on('page-shows', 'beforeHide', () => nearbyLeft(nearbyScreen));
      ctx.screens.view('page-shows').onFooterButton(() => {
        ctx.vars.getCityList = 'city_state';
        ctx.nav.show('page-states');
      });

      const showActions = createShowActionsRow(ctx.platform.timers);
      showActions.onAction((action, record) => runShowAction(ctx, action, record, showActions.note));
      const detailsView = createDetailsView(ctx.screens, import.meta.env.BASE_URL, showActions);
      const details: DetailsScreen = {
        view: detailsView,
        loads: createLoadCounter(),
        star: createFavoriteStar(SHOW_FAVORITE, detailsView),
      };
      detailsView.onStar(() => putinfavorites(ctx, details.star));
      detailsView.onOpen((link) =>
        link.kind === 'mail' ? mailTo(ctx, link.target) : loadURL(ctx, link.target),
      );
      ctx.nav.on('page-shows-details', 'beforeShow', () => detailsBeforeShow(ctx, details));
      ctx.nav.on('page-shows-details', 'shown', () => detailsShown(ctx));

      const states = createStatesView(ctx.screens);
      const cities = createCitiesView(ctx.screens);
      const cityShows = createCityShowsView(ctx.screens);
      const browse: BrowseScreens = {
        states,
        cities,
        cityShows,
        cityLoads: createLoadCounter(),
        cityShowLoads: createLoadCounter(),
        nearby: nearbyScreen,
      };
      states.onRowTap((abbr) => chooseState(ctx, browse, abbr));
      cities.onRowTap((encoded) => chooseCity(ctx, browse, encoded));
      cityShows.onRowTap((key) => openShow(ctx, { kind: 'key', key }));
      cityShows.onMakeCurrent(() => SetmyCity(ctx, browse));
      ctx.nav.on('page-states', 'shown', () => statesShown(ctx, browse));
    },

    // The choosers' change handlers wait for the page to have loaded.
    onLoad(ctx: AppContext) {
      const screen = nearby;
      if (nearbyView && screen) nearbyView.onPick(() => picksChanged(ctx, screen));
    },
  };
}
