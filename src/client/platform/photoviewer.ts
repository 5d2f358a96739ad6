// The full-screen photo viewer, bound to a gallery of tiles (photoviewer-browser.ts).

export interface ViewerPhoto {
  /** The full-size picture. */
  src: string;
  caption: string;
}

export interface PhotoViewer {
  /**
   * From now on a tap on a tile of the gallery (an element with data-photo-index, counted from 0)
   * opens the viewer at that photo, with all the photos in their order; `loaded` hears of each
   * picture the viewer has loaded (the one shown, and those beside it), by its place in the list.
   */
  bind(
    name: string,
    gallery: HTMLElement,
    photos: readonly ViewerPhoto[],
    loaded?: (index: number) => void,
  ): void;
  /** Undoes that binding and closes a viewer it opened. */
  release(name: string): void;
}
