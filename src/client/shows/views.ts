/*
 * Builds the controls, rows and detail fields of the nearby, details, states, cities and
 * city-shows screens. Each create function looks up its screen or list by page id and returns one
 * object with two sides: methods that draw what they are given, and on... hooks through which a
 * caller attaches its actions. The picks of the nearby search live in the two select elements
 * themselves, so reading them gives what the user sees. The two lists of shows also feed a map
 * switch, and rows and map entries have to be added and cleared together.
 */
import { LocateFixed, RefreshCw } from 'lucide';
import { clear, el, on, setText } from '../platform/dom.ts';
import { datesWhole, icon, iconButton, listOf } from '../screens/index.ts';
import type { FilteredList, Screens } from '../screens/types.ts';
import type { ShowActionsRow } from './actions-view.ts';
import type { CitiesView, CityShowsView, StatesView } from './browse.ts';
import { createStarButton, type StarButton } from '../favorites/star.ts';
import type { DetailRow, DetailsView } from './details.ts';
import type { NearbyView } from './nearby.ts';
import { showHeading, showSecondLine } from './record.ts';
import { DEFAULT_DISTANCE, DEFAULT_PERIOD, DISTANCES, PERIODS } from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import { createMapSwitch, type MapSwitchDeps } from './map-switch.ts';

// The DOM of the show finder's screens. Views turn taps and picks into plain values; the
// operations never touch the DOM.

const PERIOD_LABELS: Record<(typeof PERIODS)[number], string> = {
  all: 'ALL',
  this_week: 'This Week',
  next_week: 'Next Week',
  this_month: 'This Month',
  next_month: 'Next Month',
};

/**
 * Takes pairs of value and visible text, in the order they are offered. With nothing set
 * afterwards the browser selects the first pair.
 */
function chooser(
  id: string,
  label: string,
  options: readonly (readonly [string, string])[],
): HTMLSelectElement {
  return el(
    'select',
    { id, class: 'chooser', 'aria-label': label },
    ...options.map(([value, text]) => el('option', { value }, text)),
  );
}

/**
 * The key is made text because chs_index may arrive as a number or a string. With the two-blank
 * gap, a distance of "12.7" gives a second line ending in "  [12 Miles]"; an unreadable distance
 * leaves the dates alone.
 */
function addShowRow(list: FilteredList, record: ShowRecord): void {
  list.addRow({
    heading: showHeading(record),
    secondLine: showSecondLine(record, '  '),
    key: String(record.chs_index),
  });
}

/** What a list of shows needs to show its rows on a map too. */
export type ShowsMapDeps = Pick<MapSwitchDeps, 'place' | 'open' | 'failed'>;

/**
 * The pick action gets no values: whoever handles it reads both choosers through readPicks. A row
 * tap hands over the key that the row was added with.
 */
export interface NearbyControls {
  onRefresh(action: () => void): void;
  onMyLocation(action: () => void): void;
  onPick(action: () => void): void;
  onRowTap(action: (key: string) => void): void;
}

export function createNearbyView(screens: Screens, mapDeps: ShowsMapDeps): NearbyView & NearbyControls {
  const view = screens.view('page-shows');
  const list = listOf(screens, 'page-shows');
  const map = createMapSwitch({ ...mapDeps, list, content: view.content });
  const distance = chooser(
    'select-miles',
    'Distance',
    DISTANCES.map((miles) => [miles, `${miles} miles`]),
  );
  const period = chooser(
    'select-period',
    'Period',
    PERIODS.map((value) => [value, PERIOD_LABELS[value]]),
  );
  const refresh = iconButton(RefreshCw, 'Refresh Results', 'refresh');
  view.headerStart.appendChild(refresh);
  view.headerCentre.appendChild(el('div', { class: 'choosers' }, distance, period));
  const place = el('p', { class: 'near-text' });
  const myLocation = el(
    'button',
    { type: 'button', class: 'plain-button pill-button near-return', hidden: true },
    icon(LocateFixed),
    'Use My Location',
  );
  view.band.appendChild(el('div', { class: 'near-line' }, place, myLocation, map.button));
  // Setting a select's value from script fires no change event, so resetting the picks does not
  // run the onPick action and start a second search. A value that is not among the options leaves
  // the select empty, and readPicks would then return an empty string.
  const setPicks = (miles: string, time: string): void => {
    distance.value = miles;
    period.value = time;
  };
  // Without this the distance would start at 25, the first option, while the default search uses
  // 100.
  setPicks(DEFAULT_DISTANCE, DEFAULT_PERIOD);
  return {
    readPicks: () => ({ distance: distance.value, period: period.value }),
    setPicks,
    setPlace(text, city) {
      setText(place, text);
      // The way back to the phone's position is offered only while a city is the location; the
      // button also starts hidden, until the first call.
      myLocation.hidden = !city;
    },
    // Both are emptied before a new answer is drawn, or the map would keep shows that the list no
    // longer has.
    clearList() {
      list.clear();
      map.clear();
    },
    addMessage: (text) => void list.addMessage(text),
    addShow(record) {
      addShowRow(list, record);
      // The same key as the row's, so an entry on the map and its row stand for the same show.
      map.add(record, String(record.chs_index));
    },
    onRefresh: (action) => void on(refresh, 'click', action),
    onMyLocation: (action) => void on(myLocation, 'click', action),
    onPick(action) {
      on(distance, 'change', action);
      on(period, 'change', action);
    },
    onRowTap: (action) => list.onSelect(action),
  };
}

export interface DetailsControls {
  onStar: StarButton['onTap'];
  onOpen(action: (link: NonNullable<DetailRow['link']>) => void): void;
}

export function createDetailsView(
  screens: Screens,
  assetBase: string,
  actions: ShowActionsRow,
): DetailsView & DetailsControls & Pick<StarButton, 'setStar'> {
  const view = screens.view('page-shows-details');
  const star = createStarButton(assetBase);
  view.headerEnd.appendChild(star.node);
  const rows = el('dl', { class: 'details' });
  const infoHeading = el('h2', { class: 'detail-heading' });
  const description = el('div', { class: 'details detail-description' });
  view.content.appendChild(
    el('div', { class: 'show-details' }, actions.root, rows, infoHeading, description),
  );
  // Does nothing until onOpen supplies the action. The click handlers read this variable at the
  // time of the tap, so rows drawn before onOpen was called use the new action too, and a later
  // onOpen replaces the earlier one.
  let open: (link: NonNullable<DetailRow['link']>) => void = () => {};
  return {
    setStar: star.setStar,
    setTitle: (text) => view.setTitle(text),
    clear() {
      view.setTitle('');
      clear(rows);
      setText(infoHeading, '');
      clear(description);
      actions.hide();
    },
    addRow({ label, value, link }) {
      // A mail link builds its address from the shown value, any other kind uses its target; a row
      // without a link is plain text.
      const shown = link
        ? el(
            'a',
            { href: link.kind === 'mail' ? `mailto:${value}` : link.target, class: 'detail-link' },
            value,
          )
        : el('span', {}, ...datesWhole(value));
      if (link) {
        on(shown, 'click', (event) => {
          // Keeps the browser from following the href itself, which could leave the app's page;
          // the action given to onOpen decides how the link opens.
          event.preventDefault();
          open(link);
        });
      }
      rows.appendChild(
        el(
          'div',
          { class: 'detail-row' },
          el('dt', { class: 'label' }, label),
          el('dd', { class: 'value' }, shown),
        ),
      );
    },
    showDescription(text) {
      // The heading is written only here and emptied by clear, so a show without a description has
      // no heading over a blank space.
      setText(infoHeading, 'Show Information:');
      description.appendChild(el('p', { class: 'value' }, text));
    },
    showActions: (record) => actions.show(record),
    onStar: star.onTap,
    onOpen(action) {
      open = action;
    },
  };
}

export function createStatesView(
  screens: Screens,
): StatesView & { onRowTap(action: (abbr: string) => void): void } {
  const list = listOf(screens, 'page-states');
  return {
    clearList: () => list.clear(),
    addState: (name, abbr) => void list.addRow({ heading: name, key: abbr }),
    onRowTap: (action) => list.onSelect(action),
  };
}

export function createCitiesView(
  screens: Screens,
): CitiesView & { onRowTap(action: (encoded: string) => void): void } {
  const list = listOf(screens, 'page-cities');
  return {
    clearList: () => list.clear(),
    addMessage: (text) => void list.addMessage(text),
    addLetter: (letter) => void list.addLetter(letter),
    // The row shows the name but carries the encoded form, which is what a tap hands back.
    addCity: (name, encoded) => void list.addRow({ heading: name, key: encoded }),
    onRowTap: (action) => list.onSelect(action),
  };
}

export function createCityShowsView(
  screens: Screens,
  mapDeps: ShowsMapDeps,
): CityShowsView & {
  onRowTap(action: (key: string) => void): void;
  onMakeCurrent(action: () => void): void;
} {
  const view = screens.view('page-shows_cities');
  const list = listOf(screens, 'page-shows_cities');
  // This screen has a map switch of its own, bound to its own list and content, so clearing or
  // filling it leaves the nearby map alone.
  const map = createMapSwitch({ ...mapDeps, list, content: view.content });
  const makeCurrent = el(
    'button',
    { type: 'button', class: 'band-button' },
    'Make this City my Current Location',
  );
  view.band.append(makeCurrent, el('div', { class: 'map-switch-line' }, map.button));
  return {
    clearList() {
      list.clear();
      map.clear();
    },
    setTitle: (text) => view.setTitle(text),
    addShow(record) {
      addShowRow(list, record);
      map.add(record, String(record.chs_index));
    },
    onRowTap: (action) => list.onSelect(action),
    onMakeCurrent: (action) => void on(makeCurrent, 'click', action),
  };
}
