import { delegate } from './dom.ts';
import type { OpenViewer } from './photoswipe.ts';
import type { PhotoViewer } from './photoviewer.ts';

// The photo viewer is PhotoSwipe, whose code (and that of its entry in the browser's history) is
// fetched on the first tap on a photo, so that it costs the start of the app nothing.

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
        void import('./photoswipe.ts').then(({ openInHistory }) => {
          // released, or opened by another tap, while the viewer's code was on its way
          if (bindings.get(name) !== binding || binding.open) return;
          binding.open = openInHistory(win, gallery, photos, Number(tile.dataset.photoIndex), {
            loaded: (index) => loaded?.(index),
            closed: () => (binding.open = null),
          });
        });
      });
      bindings.set(name, binding);
    },
    release,
  };
}
