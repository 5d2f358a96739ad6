import { el, setText } from '../../platform/dom.ts';
import type { MapSwitchDeps } from '../map-switch.ts';
import { createShowsMap } from './map-view.ts';
import type { ListedShow } from './pins.ts';

// A list screen's map: in place of the list while it is on view, drawn again from the list's shows
// whenever they change.

export interface MapScreen {
  /** From the list to the map, or back. */
  toggle(): void;
  /** The list's shows changed: a map on view is drawn again once the list's fill is done. */
  changed(): void;
  showList(): void;
}

export function createMapScreen(
  button: HTMLButtonElement,
  shows: readonly ListedShow[],
  deps: MapSwitchDeps,
): MapScreen {
  const holder = el('div', { class: 'shows-map-holder', hidden: true });
  deps.content.appendChild(holder);
  const map = createShowsMap(holder, deps.open);
  let onMap = false;
  let redrawing = false;
  const setOnMap = (value: boolean): void => {
    onMap = value;
    setText(button, value ? 'List' : 'Map');
    deps.list.root.hidden = value;
    holder.hidden = !value;
    if (value) map.draw(shows, deps.place());
  };
  return {
    toggle: () => setOnMap(!onMap),
    changed() {
      if (!onMap || redrawing) return;
      redrawing = true;
      queueMicrotask(() => {
        redrawing = false;
        if (onMap) map.draw(shows, deps.place());
      });
    },
    showList: () => setOnMap(false),
  };
}
