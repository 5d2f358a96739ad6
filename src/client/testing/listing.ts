import { FIELDS, type ListingValues } from '../../shared/listing-form.ts';

// The list-your-show form as the tests fill it.

export const EMPTY_LISTING = Object.fromEntries(FIELDS.map((field) => [field.name, ''])) as ListingValues;

/** Every required field filled and valid; the optional ones empty. */
export const FILLED_LISTING: ListingValues = {
  ...EMPTY_LISTING,
  startdate: '2026-09-05',
  enddate: '2026-09-06',
  eventname: 'Spring Show',
  venuename: 'Expo Hall',
  venaddress: '1 Fair Road',
  venstate: 'TX',
  vencity: 'Austin',
  firstname: 'Ann',
  lastname: 'Lee',
  email: 'ann@example.com',
};
