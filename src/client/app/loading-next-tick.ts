import type { AppContext } from './context.ts';

// The indicator comes on the next timer tick, after the current handler and the screen show
// handlers that hide it at once, and stays until the answer is handled.

export const LOADING_TEXT = 'Loading..';
/** Sign-in, password reset and show submission: shown at once. */
export const PROCESSING_TEXT = 'Processing...';

/** Returns a function that calls the show off, for an answer handled before the tick came. */
export function showLoadingNextTick(ctx: Pick<AppContext, 'platform'>, text: string): () => void {
  return ctx.platform.timers.after(1, () => ctx.platform.loading.show(text));
}
