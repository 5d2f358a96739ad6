/*
 * Checks the start-up phases and the position lookup against a context of fakes, with an in-memory
 * SQLite engine as the database. Each test calls a phase directly and then reads what the fakes
 * recorded: reported pages, shown screens, log lines, dialogs or stored state. Position answers
 * and database work arrive in later tasks, so tests that depend on them wait with settle before
 * looking.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../testing/sqldb-memory.ts';
import { createTables } from '../store/setup.ts';
import { getLocation } from '../app/locate.ts';
import type { Feature } from '../app/feature.ts';
import { initialise, onDeviceReady, onLoad } from './startup.ts';
import { createTestContext, queryRows, settle } from '../testing/context.ts';

describe('start-up', () => {
  it('registers every feature, reports "page-shows" once and shows home', () => {
    const ctx = createTestContext();
    const registered: string[] = [];
    const features: Feature[] = [
      { register: () => void registered.push('a') },
      { register: () => void registered.push('b') },
    ];
    initialise(ctx, features);
    expect(registered).toEqual(['a', 'b']);
    expect(ctx.platform.analytics.reported).toEqual(['page-shows']);
    expect(ctx.shown).toEqual([{ id: 'home' }]);
  });

  it.each([
    [undefined, 'false'],
    ['', 'false'],
    ['false', 'false'],
    ['skey-1', 'skey-1'],
  ])('login_check %j becomes %j when the device is ready', (before, after) => {
    const ctx = createTestContext({ state: before === undefined ? {} : { login_check: before } });
    onDeviceReady(ctx, []);
    expect(ctx.state.read('login_check')).toBe(after);
  });

  it('asks for the first fix when the device is ready, only once', () => {
    const ctx = createTestContext();
    let asked = 0;
    // This replacement counts requests and never answers, so calledgeoService turns true without
    // any fix having arrived. The second onDeviceReady reads that flag and skips the lookup.
    ctx.platform.position.requestOnce = () => void (asked += 1);
    onDeviceReady(ctx, []);
    onDeviceReady(ctx, []);
    expect([asked, ctx.vars.calledgeoService]).toEqual([1, true]);
  });

  it('opens the database and runs the table set-up on every launch, keeping rows', async () => {
    // One database outlives three contexts. Each new context starts with empty state, so dbcreated
    // reads as missing and the table set-up runs on every pass.
    const db = openMemoryDatabase();
    for (let launch = 0; launch < 3; launch += 1) {
      const ctx = createTestContext();
      onLoad(ctx, [], { open: () => db, createTables: (opened) => createTables(opened, () => {}) }, () => {});
      expect(ctx.vars.dbShell).toBe(db);
      expect(ctx.logLines).toEqual(['db was opened', 'dbcreated: ', 'ran setup']);
      await settle(100);
      // Inserted once only: chs_index is the primary key, so a second row with key 1 would be
      // refused and queryRows would reject.
      if (launch === 0)
        await queryRows(db, 'INSERT INTO tblGunsInfo (chs_index, show_name) VALUES (1, ?)', ['kept']);
    }
    expect(await queryRows(db, 'SELECT count(*) AS n FROM tblStates')).toEqual([{ n: 51 }]);
    expect(await queryRows(db, 'SELECT show_name FROM tblGunsInfo')).toEqual([{ show_name: 'kept' }]);
  });
});

describe('getLocation', () => {
  it('stores a fix as decimal text and remembers it', async () => {
    const ctx = createTestContext();
    ctx.position.next = { latitude: 36.5, longitude: -95.25 };
    getLocation(ctx);
    // The fake delivers its fix from a timer, so 'hide' is logged here before any position has
    // arrived.
    expect(ctx.loadingLog).toEqual(['hide']);
    await settle();
    expect([ctx.state.read('latitude'), ctx.state.read('longitude')]).toEqual(['36.5', '-95.25']);
    expect(ctx.location.lastFix).toEqual({ latitude: '36.5', longitude: '-95.25' });
  });

  it.each([
    [
      1,
      'Our app works best when you allow location services. Please enable location services to use the Near Me function.',
    ],
    [2, 'Error: GeoLocation Position unavailable'],
    [3, 'Error: Request timeout'],
  ])('failure %i shows its text and keeps the stored position', async (code, text) => {
    const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
    // The code property makes the fake take its failure path. The message 'x' is absent from the
    // expected dialogs, which shows that the text is chosen by code.
    ctx.position.next = { code, message: 'x' };
    getLocation(ctx);
    await settle();
    expect(ctx.dialogs).toEqual([{ kind: 'plain', message: text }]);
    expect(ctx.state.read('latitude')).toBe('1');
  });

  it('says so when the device has no position service', () => {
    const ctx = createTestContext();
    ctx.platform.position = { supported: false, requestOnce: () => {} };
    getLocation(ctx);
    expect(ctx.dialogs).toEqual([{ kind: 'plain', message: 'Geolocation is not supported by this browser' }]);
    expect(ctx.vars.calledgeoService).toBe(true);
  });
});
