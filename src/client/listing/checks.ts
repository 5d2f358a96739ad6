import { isEmailAddress } from '../account/email.ts';
import type { FieldName, ListingValues } from '../../shared/listing-form.ts';

// The checks a show must pass before it is sent, in the order they are made. Only the first that
// fails is told; the fields not named here may hold any text.

export interface CheckFailure {
  field: FieldName;
  message: string;
}

interface Check extends CheckFailure {
  fails(value: string, form: ListingValues): boolean;
}

/** Blanks count as content: only a field with no character at all is empty. */
const empty = (value: string): boolean => value === '';
const required = (field: FieldName, message: string): Check => ({ field, message, fails: empty });

const CHECKS: readonly Check[] = [
  required('startdate', 'Please enter start date!!'),
  required('enddate', 'Please enter end date!!'),
  {
    // both are the date entries' year-month-day text, which compares as the days do
    field: 'enddate',
    message: 'End date is before the start date.',
    fails: (value, form) => value < form.startdate,
  },
  required('eventname', 'Please enter event name!!'),
  required('venuename', 'Please enter venue name!!'),
  required('venaddress', 'Please enter venue address!!'),
  required('venstate', 'Please enter venue state!!'),
  {
    field: 'venstate',
    message: 'Special character are not allowed',
    fails: (value) => /[^A-Za-z0-9 ]/.test(value),
  },
  required('vencity', 'Please enter venue city!!'),
  required('firstname', 'Please enter first name!!'),
  required('lastname', 'Please enter last name!!'),
  required('email', 'Please enter email address!!'),
  {
    field: 'email',
    message: 'Invalid email address',
    fails: (value) => !isEmailAddress(value.toLowerCase()),
  },
];

/** The first check the form fails, or null when it may be sent. */
export function firstFailure(values: ListingValues): CheckFailure | null {
  const failed = CHECKS.find((check) => check.fails(values[check.field], values));
  return failed ? { field: failed.field, message: failed.message } : null;
}
