import type { IconNode } from 'lucide';
import {
  BookOpen,
  CalendarPlus,
  CircleDollarSign,
  House,
  Info,
  LocateFixed,
  Map as MapIcon,
  MapPin,
  Star,
} from 'lucide';
import type { Layout, ScreenId, TabId } from './types.ts';

// The screens, their routes, the tab bar and the home menu as data. The frame, the tab bar and the
// reporting each walk one of these tables; a label or an order changes here only.

export type BackButton = 'history' | 'named';

export interface ScreenEntry {
  /** Null: no header bar. */
  header: null | {
    /** Null: the screen's module sets it (or, on page-shows, the centre holds choosers). */
    title: string | null;
    back?: BackButton;
    /** The identifier the info button hands to showInfo. */
    info?: string;
  };
  /** Label of the full-width button above the tab bar; where it leads is in ROUTES. */
  footerButton?: string;
  /** A list in the content; a text is the placeholder of its filter box, null: no filter box. */
  list?: string | null;
  /** What the filtered rows are, for "No shows match "…".". */
  rows?: string;
  /** Every filter box is emptied each time this screen is about to be shown. */
  resetsFilters?: true;
  /** Null: no tab is highlighted. */
  tab: TabId | null;
  /** Reported each time the screen has come into view; null: nothing is reported. */
  pageView: string | null;
  /** Header and footer scroll with the content, and the logo banner stands below the header. */
  flowing?: true;
}

export const SCREENS = {
  home: { header: null, tab: 'home', pageView: 'page-home' },
  'page-shows': {
    header: { title: null, info: 'page-shows-info' },
    footerButton: 'Manually Select or Change Location',
    list: 'Filter shows...',
    rows: 'shows',
    resetsFilters: true,
    tab: 'nearbyShows',
    pageView: 'page-shows',
  },
  'page-shows-details': {
    header: { title: null, back: 'history' },
    tab: 'browseShows',
    pageView: 'page-shows-details',
  },
  'page-states': {
    header: { title: 'Select A State', info: 'page-states-info' },
    list: 'Filter by states...',
    rows: 'states',
    resetsFilters: true,
    tab: 'browseShows',
    pageView: 'page-states',
  },
  'page-cities': {
    header: { title: 'Select City', back: 'history', info: 'page-cities-info' },
    list: 'Filter by cities...',
    rows: 'cities',
    resetsFilters: true,
    tab: 'browseShows',
    pageView: 'page-cities',
  },
  'page-shows_cities': {
    header: { title: null, back: 'history', info: 'page-shows_cities-info' },
    list: 'Filter shows...',
    rows: 'shows',
    resetsFilters: true,
    tab: 'browseShows',
    pageView: 'page-shows_cities',
  },
  'page-gunValues': {
    header: { title: 'Gun Values', info: 'page-gunValues-info' },
    list: null,
    resetsFilters: true,
    tab: 'gunValues',
    pageView: 'page-gunValues',
  },
  'page-shows_manufacturers': {
    header: { title: 'Manufacturer List', back: 'named', info: 'page-shows_manufacturers-info' },
    list: 'Filter or Browse Manufacturer name.',
    rows: 'makers',
    resetsFilters: true,
    tab: 'gunValues',
    pageView: 'page-shows_manufacturers',
  },
  'page-shows_models': {
    header: { title: null, back: 'named', info: 'page-shows-models-info' },
    list: 'Filter or Browse Models.',
    rows: 'models',
    resetsFilters: true,
    tab: 'gunValues',
    pageView: 'page-shows_models',
  },
  photo_finder: {
    header: { title: null, back: 'history' },
    tab: 'gunValues',
    pageView: 'photo_finder',
  },
  'page-shows-model-details': {
    header: { title: null, back: 'history', info: 'page-shows-model-details-info' },
    footerButton: 'Back to Models',
    tab: 'gunValues',
    pageView: 'page-shows-model-details',
  },
  'page-favorites': {
    header: { title: 'Favorites' },
    list: 'Filter favorites...',
    rows: 'favorites',
    resetsFilters: true,
    tab: 'favorites',
    pageView: 'page-favorites',
  },
  'page-info': { header: { title: null, back: 'history' }, tab: null, pageView: 'page-info' },
  'login-page': { header: { title: 'Sign In', back: 'history' }, tab: 'gunValues', pageView: 'login-page' },
  'page-listing': {
    header: { title: 'List Your Show', info: 'page-listing-info' },
    tab: 'listYourShow',
    pageView: 'page-listing',
    flowing: true,
  },
  'page-mailSent': { header: { title: 'Kadrel' }, tab: 'listYourShow', pageView: null },
} as const satisfies Record<ScreenId, ScreenEntry>;

/** Screens whose content is a list the frame builds (the `list` column of the screen table). */
export type ListScreenId = {
  [K in ScreenId]: (typeof SCREENS)[K] extends { list: unknown } ? K : never;
}[ScreenId];

export type HomeItemId = 'gunShows' | 'gunValues' | 'aboutUs' | 'eBooks' | 'listYourShow' | 'favorites';

/** How a screen is entered (besides back). The frame wires the kinds it owns: tab, home, footer, back. */
export type Route =
  | { start: true }
  | { tab: TabId }
  | { home: HomeItemId }
  /** The footer button of that screen. */
  | { footer: ScreenId }
  /** The named-target back button of that screen. */
  | { back: ScreenId }
  | { row: ScreenId }
  | { infoButton: true }
  /** An operation of another feature. */
  | { by: string };

export const ROUTES: Record<ScreenId, readonly Route[]> = {
  home: [{ start: true }, { tab: 'home' }, { by: 'the shared failure handler' }],
  'page-shows': [{ home: 'gunShows' }, { tab: 'nearbyShows' }, { by: 'making a city the current location' }],
  'page-shows-details': [{ row: 'page-shows' }, { row: 'page-shows_cities' }, { row: 'page-favorites' }],
  'page-states': [{ tab: 'browseShows' }, { footer: 'page-shows' }],
  'page-cities': [{ row: 'page-states' }],
  'page-shows_cities': [{ row: 'page-cities' }],
  'page-gunValues': [
    { home: 'gunValues' },
    { tab: 'gunValues' },
    { back: 'page-shows_manufacturers' },
    { by: 'a successful sign-in' },
  ],
  'page-shows_manufacturers': [{ row: 'page-gunValues' }, { back: 'page-shows_models' }],
  'page-shows_models': [{ row: 'page-shows_manufacturers' }, { footer: 'page-shows-model-details' }],
  photo_finder: [{ row: 'page-shows_models' }],
  'page-shows-model-details': [
    { row: 'page-shows_models' },
    { row: 'photo_finder' },
    { row: 'page-favorites' },
  ],
  'page-favorites': [{ home: 'favorites' }, { tab: 'favorites' }],
  'page-info': [{ infoButton: true }, { home: 'aboutUs' }, { home: 'eBooks' }],
  'login-page': [{ by: 'the model list, when the catalogue asks for sign-in' }],
  'page-listing': [{ home: 'listYourShow' }, { tab: 'listYourShow' }],
  'page-mailSent': [{ by: 'a successful show submission, with a slide' }],
};

/** A lookup in these tables that must find something: a miss is a fault of the tables. */
export function required<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new Error(`screen table: no ${what}`);
  return value;
}

export interface FrameTargets {
  tab: Map<TabId, ScreenId>;
  home: Map<HomeItemId, ScreenId>;
  footer: Map<ScreenId, ScreenId>;
  back: Map<ScreenId, ScreenId>;
}

/** Where each control the frame owns leads, read from the routes. */
export function frameTargets(routes: Record<ScreenId, readonly Route[]> = ROUTES): FrameTargets {
  const targets: FrameTargets = { tab: new Map(), home: new Map(), footer: new Map(), back: new Map() };
  for (const [to, entries] of Object.entries(routes) as [ScreenId, readonly Route[]][]) {
    for (const route of entries) {
      if ('tab' in route) targets.tab.set(route.tab, to);
      else if ('home' in route) targets.home.set(route.home, to);
      else if ('footer' in route) targets.footer.set(route.footer, to);
      else if ('back' in route) targets.back.set(route.back, to);
    }
  }
  return targets;
}

const BOTH: readonly Layout[] = ['phone', 'tablet'];

export interface TabEntry {
  id: TabId;
  label: string;
  icon: IconNode;
  layouts: readonly Layout[];
}

export const TABS: readonly TabEntry[] = [
  { id: 'home', label: 'Home', icon: House, layouts: BOTH },
  { id: 'gunValues', label: 'Gun Values', icon: CircleDollarSign, layouts: BOTH },
  { id: 'nearbyShows', label: 'Nearby Shows', icon: LocateFixed, layouts: BOTH },
  { id: 'browseShows', label: 'Browse Shows', icon: MapIcon, layouts: BOTH },
  { id: 'listYourShow', label: 'List Your Show', icon: CalendarPlus, layouts: ['tablet'] },
  { id: 'favorites', label: 'Favorites', icon: Star, layouts: ['tablet'] },
];

export interface HomeItem {
  id: HomeItemId;
  label: string;
  icon: IconNode;
  /** The item calls showInfo with this identifier instead of going to a screen. */
  info?: string;
  layouts: readonly Layout[];
}

export const HOME_ITEMS: readonly HomeItem[] = [
  { id: 'gunShows', label: 'GUN SHOWS', icon: MapPin, layouts: BOTH },
  { id: 'gunValues', label: 'GUN VALUES', icon: CircleDollarSign, layouts: BOTH },
  { id: 'aboutUs', label: 'ABOUT US', icon: Info, info: 'about_text', layouts: BOTH },
  { id: 'eBooks', label: 'eBOOKS', icon: BookOpen, info: 'ebook_text', layouts: BOTH },
  { id: 'listYourShow', label: 'List Your Show', icon: CalendarPlus, layouts: ['phone'] },
  { id: 'favorites', label: 'Favorites', icon: Star, layouts: ['phone'] },
];
