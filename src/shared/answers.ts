// Answer texts of the show search and the city endpoints, which the server sends and the app tests for.

/** The `status` of the no-results answer. */
export const NO_RESULTS = 'No results';
export const NO_RESULTS_ANSWER = { status: NO_RESULTS } as const;

/** The two refusals of the access check. */
export const REFUSAL_MISSING = 'No /Lat/long/Password';
export const REFUSAL_WRONG = 'Password Error';
