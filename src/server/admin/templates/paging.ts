// The parts every list shares: its search form, its count and its pages.
import { html, type Markup } from '../html.ts';
import type { Page, ShowSearch } from '../lists.ts';

/** The list's address with these query values (empty ones left out). */
export function listAddress(path: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).filter(
    ([key, value]) => value !== '' && !(key === 'page' && value === 1),
  );
  const search = new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, String(v)])).toString();
  return search ? `${path}?${search}` : path;
}

export function searchForm(path: string, search: ShowSearch, hidden: Record<string, string> = {}): Markup {
  const field = (name: keyof ShowSearch, label: string, type = 'text') =>
    html`<label>${label} <input type="${type}" name="${name}" value="${search[name]}" /></label>`;
  return html`<form method="get" action="${path}" class="search" role="search">
    ${Object.entries(hidden).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`)}
    ${field('name', 'Name')} ${field('city', 'City')} ${field('state', 'State')}
    ${field('from', 'From', 'date')} ${field('to', 'To', 'date')}
    <button>Find</button>
  </form>`;
}

/** "123 found · page 2 of 3" with links to the first, previous, next and last pages. */
export function pager<T>(
  page: Page<T>,
  address: (page: number) => string,
  [one, many]: readonly [string, string],
): Markup {
  const link = (to: number, text: string, rel?: string) =>
    to >= 1 && to <= page.pages && to !== page.page
      ? html`<a href="${address(to)}" ${rel ? html`rel="${rel}"` : ''}>${text}</a>`
      : html`<span aria-disabled="true">${text}</span>`;
  return html`<nav class="pager" aria-label="Pages">
    <strong>${page.count.toLocaleString('en-US')} ${page.count === 1 ? one : many}</strong>
    <span>page ${page.page} of ${page.pages}</span>
    ${link(1, 'First')} ${link(page.page - 1, 'Previous', 'prev')} ${link(page.page + 1, 'Next', 'next')}
    ${link(page.pages, 'Last')}
  </nav>`;
}

/** The search as query values, for the pager's links. */
export function searchQuery(search: ShowSearch): Record<string, string> {
  return { ...search };
}
