import type { InfoLinkKey } from '../../shared/app-config.ts';
import { el, type Child } from '../platform/dom.ts';

// Formatted text as data, turned into DOM through the helper: no markup strings anywhere.

export type Inline =
  | string
  | { bold: Inline[] }
  | { boldItalic: Inline[] }
  /** An external link; its address is a deployment setting. */
  | { link: InfoLinkKey; text: Inline[] };

export type Block =
  { heading: string } | { paragraph: Inline[] } | { bullets: Inline[][] } | { numbered: Inline[][] };

export interface RenderOptions {
  /** The address of a link setting; empty when the deployment has none. */
  address(key: InfoLinkKey): string;
  link(text: string, address: string): HTMLAnchorElement;
  /** A heading as a paragraph of its own, or as a bold line without paragraph spacing. */
  heading: 'paragraph' | 'line';
}

function inline(part: Inline, options: RenderOptions): Child {
  if (typeof part === 'string') return part;
  if ('bold' in part) return el('strong', {}, ...part.bold.map((p) => inline(p, options)));
  if ('boldItalic' in part)
    return el('strong', {}, el('em', {}, ...part.boldItalic.map((p) => inline(p, options))));
  const address = options.address(part.link);
  const text = part.text.map((p) => inline(p, options));
  if (!address) return el('span', {}, ...text); // no address configured: plain text, not a dead link
  const anchor = options.link('', address);
  anchor.append(...text.filter((c): c is Node | string => Boolean(c)));
  return anchor;
}

function block(part: Block, options: RenderOptions): HTMLElement {
  const runs = (parts: Inline[]): Child[] => parts.map((p) => inline(p, options));
  if ('heading' in part)
    return el('h2', { class: `info-heading info-heading-${options.heading}` }, part.heading);
  if ('paragraph' in part) return el('p', {}, ...runs(part.paragraph));
  const items = 'bullets' in part ? part.bullets : part.numbered;
  return el('bullets' in part ? 'ul' : 'ol', {}, ...items.map((item) => el('li', {}, ...runs(item))));
}

export function renderText(blocks: readonly Block[], options: RenderOptions): HTMLElement[] {
  return blocks.map((part) => block(part, options));
}
