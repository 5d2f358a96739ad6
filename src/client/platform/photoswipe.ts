import PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import './photoviewer.css';
import { setText } from './dom.ts';
import type { ViewerPhoto } from './photoviewer.ts';

// The viewer itself, in a chunk of its own that the app loads on the first tap on a photo. Its
// toolbar stands at the top; the caption bar is placed at the bottom.

/** A size with the thumbnail's proportions, large enough to fill the screen until the picture is in. */
function provisionalSize(tile: Element | null, win: Window): { width: number; height: number } {
  const thumb = tile?.querySelector('img');
  if (!thumb || thumb.naturalWidth === 0 || thumb.naturalHeight === 0)
    return { width: win.innerWidth, height: win.innerHeight };
  const scale =
    (2 * Math.max(win.innerWidth, win.innerHeight)) / Math.max(thumb.naturalWidth, thumb.naturalHeight);
  return { width: Math.round(thumb.naturalWidth * scale), height: Math.round(thumb.naturalHeight * scale) };
}

export interface OpenViewer {
  close(): void;
}

const VIEWER_ENTRY = 'kadrelViewer';

function isViewerEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && VIEWER_ENTRY in state;
}

/**
 * An open viewer stands in the browser's history as an entry of its own, so the phone's back key
 * closes it rather than leaving the screen under it.
 */
export function openInHistory(
  win: Window,
  gallery: HTMLElement,
  photos: readonly ViewerPhoto[],
  index: number,
  on: { loaded(index: number): void; closed(): void },
): OpenViewer {
  let closedByBack = false;
  const onBack = (): void => {
    closedByBack = true;
    opened.close();
  };
  win.history.pushState({ [VIEWER_ENTRY]: true }, '');
  win.addEventListener('popstate', onBack);
  const opened = openPhotoSwipe(win, gallery, photos, index, {
    loaded: on.loaded,
    closed: () => {
      on.closed();
      win.removeEventListener('popstate', onBack);
      // closed by its own button: its entry goes, unless a screen change has covered it
      if (!closedByBack && isViewerEntry(win.history.state)) win.history.back();
    },
  });
  return opened;
}

export function openPhotoSwipe(
  win: Window,
  gallery: HTMLElement,
  photos: readonly ViewerPhoto[],
  index: number,
  on: { loaded(index: number): void; closed(): void },
): OpenViewer {
  const dataSource: SlideData[] = photos.map((photo, i) => ({
    src: photo.src,
    alt: photo.caption,
    ...provisionalSize(gallery.querySelector(`[data-photo-index="${i}"]`), win),
  }));
  const viewer = new PhotoSwipe({
    dataSource,
    index,
    showHideAnimationType: 'fade',
    bgOpacity: 1,
    closeTitle: 'Close',
    arrowPrevTitle: 'Previous',
    arrowNextTitle: 'Next',
  });
  viewer.on('uiRegister', () => {
    viewer.ui?.registerElement({
      name: 'caption',
      appendTo: 'root',
      order: 9,
      onInit(element) {
        element.setAttribute('aria-live', 'polite');
        const update = (): void => setText(element, photos[viewer.currIndex]?.caption ?? '');
        viewer.on('change', update);
        update();
      },
    });
  });
  // The catalogue does not tell a picture's size; once it has come, the slide takes its real one.
  viewer.on('loadComplete', ({ content, isError }) => {
    const picture = content.element;
    const data = dataSource[content.index];
    if (isError || !(picture instanceof HTMLImageElement) || !data) return;
    on.loaded(content.index);
    const { naturalWidth: width, naturalHeight: height } = picture;
    if (width === 0 || (data.width === width && data.height === height)) return;
    Object.assign(data, { width, height });
    viewer.refreshSlideContent(content.index);
  });
  viewer.on('destroy', () => on.closed());
  // the viewer ignores a close while it fades in (a quick back key): that close waits for the fade
  let opening = true;
  let closeWhenOpen = false;
  viewer.on('openingAnimationEnd', () => {
    opening = false;
    if (closeWhenOpen) viewer.destroy();
  });
  viewer.init();
  viewer.element?.setAttribute('aria-label', 'Photo viewer');
  return {
    close() {
      if (opening) closeWhenOpen = true;
      else viewer.destroy();
    },
  };
}
