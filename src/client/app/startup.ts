import type { SqlDatabase } from '../platform/sqldb.ts';
import type { AppContext } from './context.ts';
import { getLocation } from './locate.ts';
import { STATE_KEYS } from './state.ts';

// The three start-up phases. Each feature hangs its own work on them, so later screens slot in
// without this file knowing them.

export interface Feature {
  /** Phase 1: register screen handlers, before the first screen shows. */
  register?(ctx: AppContext): void;
  /** Phase 2: handlers that wait for the page to have loaded. */
  onLoad?(ctx: AppContext): void;
  /** Phase 3: work that needs the device services (the form's date pickers). */
  onDeviceReady?(ctx: AppContext): void;
}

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
  if (loginCheck === undefined || loginCheck === '') ctx.state.write(STATE_KEYS.loginCheck, 'false');
  for (const feature of features) feature.onDeviceReady?.(ctx);
  if (!ctx.vars.calledgeoService) getLocation(ctx);
}
