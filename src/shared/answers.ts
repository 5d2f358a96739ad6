// Answer texts of the show search and the city endpoints, which the server sends and the app tests for.

/** The `status` of the no-results answer. */
export const NO_RESULTS = 'No results';
export const NO_RESULTS_ANSWER = { status: NO_RESULTS } as const;
/** A key search for a show that was listed and is withdrawn: no results, and why. */
export const WITHDRAWN_ANSWER = { status: NO_RESULTS, withdrawn: true } as const;
/** What the app says when a link's show is withdrawn. */
export const NO_LONGER_LISTED_TEXT = 'This show is no longer listed.';

/** The two refusals of the access check. */
export const REFUSAL_MISSING = 'No /Lat/long/Password';
export const REFUSAL_WRONG = 'Password Error';
