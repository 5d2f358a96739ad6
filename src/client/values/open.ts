import type { AppContext } from '../app/context.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';

// The tap on a model favourite: the details screen shows the stored copy, with no request. Kept
// apart from the rest of the catalogue, whose code comes in with its first use.

export function openStoredModel(ctx: AppContext, storedKey: string): void {
  ctx.vars.storeid = storedKey;
  // at once, not on the next tick: the stored copy may be on view before a tick has come
  ctx.platform.loading.show(LOADING_TEXT);
  ctx.nav.show('page-shows-model-details');
}
