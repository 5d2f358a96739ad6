// The screen identifiers and the navigation contract every feature module is written against.

export const SCREEN_IDS = [
  'home',
  'page-shows',
  'page-shows-details',
  'page-states',
  'page-cities',
  'page-shows_cities',
  'page-gunValues',
  'page-shows_manufacturers',
  'page-shows_models',
  'photo_finder',
  'page-shows-model-details',
  'page-favorites',
  'page-info',
  'login-page',
  'page-listing',
  'page-mailSent',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export const TAB_IDS = [
  'home',
  'gunValues',
  'nearbyShows',
  'browseShows',
  'listYourShow',
  'favorites',
] as const;
export type TabId = (typeof TAB_IDS)[number];

export type Layout = 'phone' | 'tablet';

export type Transition = 'fade' | 'slide';

/** About to be shown, came into view, about to be hidden. */
export type ScreenStep = 'beforeShow' | 'shown' | 'beforeHide';

export interface Navigation {
  /** Forward change; adds to the history. Showing the screen already shown does nothing. */
  show(id: ScreenId, transition?: Transition): void;
  /** Back through the history, playing the entering transition in reverse. */
  back(): void;
  readonly current: ScreenId | null;
  /** Handlers of one step run in the order they were added. */
  on(id: ScreenId, step: ScreenStep, handler: () => void): void;
}

/** One screen's frame, as feature modules fill it. */
export interface ScreenView {
  readonly id: ScreenId;
  readonly root: HTMLElement;
  /** Scrolls between the fixed header and footer; a list screen's list is already in it. */
  readonly content: HTMLElement;
  /** Header bar, after the back button (page-shows: the refresh button). */
  readonly headerStart: HTMLElement;
  /** Header bar centre; holds the title (page-shows: the two choosers). */
  readonly headerCentre: HTMLElement;
  /** Header bar right end, before the info button (the favourite star). */
  readonly headerEnd: HTMLElement;
  /** Across the width below the header bar; not shown while empty. */
  readonly band: HTMLElement;
  /** The list of a list screen (`listOf` gives it typed); null elsewhere. */
  readonly list: FilteredList | null;
  /** The full-width button above the tab bar, on the screens whose table entry names one. */
  readonly footerButton: HTMLButtonElement | null;
  setTitle(text: string): void;
  /** Replaces the footer button's action; until then it goes to the screen its table entry names. */
  onFooterButton(action: () => void): void;
  /** Replaces the back button's action; until then it goes to its target or back in the history. */
  onBack(action: () => void): void;
  /** Points a named-target back button elsewhere; the label is its tool-tip and accessible name. */
  setBackTarget(to: ScreenId, label?: string): void;
}

/** What a tap on a row hands over: the key the row was added with. */
export type RowHandler = (key: string) => void;

export interface RowOptions {
  heading: string;
  /** The row's second line, in smaller type under the heading. */
  secondLine?: string;
  /** A row with a key leads somewhere: a tap hands the key to the list's select handler. */
  key?: string;
  /** Adds an icon button "Delete" at the right end that hands the key to the delete handler. */
  deletable?: boolean;
}

/** The list of a list screen, with its filter box. All row text is plain text. */
export interface FilteredList {
  readonly root: HTMLElement;
  /** Null where the list has no filter box. */
  readonly filterBox: HTMLInputElement | null;
  clear(): void;
  addRow(row: RowOptions): HTMLElement;
  /** A centred, tall row such as "No records available."; filtered like any other row. */
  addMessage(text: string): HTMLElement;
  /** A row set apart by its background; filtered as an ordinary row, not as a heading. */
  addLetter(letter: string): HTMLElement;
  /** A heading row: hidden while a filter hides every row under it. */
  addHeading(text: string): HTMLElement;
  onSelect(handler: RowHandler): void;
  onDelete(handler: RowHandler): void;
  /** Empties the filter box and shows every row. */
  resetFilter(): void;
}

export interface Screens {
  view(id: ScreenId): ScreenView;
  /** Empties every filter box of the app and shows all rows again. */
  resetFilters(): void;
  /** A feature's own step when its tab is tapped, run before the tab's screen is shown. */
  onTab(tab: TabId, step: () => void): void;
}
