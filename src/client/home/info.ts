/*
 * Keeps the texts as blocks of data and turns the one asked for into DOM when its button is
 * tapped. An identifier is looked up in a table, with the show-finder help standing in for those
 * it does not name, and the entry is rendered into one reused page before the app goes there. The
 * texts name their links by key; the addresses come from the configuration at render time.
 */
import type { AppContext } from '../app/context.ts';
import { clear, el } from '../platform/dom.ts';
import type { Block } from '../screens/richtext.ts';
import { renderText } from '../screens/richtext.ts';
import { externalLink } from '../screens/links.ts';

// The app's own help and information texts, and showInfo, which puts one of them on page-info.

const SHOW_FINDER_FAQ: readonly Block[] = [
  { heading: 'Gun Shows FAQ' },
  {
    paragraph: [
      'Every show in Kadrel comes from the listings of ',
      { bold: ['Tolvane Gun Show Magazine'] },
      ', the leading resource for complete gun show listings.',
    ],
  },
  {
    paragraph: [
      'Kadrel normally uses the location of your device to list the shows near you automatically. You can ',
      'change that location or set it by hand. The search radius (100 miles unless you choose another at the ',
      'top of the app) and the time frame (ALL unless you choose another) can be changed as well.',
    ],
  },
  {
    paragraph: [
      'In a show listing, tap the ',
      { bold: ['star'] },
      ' in the top-right corner to save the show to your Favorites. Web links in a listing open a new ',
      'browser window.',
    ],
  },
  {
    paragraph: [
      'Is a show missing? Please tell its promoter, who can enter it with ',
      { bold: ['List Your Show'] },
      '. Listings are managed by the show promoters only. Thank you for your help!',
    ],
  },
  {
    paragraph: [
      'To change your location, or to see the shows around a place you will visit, tap ',
      { bold: ['Nearby Shows'] },
      ', then ',
      { bold: ['Manually Select or Change Location'] },
      ', then a city near that place. Not every city is listed: each state offers a selection of its cities.',
    ],
  },
];

/**
 * Shown under four identifiers through GUN_VALUES_ENTRY, so an edit here changes the help of four
 * screens.
 */
const GUN_VALUES_FAQ: readonly Block[] = [
  { heading: 'Gun Values Information & FAQ' },
  {
    paragraph: [
      'Our values come from the printed Tolvane price guide, ',
      { boldItalic: ['Tolvane Gun Values Guide'] },
      ', with more than 110,000 prices in six condition grades and over 25,000 photos.',
    ],
  },
  {
    paragraph: [
      'The values are estimated retail values, based on the work of our contributing editors and other ',
      'experts. What a gun is worth depends strongly on its condition, and also on the time of year, the ',
      'region and the economy. Take the values as a guide, not a quote: a starting point for identifying a ',
      'firearm and for pricing a possible firearms transaction.',
    ],
  },
  {
    paragraph: [
      "To begin, you need to know the manufacturer's name. Browse to its first letter in the alphabetical ",
      'list on the first screen; a tap on the manufacturer lists all of its gun models.',
    ],
  },
  {
    paragraph: [
      'Models you save to ',
      { bold: ['Favorites'] },
      ' can be viewed offline. Before you travel to a show without reliable data service, save every model ',
      'you will need.',
    ],
  },
  {
    paragraph: [
      'Tap a photo to see it full size, and tap the ',
      { bold: ['X'] },
      ' to close it (not the back button).',
    ],
  },
  {
    paragraph: [
      "To be faster and to save on data costs, Kadrel loads a model's prices only when you browse to it, ",
      'and it stores nothing on your device unless you save a model to Favorites.',
    ],
  },
];

/**
 * Each link key here, such as publisherSite, needs an address in the configuration's infoLinks,
 * where showInfo looks it up. A bullet is itself a list of runs, so even one that holds a single
 * link is wrapped in an array.
 */
const ABOUT_TEXT: readonly Block[] = [
  { heading: 'About Us' },
  {
    paragraph: [
      { bold: ['Kadrel'] },
      ' is powered by Tolvane, the gun industry’s leading resource for gun show and auction listings, gun ',
      'reviews, gun values and prices, and advertising. Visit us at ',
      { link: 'publisherSite', text: ['our web site'] },
      '.',
    ],
  },
  { paragraph: ['This app offers ...'] },
  {
    bullets: [
      [{ bold: ['Free gun show listings:'] }, ' find gun shows near you or where you will be travelling.'],
      [
        { bold: ['Gun values and identification'] },
        ' for thousands of guns from ',
        { boldItalic: ['Tolvane Gun Values Guide'] },
        '.',
      ],
    ],
  },
  { paragraph: ['Find more from Tolvane on the web:'] },
  {
    bullets: [
      [{ link: 'publisherMagazine', text: ['Tolvane Gun Show Magazine'] }],
      [{ link: 'publisherPriceGuide', text: ['Tolvane Gun Values Guide'] }],
      [{ link: 'publisherAuctions', text: ['Tolvane Auctions'] }],
    ],
  },
  {
    paragraph: ['Tolvane is a part of ', { link: 'parentCompanySite', text: ['Tolvane Media'] }, '.'],
  },
];

/**
 * Used twice, as the heading inside the text and as the page title, so the two cannot differ.
 */
const EBOOK_TITLE = 'Get all of our Books on your Android Tablet';

/**
 * The sentence before the numbered block says three steps; adding or removing a step means
 * changing that sentence too.
 */
const EBOOK_TEXT: readonly Block[] = [
  { heading: EBOOK_TITLE },
  {
    paragraph: [
      'With the ',
      { bold: ['Tolvane Reader'] },
      ' app, every Tolvane book goes with you on your tablet: our price guides, our reference books and ',
      'the magazine, ready to read at the show.',
    ],
  },
  {
    paragraph: [
      'Get the app from its ',
      { link: 'ebookStore', text: ['store page'] },
      ', and sign up on ',
      { link: 'ebookSite', text: ['our e-book web site'] },
      '.',
    ],
  },
  { paragraph: ['Getting started takes three steps:'] },
  {
    numbered: [
      ['Sign up on ', { link: 'ebookSite', text: ['the e-book web site'] }, '.'],
      ['Get the ', { link: 'ebookStore', text: ['Tolvane Reader app'] }, ' from the store.'],
      ['Sign into the app with the user name and password from the web site.'],
    ],
  },
];

export interface InfoEntry {
  /**
   * Goes to the page's title, while the text opens with a heading block of its own. Except for the
   * e-book entry the two are separate strings, to be changed together.
   */
  title: string;
  text: readonly Block[];
  /**
   * Handed to renderText beside the blocks, so one text can be shown with its heading in two ways:
   * the show-finder help is 'paragraph' under its own identifier and 'line' as the fallback.
   */
  heading: 'paragraph' | 'line';
}

/**
 * One object for four keys of the table, so title, text and heading style stay the same on all
 * four.
 */
const GUN_VALUES_ENTRY: InfoEntry = {
  title: 'Gun Values Information & FAQ',
  text: GUN_VALUES_FAQ,
  heading: 'paragraph',
};

/**
 * Identifiers are matched exactly, and hyphens and underscores are mixed in them:
 * `page-shows_cities-info` is found, `page-shows-cities-info` is not and would bring the fallback
 * without any error.
 */
export const INFO_ENTRIES: ReadonlyMap<string, InfoEntry> = new Map([
  ['page-shows_cities-info', { title: 'Gun Shows FAQ', text: SHOW_FINDER_FAQ, heading: 'paragraph' }],
  ['page-gunValues-info', GUN_VALUES_ENTRY],
  ['page-shows_manufacturers-info', GUN_VALUES_ENTRY],
  ['page-shows-models-info', GUN_VALUES_ENTRY],
  ['page-shows-model-details-info', GUN_VALUES_ENTRY],
  ['about_text', { title: 'About Us', text: ABOUT_TEXT, heading: 'paragraph' }],
  ['ebook_text', { title: EBOOK_TITLE, text: EBOOK_TEXT, heading: 'paragraph' }],
]);

/** Every identifier the table does not name: the info buttons of the other show-finder screens. */
export const INFO_FALLBACK: InfoEntry = { title: 'Gun Shows FAQ', text: SHOW_FINDER_FAQ, heading: 'line' };

/**
 * Does not fail on an unknown identifier: `about_text` gives the About Us entry, an unlisted one
 * the gun shows help. A screen whose own help is left out of the table therefore shows that help
 * instead of reporting the gap.
 */
export function infoEntry(id: string): InfoEntry {
  return INFO_ENTRIES.get(id) ?? INFO_FALLBACK;
}

/** Fills page-info with the entry of the identifier and goes there with a fade. */
export function showInfo(ctx: Pick<AppContext, 'platform' | 'config' | 'nav' | 'screens'>, id: string): void {
  const view = ctx.screens.view('page-info');
  view.setTitle('');
  // The page is reused for each entry and the article below is appended, so without this the texts
  // would pile up under one another.
  clear(view.content);
  const entry = infoEntry(id);
  view.setTitle(entry.title);
  view.content.appendChild(
    el(
      'article',
      { class: 'info-text' },
      ...renderText(entry.text, {
        // Looked up on each rendering, so the blocks themselves hold no address.
        address: (key) => ctx.config.infoLinks[key],
        link: (text, address) => externalLink(ctx, text, address),
        heading: entry.heading,
      }),
    ),
  );
  // Comes last so that the page is complete when it fades in; if rendering throws, the app stays
  // on the screen it was on.
  ctx.nav.show('page-info', 'fade');
}
