// Test helper: a server over SQLite or a fresh PostgreSQL database, with a fixed clock and fixture rows.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../app.ts';
import { parseConfig, type ServerConfig } from '../config.ts';
import { openPostgres } from '../db/postgres.ts';
import { SHOW_COLUMNS, SHOW_TABLE, createShowTable, type ShowColumn } from '../db/schema.ts';
import { insertColumns, insertShowRows, showValues, type ShowInput } from '../db/shows.ts';
import { openSqlite } from '../db/sqlite.ts';
import type { Database } from '../db/types.ts';
import type { DatabaseSetting } from '../setting-kinds.ts';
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
  /** Where it lives, for the processes a server starts on it. */
  setting: DatabaseSetting;
  close(): Promise<void>;
}

/**
 * Who made the show table: the server, or another tool (an import, a restored backup) with a plain
 * CREATE TABLE and its rows inserted before the server first started: no index, no trigger.
 */
export type Origin = 'server' | 'other tool';
export const ORIGINS: Origin[] = ['server', 'other tool'];

function plainType(dialect: Database['dialect'], column: ShowColumn): string {
  if (column === 'chs_index') return 'INTEGER PRIMARY KEY';
  if (column === 'start_date' || column === 'end_date') return dialect === 'postgres' ? 'DATE' : 'TEXT';
  if (column === 'latittude' || column === 'longtitude')
    return dialect === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
  return column === 'version' ? 'INTEGER' : 'TEXT';
}

/** The show table as another tool makes and fills it: plain columns and plain INSERTs. */
export async function fillPlainTable(database: Database, rows: readonly ShowInput[]): Promise<void> {
  const columns = SHOW_COLUMNS.map((c) => `${c} ${plainType(database.dialect, c)}`);
  await database.query(`CREATE TABLE ${SHOW_TABLE} (${columns.join(', ')})`);
  for (const row of rows) {
    const names = insertColumns(row);
    await database.query(
      `INSERT INTO ${SHOW_TABLE} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      showValues(row, names),
    );
  }
}

async function filled(database: Database, rows: readonly ShowInput[], origin: Origin): Promise<Database> {
  if (origin === 'other tool') {
    await fillPlainTable(database, rows);
    return database;
  }
  await createShowTable(database);
  await insertShowRows(database, rows);
  return database;
}

export async function openEngine(
  engine: Engine,
  rows: readonly ShowInput[] = [],
  origin: Origin = 'server',
): Promise<TestEngine> {
  if (engine === 'sqlite') {
    // A file, not :memory:, so queries go through the reader threads as in the served app.
    const dir = mkdtempSync(join(tmpdir(), 'kadrel-sqlite-'));
    const file = join(dir, 'kadrel.sqlite');
    const database = await filled(openSqlite(file), rows, origin);
    return {
      database,
      setting: { kind: 'sqlite', file },
      async close() {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const target = await createTestDatabase();
  const database = await filled(openPostgres(target.url), rows, origin);
  return {
    database,
    setting: { kind: 'postgres', url: target.url },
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
  origin: Origin = 'server',
  now: () => Date = () => TEST_NOW,
): Promise<TestServer> {
  const opened = await openEngine(engine, rows, origin);
  const app = await createServer(testConfig(env), {
    database: opened.database,
    databaseSetting: opened.setting,
    now,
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
