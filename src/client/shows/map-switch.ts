import { Map as MapIcon, List } from 'lucide';
import type { AppContext } from '../app/context.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { loadOnce } from '../app/lazy.ts';
import { el, on, setText } from '../platform/dom.ts';
import { icon } from '../screens/index.ts';
import type { FilteredList } from '../screens/types.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import type { MapPin, MapPlace, ShowsMap } from './map/map-view.ts';
import { showDates, wholeMiles } from './record.ts';

// The switch between a list of shows and the same shows on a map. The list stays the default and
// the text alternative; the map's code and data come in on the first switch to it.

export interface MapSwitch {
  readonly button: HTMLButtonElement;
  /** A map on view is drawn again once the rows have changed, after the list's fill is done. */
  clear(): void;
  add(pin: MapPin | null): void;
  /** Back to the list. */
  showList(): void;
}

export interface MapSwitchDeps {
  list: FilteredList;
  content: HTMLElement;
  /** Where the shows are measured from, if known. */
  place(): MapPlace | null;
  open(key: string): void;
  failed(failure: unknown): void;
}

/** The mark is the position the search was around: the city made the location, or the phone's. */
export function mapPlaceOf(
  ctx: Pick<AppContext, 'location' | 'platform' | 'nav' | 'doLog'>,
): Pick<MapSwitchDeps, 'place' | 'failed'> {
  return {
    place() {
      const { latitude, longitude } = ctx.location.searchPosition();
      const at = { latitude: coordinate(latitude), longitude: coordinate(longitude) };
      if (at.latitude === null || at.longitude === null) return null;
      const city = ctx.location.searchPlace();
      return { latitude: at.latitude, longitude: at.longitude, label: city ?? 'Your location' };
    },
    failed: (failure) => ajaxCallFailed(ctx, failure),
  };
}

const loadMap = loadOnce(() => import('./map/map-view.ts'));

/** A number as the wire may send it; null when missing or unreadable. */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A show as a pin: null for one with no readable position. */
export function pinOf(record: ShowRecord, key: string): MapPin | null {
  const latitude = coordinate(record.latittude);
  const longitude = coordinate(record.longtitude);
  if (latitude === null || longitude === null) return null;
  const miles = wholeMiles(record.distance);
  return {
    key,
    name: record.show_name ?? '',
    city: record.show_city ?? '',
    dates: showDates(record),
    distance: miles === null ? null : `${miles} Miles`,
    latitude,
    longitude,
  };
}

export function createMapSwitch(deps: MapSwitchDeps): MapSwitch {
  const pins: MapPin[] = [];
  const label = el('span', {}, 'Map');
  const mapIcon = icon(MapIcon);
  const listIcon = icon(List);
  listIcon.setAttribute('hidden', '');
  const button = el(
    'button',
    { type: 'button', class: 'plain-button pill-button map-switch' },
    mapIcon,
    listIcon,
    label,
  );
  const holder = el('div', { class: 'shows-map-holder', hidden: true });
  deps.content.appendChild(holder);
  let map: ShowsMap | null = null;
  let onMap = false;

  let redrawing = false;
  const draw = (): void => {
    if (onMap && map) map.draw(pins, deps.place());
  };
  const changed = (): void => {
    if (!onMap || redrawing) return;
    redrawing = true;
    queueMicrotask(() => {
      redrawing = false;
      draw();
    });
  };
  const setOnMap = (value: boolean): void => {
    onMap = value;
    setText(label, value ? 'List' : 'Map');
    mapIcon.toggleAttribute('hidden', value);
    listIcon.toggleAttribute('hidden', !value);
    deps.list.root.hidden = value;
    holder.hidden = !value;
  };
  on(button, 'click', () => {
    if (onMap) {
      setOnMap(false);
      return;
    }
    setOnMap(true);
    if (map) {
      draw();
      return;
    }
    loadMap().then(
      ({ createShowsMap }) => {
        map ??= createShowsMap(holder, deps.open);
        draw();
      },
      (failure: unknown) => {
        setOnMap(false);
        deps.failed(failure);
      },
    );
  });

  return {
    button,
    clear() {
      pins.length = 0;
      changed();
    },
    add(pin) {
      if (!pin) return;
      pins.push(pin);
      changed();
    },
    showList: () => setOnMap(false),
  };
}
