import type { IconNode } from 'lucide';
import { el, svgEl } from '../platform/dom.ts';

// Icons are lucide's node lists (ISC licence; its notice is in THIRD_PARTY_NOTICES.md) drawn through
// the DOM helper, so only the icons in use end up in the build.

export function icon(node: IconNode, className = 'icon'): SVGElement {
  return svgEl(
    'svg',
    {
      class: className,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    ...node.map(([tag, attrs]) => svgEl(tag, attrs)),
  );
}

/** A button with an icon and no text; the label is both its tool-tip and its accessible name. */
export function iconButton(node: IconNode, label: string, className = ''): HTMLButtonElement {
  return el(
    'button',
    { type: 'button', class: `icon-button ${className}`.trim(), title: label, 'aria-label': label },
    icon(node),
  );
}
