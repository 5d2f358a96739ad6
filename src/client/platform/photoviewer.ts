// The full-screen photo viewer, bound to a gallery of tiles (photoviewer-browser.ts).

export interface ViewerPhoto {
  /** The full-size picture. */
  src: string;
  caption: string;
}

export interface PhotoViewer {
  /**
   * From now on a tap on a tile of the gallery (an element with data-photo-index, counted from 0)
   * opens the viewer at that photo, with all the photos in their order.
   */
  bind(name: string, gallery: HTMLElement, photos: readonly ViewerPhoto[]): void;
  /** Undoes that binding and closes a viewer it opened. */
  release(name: string): void;
}
