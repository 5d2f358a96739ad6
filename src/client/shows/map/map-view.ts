import { geoAlbersUsa, geoPath } from 'd3-geo';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import states from 'us-atlas/states-albers-10m.json';
import { clear, el, on, setText, svgEl } from '../../platform/dom.ts';
import { groupPins, type Group } from './groups.ts';
import { type ListedShow, type MapPin, placeOf, pinOf, type SearchedPlace } from './pins.ts';
import './map.css';

// The shows on a map of the states, drawn as SVG from data bundled with this module: no tiles and
// no network, so the offline copy holds it. Pins are buttons over the drawing; a first tap tells
// what a pin is, a second one opens the show.

export interface ShowsMap {
  draw(shows: readonly ListedShow[], searched: SearchedPlace): void;
}

/** The drawing's own units: the size the states data was projected to. */
const WIDTH = 975;
const HEIGHT = 610;
/** Pins closer than this on the screen, a little more than a pin's width, become one group. */
const GROUP_PIXELS = 30;
/** The width a map is grouped for before it has been laid out: a small phone's. */
const UNLAID_WIDTH = 300;

const topology = states as unknown as Topology<{ states: GeometryCollection; nation: GeometryCollection }>;
// the projection the data was made with, so that pins fall where the states are drawn
const project = geoAlbersUsa()
  .scale(1300)
  .translate([WIDTH / 2, HEIGHT / 2]);
const outline = geoPath();

let drawnStates: SVGElement | null = null;

/** The states' shapes, built once and cloned for every map. */
function statesDrawing(): SVGElement {
  drawnStates ??= svgEl(
    'g',
    { class: 'map-states' },
    svgEl('path', { class: 'map-land', d: outline(feature(topology, topology.objects.nation)) ?? '' }),
    svgEl('path', {
      class: 'map-borders',
      d: outline(mesh(topology, topology.objects.states, (a, b) => a !== b)) ?? '',
    }),
  );
  return drawnStates.cloneNode(true) as SVGElement;
}

function percent(value: number, whole: number): string {
  return `${((value / whole) * 100).toFixed(3)}%`;
}

/** Placed through the style object: the page's policy refuses style attributes. */
function placeAt(node: HTMLElement, x: number, y: number): void {
  node.style.left = percent(x, WIDTH);
  node.style.top = percent(y, HEIGHT);
}

function groupLabel(group: Group<MapPin>): string {
  const [first] = group.items;
  return group.items.length === 1 && first ? first.name : `${group.items.length} shows`;
}

export function createShowsMap(holder: HTMLElement, open: (key: string) => void): ShowsMap {
  const drawing = svgEl('svg', {
    class: 'map-drawing',
    viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
    'aria-hidden': 'true',
    focusable: 'false',
  });
  const pinLayer = el('div', { class: 'map-pins', role: 'group', 'aria-label': 'Shows on the map' });
  const frame = el('div', { class: 'map-frame' }, drawing, pinLayer);
  const card = el('div', { class: 'map-card', 'aria-live': 'polite' });
  const note = el('p', { class: 'map-note' });
  holder.appendChild(el('div', { class: 'shows-map' }, frame, card, note));
  drawing.appendChild(statesDrawing());

  let chosen: HTMLButtonElement | null = null;
  const choose = (button: HTMLButtonElement | null): void => {
    chosen?.setAttribute('aria-pressed', 'false');
    chosen = button;
    button?.setAttribute('aria-pressed', 'true');
  };

  const showCard = (pin: MapPin): void => {
    clear(card);
    const openButton = el('button', { type: 'button', class: 'map-open' }, 'Show details');
    on(openButton, 'click', () => open(pin.key));
    card.append(
      el('p', { class: 'map-card-name' }, pin.name),
      el('p', { class: 'map-card-line' }, pin.city),
      el('p', { class: 'map-card-line' }, pin.distance ? `${pin.dates}  [${pin.distance}]` : pin.dates),
      openButton,
    );
  };

  const showGroup = (group: Group<MapPin>): void => {
    clear(card);
    card.append(
      el('p', { class: 'map-card-name' }, `${group.items.length} shows here`),
      el(
        'ul',
        { class: 'map-group' },
        ...group.items.map((pin) => {
          const button = el('button', { type: 'button', class: 'map-group-show' }, pin.name);
          on(button, 'click', () => open(pin.key));
          return el('li', {}, button);
        }),
      ),
    );
  };

  const pinButton = (group: Group<MapPin>): HTMLButtonElement => {
    const [first] = group.items;
    const single = group.items.length === 1 && first !== undefined;
    const button = el(
      'button',
      {
        type: 'button',
        class: single ? 'map-pin' : 'map-pin map-pin-group',
        'aria-label': groupLabel(group),
        'aria-pressed': 'false',
      },
      single ? '' : String(group.items.length),
    );
    placeAt(button, group.x, group.y);
    on(button, 'click', () => {
      if (chosen === button) {
        if (single) open(first.key);
        return;
      }
      choose(button);
      if (single) showCard(first);
      else showGroup(group);
    });
    return button;
  };

  let drawnFor = {
    shows: [] as readonly ListedShow[],
    searched: { latitude: undefined, longitude: undefined, city: undefined } as SearchedPlace,
    width: 0,
  };
  const draw = (shows: readonly ListedShow[], searched: SearchedPlace): void => {
    drawnFor = { shows, searched, width: frame.getBoundingClientRect().width };
    const place = placeOf(searched);
    choose(null);
    clear(pinLayer);
    clear(card);
    drawing.querySelector('.map-here')?.remove();
    const placed = [];
    let outside = 0;
    for (const show of shows) {
      const pin = pinOf(show);
      const point = pin ? project([pin.longitude, pin.latitude]) : null;
      if (pin && point) placed.push({ x: point[0], y: point[1], item: pin });
      else outside += 1;
    }
    const groups = groupPins(placed, (GROUP_PIXELS * WIDTH) / (drawnFor.width || UNLAID_WIDTH));
    pinLayer.append(...groups.map(pinButton));
    const here = place ? project([place.longitude, place.latitude]) : null;
    if (here && place) {
      drawing.appendChild(
        svgEl(
          'g',
          { class: 'map-here' },
          svgEl('circle', { cx: here[0], cy: here[1], r: 14, class: 'map-here-ring' }),
          svgEl('circle', { cx: here[0], cy: here[1], r: 6, class: 'map-here-dot' }),
        ),
      );
    }
    const lines = [
      here && place ? `● ${place.label}` : '',
      shows.length === 0 ? 'No shows to place on the map.' : '',
      outside > 0 ? `${outside} not on the map: see the list.` : '',
    ].filter((line) => line !== '');
    setText(note, lines.join('  '));
    note.hidden = lines.length === 0;
  };
  // a turned phone or a new window size groups the pins anew for the width they now have
  on(window, 'resize', () => {
    const width = frame.getBoundingClientRect().width;
    if (width > 0 && width !== drawnFor.width) draw(drawnFor.shows, drawnFor.searched);
  });
  return { draw };
}
