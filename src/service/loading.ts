import type { AppContext } from '../app/context.ts';

// The indicator comes on the next timer tick, after the current handler and the screen show
// handlers that hide it at once; a hide that could run before that tick goes through a tick too.

export const LOADING_TEXT = 'Loading..';
export const PROCESSING_TEXT = 'Processing...';

/** Returns a function that calls the show off, for an answer handled before the tick came. */
export function showLoadingNextTick(ctx: AppContext, text: string): () => void {
  return ctx.platform.timers.after(1, () => ctx.platform.loading.show(text));
}

export function hideLoadingNextTick(ctx: AppContext): void {
  ctx.platform.timers.after(1, () => ctx.platform.loading.hide());
}
