import { el, on, setAttrs } from '../platform/dom.ts';
import type { StarImage, StarView } from './save.ts';

// The star of the details screens' headers: the one part of the favourites the screens draw.

export interface StarButton extends StarView {
  node: HTMLElement;
  onTap(action: () => void): void;
}

/** The header's star; its pressed state says what its image shows. */
export function createStarButton(assetBase: string): StarButton {
  const image = el('img', { class: 'star-image', alt: '', width: 28, height: 28 });
  const node = el(
    'button',
    {
      type: 'button',
      class: 'icon-button star',
      title: 'Save as favorite',
      'aria-label': 'Save as favorite',
    },
    image,
  );
  return {
    node,
    setStar(star: StarImage) {
      image.setAttribute('src', `${assetBase}${star}`);
      setAttrs(node, { 'aria-pressed': star === 'isfav.png' ? 'true' : 'false' });
    },
    onTap: (action) => void on(node, 'click', action),
  };
}
