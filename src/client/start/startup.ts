/*
 * Carries out start-up through three entry points that share one context: registration and the
 * home screen, the database opening, then the login and position checks. Each also calls the
 * matching optional hook of the features, in array order.
 */
import type { SqlDatabase } from '../platform/sqldb.ts';
import type { AppContext } from '../app/context.ts';
import { getLocation } from '../app/locate.ts';
import type { Feature } from '../app/feature.ts';
import { STATE_KEYS } from '../app/state.ts';

// The three start-up phases, run over the features' own work (see app/feature.ts).

export interface DatabaseSetup {
  open(): SqlDatabase;
  createTables(db: SqlDatabase): void;
}

export function initialise(ctx: AppContext, features: readonly Feature[]): void {
  for (const feature of features) feature.register?.(ctx);
  ctx.platform.analytics.pageView('page-shows');
  ctx.nav.show('home');
}

export function onLoad(
  ctx: AppContext,
  features: readonly Feature[],
  database: DatabaseSetup,
  scrollToTop: () => void,
): void {
  scrollToTop();
  // These hooks run before dbShell is assigned below, so they cannot count on the handle this call
  // opens.
  for (const feature of features) feature.onLoad?.(ctx);
  const db = database.open();
  ctx.vars.dbShell = db;
  ctx.doLog('db was opened');
  const created = ctx.state.read(STATE_KEYS.dbcreated) ?? '';
  ctx.doLog(`dbcreated: ${created}`);
  if (created === '') {
    database.createTables(db);
    ctx.doLog('ran setup');
  }
}

export function onDeviceReady(ctx: AppContext, features: readonly Feature[]): void {
  const loginCheck = ctx.state.read(STATE_KEYS.loginCheck);
  // Written before the hooks run, so a feature reading the key finds 'false' instead of a missing
  // or empty value.
  if (loginCheck === undefined || loginCheck === '') ctx.state.write(STATE_KEYS.loginCheck, 'false');
  for (const feature of features) feature.onDeviceReady?.(ctx);
  if (!ctx.vars.calledgeoService) getLocation(ctx);
}
