// Where the browser gives the app no storage at all (neither the file store nor IndexedDB), the
// favourites say so in plain words instead of failing after every tap.

import type { Dialogs } from '../platform/dialogs.ts';
import { NO_STORAGE } from '../../shared/sqldb-protocol.ts';

export const KEEPS_NOTHING_TEXT =
  'This browser keeps no favorites here: its settings give this app no storage, so shows and models cannot be saved. Everything else works.';

/** Where the app notes that the browser refused it all storage. */
export interface StorageRefusal {
  vars: { dbRefused: boolean };
}

/** Called once the database could not be opened; only a refusal of all storage counts. */
export function noteOpenFailure(ctx: StorageRefusal, failure: unknown): void {
  if (failure instanceof Error && failure.message === NO_STORAGE) ctx.vars.dbRefused = true;
}

/** The favourite star's check: true when it has said so and nothing is to be saved. */
export function saidKeepsNothing(ctx: StorageRefusal & { platform: { dialogs: Dialogs } }): boolean {
  if (!ctx.vars.dbRefused) return false;
  void ctx.platform.dialogs.alert(KEEPS_NOTHING_TEXT, 'Message', 'OK');
  return true;
}
