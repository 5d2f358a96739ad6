/*
 * Builds the nearby, states, cities and city shows views and binds their taps and page events to
 * the step functions that do the work. One nearby screen object is created in register and handed
 * both to the nearby steps and to the browse steps, so they act on the same state. A tap on a
 * show, in a list or on its map, ends in openShow with the show's key. onLoad has an effect only
 * after register, because it uses the view and screen that register left behind.
 */
import type { ShowSearchContext } from './search.ts';
import type { AppContext } from '../app/context.ts';
import { lazySection, sectionSteps } from '../app/lazy.ts';
import type { Feature } from '../app/feature.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { type BrowseScreens, chooseCity, chooseState, SetmyCity, statesShown } from './browse.ts';
import type { ShowDetailsSection } from './details-screen.ts';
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
import { openShow } from './open-show.ts';
import './shows.css';
import { createCitiesView, createCityShowsView, createNearbyView, createStatesView } from './views.ts';
import { mapPlaceOf } from './map-switch.ts';

// Wires the show finder's screens to their steps and controls.

export function createShowsFeature(): Feature {
  // Both stay undefined until register fills them, which is how onLoad can tell whether there is a
  // view to bind.
  let nearbyView: ReturnType<typeof createNearbyView> | undefined;
  let nearby: NearbyScreen | undefined;

  return {
    register(
      ctx: Pick<
        AppContext,
        'platform' | 'config' | 'vars' | 'location' | 'nav' | 'screens' | 'service' | 'doLog'
      >,
    ) {
      ctx.screens.onTab('browseShows', () => {
        ctx.vars.getCityList = 'browse';
      });
      // Shared by the nearby and city lists. The place in it is a function, so a map asks for the
      // position at each draw and not once here.
      const mapDeps = { ...mapPlaceOf(ctx), open: (key: string) => openShow(ctx, { kind: 'key', key }) };
      nearbyView = createNearbyView(ctx.screens, mapDeps);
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
        // Set before the page is shown, so statesShown, bound below to that page's shown event,
        // runs with the new value in place.
        ctx.vars.getCityList = 'city_state';
        ctx.nav.show('page-states');
      });

      // Only the type is imported at the top, so the details code loads through this callback. A
      // failed import is reported as a failed call is.
      const details = lazySection<ShowDetailsSection>(
        () => import('./details-screen.ts').then(({ createShowDetails }) => createShowDetails(ctx)),
        (failure) => ajaxCallFailed(ctx, failure),
      );
      sectionSteps(ctx.nav, details, [
        ['page-shows-details', 'beforeShow', (section) => section.beforeShow()],
        ['page-shows-details', 'shown', (section) => section.shown()],
      ]);

      const states = createStatesView(ctx.screens);
      const cities = createCitiesView(ctx.screens);
      const cityShows = createCityShowsView(ctx.screens, mapDeps);
      // Cities and city shows each get a counter of their own, so counting loads of one list
      // leaves the other's count alone.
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
    onLoad(ctx: ShowSearchContext) {
      // The constant keeps its narrowed type inside the callback, which the reassignable outer
      // variable would not.
      const screen = nearby;
      if (nearbyView && screen) nearbyView.onPick(() => picksChanged(ctx, screen));
    },
  };
}
