// Server-rendered operator pages. Every value goes through `html`, which escapes what it is given
// unless it is markup this module built, so a submitted text can never become markup.

export class Markup {
  /**
   * Takes the text as finished markup and escapes nothing, so a value from outside must go through
   * `html` and never straight in here.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Arrays may nest, so the result of a `map` can stand in a template as it is. Booleans are left
 * out: a `condition && markup` does not type-check, which is why the templates write `: ''` for
 * the empty case.
 */
type Part = Markup | string | number | null | undefined | readonly Part[];

/**
 * Works in a single pass, so the & of an entity it has just written is not escaped again. Both
 * quotes are covered, which lets a value stand inside a quoted attribute; an unquoted attribute
 * could still be broken by a space. The `!` holds because the pattern matches only the five keys
 * of the map.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The order matters. Null and undefined become nothing rather than the words, while 0 still shows
 * as "0". Markup has to be caught before the last line, which would escape it a second time, and
 * arrays before it too, since String() would put commas between the items.
 */
function render(part: Part): string {
  if (part === null || part === undefined) return '';
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/**
 * The tag behind every template: the literal pieces are kept as written and each value between
 * them goes through `render`. There is always one more piece than there are values, so with two
 * values the third piece is added alone; that is what the length check is for.
 */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  return new Markup(
    strings.reduce((out, text, i) => out + text + (i < parts.length ? render(parts[i]) : ''), ''),
  );
}

/**
 * The closing slash is part of the value: the other addresses are made by appending to it, and the
 * redirect from the bare address cuts it off with slice(0, -1).
 */
export const ADMIN = '/admin/';
/**
 * Served outside the guarded scope, so the sign-in page can load it before there is a session.
 */
export const STYLESHEET = `${ADMIN}admin.css`;

export interface PageOptions {
  title: string;
  /** The signed-in operator, for the header and its sign-out form. */
  operator?: { mail: string; csrf: string } | undefined;
  notice?: string | undefined;
  /**
   * An empty list counts as no problems and draws no box.
   */
  problems?: readonly string[] | undefined;
}

/**
 * Puts the frame around a page's body. The body must be Markup, so a plain string is refused by
 * the type, while title, notice, problems and mail are strings and get escaped. Without an
 * operator, as before sign-in, the header has neither the links nor the sign-out form.
 */
export function page(options: PageOptions, body: Markup): string {
  const { operator } = options;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${options.title} · Kadrel operators</title>
        <link rel="stylesheet" href="${STYLESHEET}" />
      </head>
      <body>
        <header>
          <strong>Kadrel operators</strong>
          ${
            operator
              ? html`<nav>
                    <a href="${ADMIN}">Submissions</a> <a href="${ADMIN}shows">Shows</a>
                    <a href="${ADMIN}import">Import</a> <a href="${ADMIN}audit">Audit</a>
                    <a href="${ADMIN}password">Password</a>
                  </nav>
                  <form method="post" action="${ADMIN}logout" class="signout">
                    ${csrfField(operator.csrf)}<span>${operator.mail}</span> <button>Sign out</button>
                  </form>`
              : ''
          }
        </header>
        <main>
          <h1>${options.title}</h1>
          ${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}
          ${
            options.problems?.length
              ? html`<ul class="problems" role="alert">
                  ${options.problems.map((p) => html`<li>${p}</li>`)}
                </ul>`
              : ''
          }
          ${body}
        </main>
      </body>
    </html> `.text;
}

/**
 * The guard looks the token up under this name in the parsed body. The show form's schema spells
 * `csrf` out itself, so a new name has to be set there as well.
 */
export const CSRF_FIELD = 'csrf';

/** A table of rows that stacks into labelled lines on a narrow screen. */
export function listTable(headers: readonly string[], rows: readonly (readonly Part[])[]): Markup {
  // Cells are matched to headers by position, so a row needs its cells in header order. Each cell
  // repeats its header in `data-label`, which the stylesheet prints before the cell once the head
  // is hidden on a narrow screen; a cell beyond the last header gets an empty label.
  return html`<table class="list">
    <thead>
      <tr>
        ${headers.map((header) => html`<th>${header}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (cells) =>
          html`<tr>
            ${cells.map((cell, i) => html`<td data-label="${headers[i]}">${cell}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** An audit line's changes as text: `field: before → after`, or a kept row field by field. */
export function describeChanges(json: string): string {
  let changes: Record<string, unknown>;
  try {
    changes = JSON.parse(json) as Record<string, unknown>;
  } catch {
    // Text that is not JSON is shown as it was stored, so one odd line does not cost the operator
    // the whole audit page.
    return json;
  }
  // Strings keep their JSON quotes, so the text "5" can be told from the number 5, and a missing
  // value shows as nothing.
  const text = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value));
  // An array is read as a pair of before and after: {"city":["Topeka","Wichita"]} gives `city:
  // "Topeka" → "Wichita"`. Anything else is read as a kept row, one indented line for each field.
  // The result is plain text with line breaks, still to be escaped by `html`.
  return Object.entries(changes)
    .map(([field, change]) =>
      Array.isArray(change)
        ? `${field}: ${text(change[0])} → ${text(change[1])}`
        : `${field}:\n${Object.entries(change as Record<string, unknown>)
            .map(([name, value]) => `  ${name} = ${text(value)}`)
            .join('\n')}`,
    )
    .join('\n');
}

/**
 * Needed in every form that posts: the guard checks the token on each request that is not GET,
 * HEAD or OPTIONS, before the handler runs.
 */
export function csrfField(token: string): Markup {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${token}" />`;
}

/** A date and time in UTC, as the audit and the lists show it. */
export function when(at: number): string {
  // Keeps the first 16 characters of the ISO form, so seconds are cut and not rounded: 0 gives
  // "1970-01-01 00:00 UTC". A number that is no valid date makes toISOString throw.
  return `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * The class names are those the templates write, so the two change together. Below 40rem the
 * `table.list` rules hide the head and depend on the `data-label` that `listTable` sets.
 */
export const ADMIN_CSS = `
:root { color-scheme: light dark; --line: #8884; --accent: #b4451f; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; }
header { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: center; padding: .6rem 1rem; border-bottom: 1px solid var(--line); }
header nav { display: flex; flex-wrap: wrap; gap: .75rem; }
.signout { margin-left: auto; display: flex; gap: .5rem; align-items: center; }
main { padding: 1rem; max-width: 60rem; }
h1 { font-size: 1.4rem; margin: .2rem 0 1rem; }
a { color: var(--accent); }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: .35rem .5rem; border-bottom: 1px solid var(--line); overflow-wrap: break-word; }
th { white-space: nowrap; }
.fields { display: grid; grid-template-columns: minmax(8rem, 12rem) 1fr; gap: .4rem .75rem; align-items: center; }
.fields label { font-weight: 600; }
input[type=text], input[type=email], input[type=password], textarea { width: 100%; font: inherit; padding: .35rem .45rem; }
textarea { min-height: 5rem; }
.actions { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin: 1rem 0; }
.actions input[type=text] { flex: 1 1 12rem; width: auto; }
button { font: inherit; padding: .45rem .9rem; cursor: pointer; }
button.danger { color: #fff; background: #a02020; border: 0; }
.notice { padding: .5rem .75rem; background: #2a7a2a22; border-left: 4px solid #2a7a2a; }
.problems { padding: .5rem 1.75rem; background: #a0202022; border-left: 4px solid #a02020; }
.actions.bar { position: sticky; bottom: 0; z-index: 1; margin: 1rem 0 0; padding: .6rem 0; background: Canvas; border-top: 1px solid var(--line); }
.tabs { display: flex; gap: 1rem; margin: 0 0 .75rem; }
.tabs a[aria-current] { color: inherit; font-weight: 700; text-decoration: none; border-bottom: 3px solid var(--accent); }
.search { display: flex; flex-wrap: wrap; gap: .5rem .75rem; align-items: end; margin: 0 0 1rem; }
.search label { display: flex; flex-direction: column; font-size: .85rem; font-weight: 600; }
.search input, .search select { font: inherit; padding: .3rem .4rem; max-width: 11rem; }
.search input[name=state] { width: 4rem; }
.pager { display: flex; flex-wrap: wrap; gap: .35rem 1rem; align-items: baseline; margin: .5rem 0; }
.pager [aria-disabled] { color: GrayText; }
.stored { margin: .2rem 0 0; font-size: .85rem; color: #b02a2a; }
.tell { display: inline-flex; gap: .35rem; align-items: center; }
.confirm { display: grid; gap: .5rem; max-width: 36rem; }
.confirm textarea { width: 100%; }
td form { margin: 0; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; font-size: .85rem; }
details { margin: 1rem 0; }
@media (max-width: 40rem) {
  .fields { grid-template-columns: 1fr; }
  .signout { margin-left: 0; }
  .actions.bar { gap: .35rem; padding: .4rem 0; }
  .actions.bar button { padding: .35rem .6rem; font-size: .9rem; }
  .tell { font-size: .85rem; }
  table.list thead { display: none; }
  table.list, table.list tbody, table.list tr, table.list td { display: block; }
  table.list tr { padding: .4rem 0; border-bottom: 1px solid var(--line); }
  table.list td { border: 0; padding: .1rem 0; }
  table.list td::before { content: attr(data-label) ": "; font-weight: 600; }
}
`;
