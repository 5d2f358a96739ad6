// Filter matching, kept pure: which rows of a list a typed text leaves shown.

export interface FilterRow {
  /** A heading shows while some row under it (up to the next heading) shows. */
  heading: boolean;
  text: string;
}

export function filterVisibility(rows: readonly FilterRow[], typed: string): boolean[] {
  if (typed === '') return rows.map(() => true);
  const needle = typed.toLowerCase();
  const shown = rows.map((row) => !row.heading && row.text.toLowerCase().includes(needle));
  let heading = -1;
  rows.forEach((row, index) => {
    if (row.heading) heading = index;
    else if (shown[index] && heading >= 0) shown[heading] = true;
  });
  return shown;
}
