/*
 * Checks that no operator route which may change something accepts a body without a CSRF token.
 * The server reports each route as it is registered, so a route added later is tested without
 * being listed here. A signed-in client then sends each kind of body to each such route, and the
 * tables must read the same before and after.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import type { Database } from '../db/types.ts';
import { ENGINES, TEST_NOW, openEngine, testConfig, type TestEngine } from '../testing/servers.ts';
import { operatorClient } from '../testing/operators.ts';
import { CONTACT_US, SHOW, submission } from '../testing/submissions.ts';
import { addOperator } from './operators.ts';
import { AUDIT_TABLE, OPERATOR_TABLE, PENDING_TABLE, SESSION_TABLE } from './tables.ts';

const OPERATOR = 'csrf@kadrel.test';
const PASSWORD = 'a long operator password';
const TABLES = [PENDING_TABLE, 'master_gun_list', AUDIT_TABLE, SESSION_TABLE, OPERATOR_TABLE];

/**
 * Fields for several forms at once, with two matching passwords of 20 characters, so that the
 * missing token is what stands in the way.
 */
const FIELDS = { action: 'reject', show_name: '', password: 'x'.repeat(20), again: 'x'.repeat(20) };

/** Every body type a browser or a script can send, each without a token, each meaning "do it". */
const BODIES: Record<string, () => Promise<{ type: string; payload: string | Buffer }>> = {
  urlencoded: async () => ({
    type: 'application/x-www-form-urlencoded',
    payload: new URLSearchParams(FIELDS).toString(),
  }),
  multipart: async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries(FIELDS)) form.append(name, value);
    form.append('file', new Blob(['show_name\nX\n'], { type: 'text/csv' }), 'shows.csv');
    // The Request is never sent; it only encodes the form. Type and payload must come from the
    // same one, because the boundary named in the header separates the parts of the body.
    const request = new Request('http://x/', { method: 'POST', body: form });
    return { type: request.headers.get('content-type')!, payload: Buffer.from(await request.arrayBuffer()) };
  },
  JSON: async () => ({ type: 'application/json', payload: JSON.stringify(FIELDS) }),
  text: async () => ({ type: 'text/plain', payload: 'action=reject' }),
};

async function snapshot(database: Database): Promise<string> {
  const parts = [];
  // Sorted by the first column, since without an order the same rows could come back in another
  // sequence and look like a change.
  for (const table of TABLES) parts.push(await database.query(`SELECT * FROM ${table} ORDER BY 1`));
  return JSON.stringify(parts);
}

describe.each(ENGINES)('CSRF on every operator route on %s', (engine) => {
  let opened: TestEngine;
  let app: Awaited<ReturnType<typeof createServer>>;
  const routes: { method: string; url: string }[] = [];
  beforeAll(async () => {
    opened = await openEngine(engine);
    app = await createServer(testConfig(), {
      database: opened.database,
      now: () => TEST_NOW,
      logger: false,
      onRoute: (route: RouteOptions) => {
        // A route may name one method or several; ['GET', 'HEAD'] becomes two entries.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    await opened?.close();
  });

  it('refuses 403 a body of any type without a token to every route that may change something', async () => {
    const password = await addOperator(opened.database, OPERATOR, TEST_NOW.getTime());
    const client = operatorClient(app);
    await client.signIn(OPERATOR, password);
    await client.get('/admin/password');
    // Until the printed password is replaced, the other pages only lead back to this one. With it
    // replaced, the session is a full one.
    await client.post('/admin/password', { password: PASSWORD, again: PASSWORD });
    await app.inject({ url: `${CONTACT_US}?${submission(SHOW)}` });
    const [pending] = await opened.database.query(`SELECT id FROM ${PENDING_TABLE}`);
    const id = String(pending!.id);

    const changing = routes.filter(
      (route) => route.url.startsWith('/admin/') && !['GET', 'HEAD', 'OPTIONS'].includes(route.method),
    );
    // the pages' own forms are among them, so the list is the server's own
    for (const form of ['/admin/login', '/admin/logout', '/admin/password', '/admin/submissions/:id'])
      expect(changing.map((r) => r.url)).toContain(form);

    // Taken after the sign-in and the submission, whose own writes would otherwise count as
    // changes.
    const before = await snapshot(opened.database);
    for (const route of changing) {
      // The submission exists, but there need not be a show 1: the refusal has to come either way.
      const url = route.url.replace(':id', id).replace(':key', '1').replace('*', 'anything');
      for (const [name, body] of Object.entries(BODIES)) {
        const { type, payload } = await body();
        const answer = await client.raw(route.method, url, type, payload);
        // Method, address and body type are compared along with the status, so a failure names the
        // case it happened in.
        expect([route.method, url, name, answer.statusCode]).toEqual([route.method, url, name, 403]);
      }
    }
    expect(await snapshot(opened.database)).toBe(before);
    // still signed in: logout did not happen
    expect((await client.get('/admin/')).statusCode).toBe(200);
  });
});
