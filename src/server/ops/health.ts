// Answers for load balancers: /healthz says the process answers; /readyz says it can serve: it is not
// stopping, and a row of the show table was read within a bound (else 503), so a balancer stops
// sending requests this process cannot serve.
import type { FastifyInstance } from 'fastify';
import { SHOW_TABLE } from '../db/schema.ts';
import { readFresh } from '../db/sqlite.ts';
import type { Database } from '../db/types.ts';
import type { Drain } from './drain.ts';

export const READY_BOUND_MS = 1000;

const PROBE = `SELECT chs_index FROM ${SHOW_TABLE} LIMIT 1`;

export interface HealthSources {
  database: Pick<Database, 'query'>;
  drain: Pick<Drain, 'draining'>;
  /**
   * The SQLite file the server serves: read on a connection of its own, since the serving
   * connections answer from the pages they cache and would not see the file damaged under them.
   */
  sqliteFile: string | null;
}

/** true when a row of the show table was read within the bound. */
export async function databaseAnswers(
  sources: Pick<HealthSources, 'database' | 'sqliteFile'>,
  boundMs = READY_BOUND_MS,
): Promise<boolean> {
  const { database, sqliteFile } = sources;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), boundMs)));
  const read =
    sqliteFile === null ? database.query(PROBE) : Promise.resolve().then(() => readFresh(sqliteFile, PROBE));
  try {
    return await Promise.race([
      read.then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, sources: HealthSources): void {
  const plain = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' };
  app.get('/healthz', async (_request, reply) => reply.headers(plain).send('ok'));
  app.get('/readyz', async (_request, reply) => {
    if (sources.drain.draining) return reply.code(503).headers(plain).send('stopping');
    return (await databaseAnswers(sources))
      ? reply.headers(plain).send('ready')
      : reply.code(503).headers(plain).send('database not answering');
  });
}
