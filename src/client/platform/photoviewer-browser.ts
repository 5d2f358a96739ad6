import { delegate } from './dom.ts';
import type { OpenViewer } from './photoswipe.ts';
import type { PhotoViewer } from './photoviewer.ts';

// The photo viewer is PhotoSwipe, whose code is fetched on the first tap on a photo, so that it
// costs the start of the app nothing. An open viewer stands in the browser's history as an entry of
// its own, so the phone's back key closes it rather than leaving the screen under it.

const VIEWER_ENTRY = 'kadrelViewer';

function isViewerEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && VIEWER_ENTRY in state;
}

interface Binding {
  off(): void;
  open: OpenViewer | null;
}

export function createPhotoSwipeViewer(win: Window): PhotoViewer {
  const bindings = new Map<string, Binding>();

  const release = (name: string): void => {
    const binding = bindings.get(name);
    if (!binding) return;
    bindings.delete(name);
    binding.off();
    binding.open?.close();
  };

  return {
    bind(name, gallery, photos, loaded) {
      release(name);
      const binding: Binding = { off: () => {}, open: null };
      binding.off = delegate(gallery, 'click', '[data-photo-index]', (tile, event) => {
        event.preventDefault();
        if (binding.open) return;
        void import('./photoswipe.ts').then(({ openPhotoSwipe }) => {
          // released, or opened by another tap, while the viewer's code was on its way
          if (bindings.get(name) !== binding || binding.open) return;
          let closedByBack = false;
          const onBack = (): void => {
            closedByBack = true;
            binding.open?.close();
          };
          win.history.pushState({ [VIEWER_ENTRY]: true }, '');
          win.addEventListener('popstate', onBack);
          const opened = openPhotoSwipe(win, gallery, photos, Number(tile.dataset.photoIndex), {
            loaded: (index) => loaded?.(index),
            closed: () => {
              binding.open = null;
              win.removeEventListener('popstate', onBack);
              // closed by its own button: its entry goes, unless a screen change has covered it
              if (!closedByBack && isViewerEntry(win.history.state)) win.history.back();
            },
          });
          binding.open = opened;
        });
      });
      bindings.set(name, binding);
    },
    release,
  };
}
