// Answers for load balancers: /healthz says the process answers; /readyz says the database answers
// within a bound, else 503, so a balancer stops sending requests this process cannot serve.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/types.ts';

export const READY_BOUND_MS = 1000;

/** true when the database answered a trivial query within the bound. */
export async function databaseAnswers(
  database: Pick<Database, 'query'>,
  boundMs = READY_BOUND_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), boundMs)));
  try {
    return await Promise.race([
      database.query('SELECT 1 AS ok').then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, database: Pick<Database, 'query'>): void {
  const plain = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' };
  app.get('/healthz', async (_request, reply) => reply.headers(plain).send('ok'));
  app.get('/readyz', async (_request, reply) =>
    (await databaseAnswers(database))
      ? reply.headers(plain).send('ready')
      : reply.code(503).headers(plain).send('database not answering'),
  );
}
