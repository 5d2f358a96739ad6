/*
 * Runs `firstFailure` over a table of forms and compares the field and message it gives back. Each
 * row's changes are laid over `FILLED_LISTING`, so a row names just the fields that matter to it,
 * and the rows expecting null also rely on that listing passing every check. Rows that break
 * several fields at once pin down the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import type { ListingValues } from '../../shared/listing-form.ts';
import { EMPTY_LISTING, FILLED_LISTING } from '../testing/listing.ts';
import { firstFailure } from './checks.ts';

/**
 * The row's title, the fields it changes, and the expected field and message, or null when the
 * form may be sent.
 */
type Case = [string, Partial<ListingValues>, [string, string] | null];

/**
 * Order matters even for single-field rows: an empty end date also sorts before any start date, so
 * "no end date" gets its own message because the required check runs ahead of the date comparison.
 * Dates compare as text: "2026-12-31" against "2027-01-10" is decided at the fourth character, 6
 * before 7, so the later day and month never count. Three blanks as an e-mail pass the required
 * check and fail the address check instead.
 */
const CASES: Case[] = [
  ['an empty form', EMPTY_LISTING, ['startdate', 'Please enter start date!!']],
  ['no start date', { startdate: '' }, ['startdate', 'Please enter start date!!']],
  ['no end date', { enddate: '' }, ['enddate', 'Please enter end date!!']],
  ['no event name', { eventname: '' }, ['eventname', 'Please enter event name!!']],
  ['no venue name', { venuename: '' }, ['venuename', 'Please enter venue name!!']],
  ['no venue address', { venaddress: '' }, ['venaddress', 'Please enter venue address!!']],
  ['no venue state', { venstate: '' }, ['venstate', 'Please enter venue state!!']],
  ['a venue state with a full stop', { venstate: 'Tex.' }, ['venstate', 'Special character are not allowed']],
  ['a venue state with a hyphen', { venstate: 'N-Y' }, ['venstate', 'Special character are not allowed']],
  ['a venue state with a comma', { venstate: 'TX,' }, ['venstate', 'Special character are not allowed']],
  ['a venue state with an accent', { venstate: 'Québec' }, ['venstate', 'Special character are not allowed']],
  ['a venue state with a tab', { venstate: 'New\tYork' }, ['venstate', 'Special character are not allowed']],
  ['a venue state of letters and blanks', { venstate: 'New York' }, null],
  ['a venue state with digits', { venstate: 'District 9' }, null],
  [
    'the state message wins over an empty city',
    { venstate: 'Tex.', vencity: '' },
    ['venstate', 'Special character are not allowed'],
  ],
  ['no venue city', { vencity: '' }, ['vencity', 'Please enter venue city!!']],
  ['no first name', { firstname: '' }, ['firstname', 'Please enter first name!!']],
  ['no last name', { lastname: '' }, ['lastname', 'Please enter last name!!']],
  ['no e-mail', { email: '' }, ['email', 'Please enter email address!!']],
  ['an e-mail of blanks', { email: '   ' }, ['email', 'Invalid email address']],
  ['an e-mail without a domain dot', { email: 'ann@example' }, ['email', 'Invalid email address']],
  ['an e-mail in capitals passes, lower-cased', { email: 'Ann.Lee@Example.COM' }, null],
  [
    'blanks count as content in every required field',
    {
      eventname: ' ',
      venuename: ' ',
      venaddress: ' ',
      venstate: ' ',
      vencity: ' ',
      firstname: ' ',
      lastname: ' ',
    },
    null,
  ],
  [
    'an end date before the start date',
    { startdate: '2026-09-06', enddate: '2026-09-05' },
    ['enddate', 'End date is before the start date.'],
  ],
  [
    'an end date a year before, on a later day of the month',
    { startdate: '2027-01-10', enddate: '2026-12-31' },
    ['enddate', 'End date is before the start date.'],
  ],
  ['a one-day show', { startdate: '2026-09-06', enddate: '2026-09-06' }, null],
  [
    'the date order is told before the fields below it',
    { startdate: '2026-09-06', enddate: '2026-09-05', eventname: '' },
    ['enddate', 'End date is before the start date.'],
  ],
  [
    'optional fields hold any text',
    { website: 'not a url', tables: 'many', tablefees: '$$', zip: '?', work: 'call me' },
    null,
  ],
  [
    'the first failure in table order is the one told',
    { lastname: '', eventname: '', email: 'bad' },
    ['eventname', 'Please enter event name!!'],
  ],
];

describe('checkVal', () => {
  it.each(CASES)('%s', (_name, change, expected) => {
    // `change` is spread last so that its values replace the filled ones.
    const failure = firstFailure({ ...FILLED_LISTING, ...change });
    // A null failure short-circuits and stays null, which is what the passing rows expect.
    expect(failure && [failure.field, failure.message]).toEqual(expected);
  });
});
