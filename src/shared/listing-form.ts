// The list-your-show form `userForm`: its 21 fields in order, as the app shows and sends them and
// as the listing service puts them into the submission mail.

export type FieldKind = 'date' | 'text' | 'web' | 'email' | 'multiline';

export interface FormField {
  /** The key the submission sends it under. */
  name: string;
  label: string;
  kind: FieldKind;
  tooltip?: string;
}

export const FIELDS = [
  { name: 'startdate', label: 'Start Date: *', kind: 'date' },
  { name: 'enddate', label: 'End Date: *', kind: 'date' },
  { name: 'eventname', label: 'Event Name: *', kind: 'text', tooltip: 'Enter event name' },
  { name: 'venuename', label: 'Venue Name: *', kind: 'text', tooltip: 'Enter venue name' },
  { name: 'venaddress', label: 'Venue Address: *', kind: 'text' },
  { name: 'venstate', label: 'Venue State: *', kind: 'text' },
  { name: 'vencity', label: 'Venue City: *', kind: 'text' },
  { name: 'website', label: 'Web Site:', kind: 'web' },
  { name: 'showhours', label: 'Show Hours:', kind: 'text' },
  { name: 'tables', label: 'No of Tables:', kind: 'text' },
  { name: 'tablefees', label: 'Table Fee:', kind: 'text' },
  { name: 'admission', label: 'Admission:', kind: 'text' },
  { name: 'sponsor', label: 'Sponsor:', kind: 'text' },
  { name: 'eventnote', label: 'Event Note:', kind: 'multiline' },
  { name: 'company', label: 'Company:', kind: 'text' },
  { name: 'firstname', label: 'First Name: *', kind: 'text' },
  { name: 'lastname', label: 'Last Name: *', kind: 'text' },
  { name: 'zip', label: 'Zip:', kind: 'text' },
  { name: 'email', label: 'Email: *', kind: 'email' },
  { name: 'work', label: 'Phone No:', kind: 'text' },
  { name: 'connote', label: 'Contact Note:', kind: 'multiline' },
] as const satisfies readonly FormField[];

export type FieldName = (typeof FIELDS)[number]['name'];

/** What the form holds, one text per field. */
export type ListingValues = Record<FieldName, string>;

/** Multi-line fields show 4 lines of 50 characters. */
export const MULTILINE_SIZE = { rows: 4, cols: 50 } as const;

/** A field's label as a line of the submission mail names it: "Start Date: *" gives "Start Date". */
export function mailLabel(field: FormField): string {
  return field.label.replace(/:( \*)?$/, '');
}

/** contact_us answers this once the show is kept for the listing editors. */
export const SUBMITTED_STATUS = 'success';
