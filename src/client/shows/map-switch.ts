import type { AppContext } from '../app/context.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { loadOnce } from '../app/lazy.ts';
import { el, on } from '../platform/dom.ts';
import type { FilteredList } from '../screens/types.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import type { MapScreen } from './map/map-screen.ts';
import type { ListedShow, SearchedPlace } from './map/pins.ts';

// The switch between a list of shows and the same shows on a map. The list stays the default and
// the text alternative; all but the button and the shows listed comes in on the first switch, so
// that the start of the app carries no more.

export interface MapSwitch {
  readonly button: HTMLButtonElement;
  /** A map on view is drawn again once the rows have changed, after the list's fill is done. */
  clear(): void;
  add(record: ShowRecord, key: string): void;
  /** Back to the list. */
  showList(): void;
}

export interface MapSwitchDeps {
  list: FilteredList;
  content: HTMLElement;
  /** Where the shows are measured from, as far as it is known. */
  place(): SearchedPlace;
  open(key: string): void;
  failed(failure: unknown): void;
}

/** The mark is the position the search was around: the city made the location, or the phone's. */
export function mapPlaceOf(
  ctx: Pick<AppContext, 'location' | 'platform' | 'nav' | 'doLog'>,
): Pick<MapSwitchDeps, 'place' | 'failed'> {
  return {
    place: () => ({ ...ctx.location.searchPosition(), city: ctx.location.searchPlace() }),
    failed: (failure) => ajaxCallFailed(ctx, failure),
  };
}

const loadMap = loadOnce(() => import('./map/map-screen.ts'));

export function createMapSwitch(deps: MapSwitchDeps): MapSwitch {
  const shows: ListedShow[] = [];
  const button = el('button', { type: 'button', class: 'plain-button pill-button' }, 'Map');
  let screen: MapScreen | undefined;
  on(button, 'click', () => {
    if (screen) screen.toggle();
    else
      loadMap().then(({ createMapScreen }) => {
        screen ??= createMapScreen(button, shows, deps);
        screen.toggle();
      }, deps.failed);
  });
  return {
    button,
    clear() {
      shows.length = 0;
      screen?.changed();
    },
    add(record, key) {
      shows.push({ key, record });
      screen?.changed();
    },
    showList: () => screen?.showList(),
  };
}
