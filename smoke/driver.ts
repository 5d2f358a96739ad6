// What a journey asks of a browser, whichever protocol drives it. Scripts run in the page as the
// body of an async function whose arguments are `args`; they are plain JavaScript text, because
// functions compiled by the TypeScript loader carry helpers the page does not have.

export interface EngineDriver {
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real click on the element the selector finds: at its centre, or `at` from its top left corner. */
  click(selector: string, at?: { x: number; y: number }): Promise<void>;
  /** Real key presses into the element the selector finds. */
  type(selector: string, text: string): Promise<void>;
  /** Real key presses into whatever has the focus; "\t" is the Tab key. */
  keys(text: string): Promise<void>;
  /** A PNG of the window, kept beside the report when a journey fails. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** One way to run a journey's engine: its name in reports, and how it starts. */
export interface Engine {
  name: string;
  /** Why the engine cannot run here and how to get it, or null when it can. */
  missing(): string | null;
  start(baseUrl: string, position: { latitude: number; longitude: number }): Promise<EngineDriver>;
  /** Whether the position must be stubbed inside the page because the driver cannot set one. */
  stubsPosition: boolean;
  /**
   * Whether the driver's key presses reach the parts of a date entry. Firefox's drivers send keys
   * that its date entry never sees (a person's keys it takes), so there a date is set as a pick sets it.
   */
  keysReachDates: boolean;
}

/** A script body as an async function of `args`, with the page helpers in reach. */
export function pageFunction(body: string): string {
  return `(async function (...args) {${PAGE_HELPERS}\n${body}\n})`;
}

/** Page helpers every script may use: finding what a user sees, by its text. */
const PAGE_HELPERS = `
const shownScreen = () => [...document.querySelectorAll('.screen')].find((s) => !s.hidden) ?? null;
const screenOf = (id) => document.querySelector('.screen[data-screen="' + id + '"]');
const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
const textOf = (el) => (el.textContent ?? '').replace(/\\s+/g, ' ').trim();
const dialogBox = () => [...document.querySelectorAll('[role="alertdialog"]')].find(visible) ?? null;
function findIn(scope, selector, text) {
  const root = scope === 'dialog' ? dialogBox() : scope ? screenOf(scope) : shownScreen();
  if (!root) return null;
  return [...root.querySelectorAll(selector)].find(
    (el) => visible(el) && (text === null || textOf(el).toLowerCase().includes(text.toLowerCase())),
  ) ?? null;
}
/** The element once it has stopped moving (a screen slides in): the same place two polls running. */
function settled(el) {
  const r = el.getBoundingClientRect();
  const place = [r.x, r.y, r.width, r.height].map(Math.round).join(',');
  const before = el.getAttribute('data-smoke-place');
  el.setAttribute('data-smoke-place', place);
  return before === place ? el : null;
}
function mark(el) {
  for (const old of document.querySelectorAll('[data-smoke]')) old.removeAttribute('data-smoke');
  el.setAttribute('data-smoke', '1');
  return '[data-smoke="1"]';
}
`;
