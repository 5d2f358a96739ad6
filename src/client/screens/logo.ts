import { el, svgEl } from '../platform/dom.ts';

// The Kadrel mark: a map pin whose head carries a K. Drawn in currentColor so it follows the scheme.

const PIN = 'M12 22.5s-7.5-6.6-7.5-12.7a7.5 7.5 0 0 1 15 0c0 6.1-7.5 12.7-7.5 12.7z';
const K = 'M9.6 6.2v7.4M14.6 6.2 10 9.9l4.6 3.7';

export function logoMark(className = 'logo-mark'): SVGElement {
  return svgEl(
    'svg',
    { class: className, viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
    svgEl('path', { d: PIN, fill: 'currentColor' }),
    svgEl('path', {
      d: K,
      fill: 'none',
      stroke: 'var(--logo-letter, #fff)',
      'stroke-width': 2.2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
}

export function logoBanner(): HTMLElement {
  return el(
    'div',
    { class: 'banner', role: 'img', 'aria-label': 'Kadrel' },
    logoMark(),
    el('span', { class: 'banner-word', 'aria-hidden': 'true' }, 'Kadrel'),
  );
}
