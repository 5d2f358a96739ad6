// The benchmark's own server instance, run as a child process of bench/nearby.ts: the real nearby
// route plus two baselines that exist only here: the same bytes from memory, and the same query by
// full table scan. With BENCH_WORKERS above 1 it runs as the service does with KADREL_WORKERS: a
// primary that sets up once and workers that serve. Prints {"port": N} once listening.
import cluster from 'node:cluster';
import { createServer } from '../src/server/app.ts';
import { parseConfig } from '../src/server/config.ts';
import { openPostgres } from '../src/server/db/postgres.ts';
import { registerNearby } from '../src/server/nearby.ts';
import { runPrimary } from '../src/server/processes.ts';
import { createQueries } from '../src/server/db/queries.ts';
import { benchPositions, nearbyQuery } from './positions.ts';

const {
  BENCH_DATABASE = '',
  BENCH_CODE = '',
  BENCH_POSITIONS = '200',
  BENCH_WORKERS = '1',
  BENCH_PORT = '0',
} = process.env;

const config = parseConfig({
  PORT: BENCH_PORT,
  KADREL_DATABASE_URL: BENCH_DATABASE,
  KADREL_ACCESS_CODE: BENCH_CODE,
  KADREL_SAMPLE_DATA: 'off',
  KADREL_OUTSIDE: 'off',
  KADREL_DATA_DIR: '.test-output/bench/data',
  KADREL_WORKERS: BENCH_WORKERS,
});

const announce = (port: number) => console.log(JSON.stringify({ port }));

async function serve(worker: boolean): Promise<void> {
  const answers = new Map<string, string>();
  const app = await createServer(config, {
    logger: false,
    prepared: worker,
    extend(app, context) {
      // (c) The same search with no bounding box; on PostgreSQL with index scans switched off as well,
      // since its date indexes would otherwise stand in for the box.
      const scanDb =
        config.database.kind === 'postgres'
          ? openPostgres(config.database.url, {
              options: '-c enable_indexscan=off -c enable_bitmapscan=off',
            })
          : context.database;
      registerNearby(
        app,
        {
          dialect: context.database.dialect,
          queries: createQueries(scanDb),
          checkAccess: context.checkAccess,
          now: context.now,
          queryOptions: { useBox: false, maxRows: config.maxAnswerRows },
        },
        '/bench/scan/nearby',
      );
      if (scanDb !== context.database) app.addHook('onClose', () => scanDb.close());

      // (b) The same bytes from memory, filled from the real route before the run.
      app.get('/bench/memory/nearby', async (request, reply) => {
        const body = answers.get(request.url.slice(request.url.indexOf('?') + 1));
        if (body === undefined) return reply.code(404).send('');
        return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
      });
    },
  });
  for (const [n, p] of benchPositions(Number(BENCH_POSITIONS)).entries()) {
    const query = nearbyQuery(BENCH_CODE, p, n);
    answers.set(query, (await app.inject(`/includes/webservices/nearby?${query}`)).body);
  }
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const address = app.server.address();
  if (!worker) announce(typeof address === 'object' && address ? address.port : 0);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (config.workers === 1 || cluster.isWorker) {
  await serve(cluster.isWorker);
} else {
  process.exit(await runPrimary(config, { listening: announce, log: (line) => console.error(line) }));
}
