// Test helper: a server over SQLite or a fresh PostgreSQL database, with a fixed clock and fixture rows.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../app.ts';
import { parseConfig, type ServerConfig } from '../config.ts';
import { openPostgres } from '../db/postgres.ts';
import { createShowTable } from '../db/schema.ts';
import { insertShowRows, type ShowInput } from '../db/shows.ts';
import { openSqlite } from '../db/sqlite.ts';
import type { Database } from '../db/types.ts';
import { createTestDatabase } from './postgres.ts';

/** Show rows for the tables of cases: the one builder the app's tests and the browser tests use too. */
export { fixtureShow as show } from '../../shared/testing/shows.ts';

export const TEST_CODE = 'abcdef123456';
/** Noon, local time: "today" for every test. */
export const TEST_NOW = new Date(2026, 5, 15, 12, 0, 0);
export const TODAY = '2026-06-15';

export type Engine = 'sqlite' | 'postgres';
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return parseConfig({
    KADREL_ACCESS_CODE: TEST_CODE,
    KADREL_SAMPLE_DATA: 'off',
    KADREL_OUTSIDE: 'on',
    KADREL_DATA_DIR: '/nonexistent/kadrel-test-data',
    KADREL_STATIC_DIR: '/nonexistent/kadrel-test-dist',
    ...env,
  });
}

export interface TestEngine {
  database: Database;
  close(): Promise<void>;
}

async function filled(database: Database, rows: readonly ShowInput[]): Promise<Database> {
  await createShowTable(database);
  await insertShowRows(database, rows);
  return database;
}

export async function openEngine(engine: Engine, rows: readonly ShowInput[] = []): Promise<TestEngine> {
  if (engine === 'sqlite') {
    // A file, not :memory:, so queries go through the reader threads as in the served app.
    const dir = mkdtempSync(join(tmpdir(), 'kadrel-sqlite-'));
    const database = await filled(openSqlite(join(dir, 'kadrel.sqlite')), rows);
    return {
      database,
      async close() {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const target = await createTestDatabase();
  const database = await filled(openPostgres(target.url), rows);
  return {
    database,
    async close() {
      await database.close();
      await target.drop();
    },
  };
}

export interface TestServer extends TestEngine {
  app: FastifyInstance;
  /** GET a path with query keys; values are passed through as already encoded. */
  get(path: string, query?: Record<string, string>): Promise<{ status: number; type: string; body: string }>;
}

export async function startTestServer(
  engine: Engine,
  rows: readonly ShowInput[],
  env: Record<string, string> = {},
): Promise<TestServer> {
  const opened = await openEngine(engine, rows);
  const app = await createServer(testConfig(env), {
    database: opened.database,
    now: () => TEST_NOW,
    logger: false,
  });
  return {
    ...opened,
    app,
    async get(path, query = {}) {
      const search = Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${v}`)
        .join('&');
      const response = await app.inject({ method: 'GET', url: search ? `${path}?${search}` : path });
      return {
        status: response.statusCode,
        type: String(response.headers['content-type'] ?? ''),
        body: response.body,
      };
    },
    async close() {
      await app.close();
      await opened.close();
    },
  };
}

/** The JSON inside `name(…);`, failing when the body is not in that form. */
export function unwrap(body: string, callback: string): unknown {
  const prefix = `${callback}(`;
  if (!body.startsWith(prefix) || !body.endsWith(');'))
    throw new Error(`not a ${callback}(…); body: ${body}`);
  return JSON.parse(body.slice(prefix.length, -2));
}
