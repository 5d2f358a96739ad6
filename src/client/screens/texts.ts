// The texts that screens of several features show.

/** A list, or a details screen, with nothing to show. */
export const NO_RECORDS_TEXT = 'No records available.';
