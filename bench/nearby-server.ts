// The benchmark's own server instance, run as a child process of bench/nearby.ts: the real nearby
// route plus two baselines that exist only here: the same bytes from memory, and the same query by
// full table scan; and, alone in one process, a bare node:http server sending the same bytes again,
// the anchor that no framework's cost is in. With BENCH_WORKERS above 1 it runs as the service does
// with KADREL_WORKERS: a primary that sets up once and workers that serve. Prints {"port": N,
// "anchorPort": M} once listening.
import cluster from 'node:cluster';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from '../src/server/app.ts';
import { parseConfig } from '../src/server/config.ts';
import { openPostgres } from '../src/server/db/postgres.ts';
import { registerNearby } from '../src/server/nearby.ts';
import { WORKER_READY, runPrimary, type WorkerReady } from '../src/server/processes.ts';
import { createQueries } from '../src/server/db/queries.ts';
import { benchPositions, nearbyQuery } from './positions.ts';

const {
  BENCH_DATABASE = '',
  BENCH_CODE = '',
  BENCH_POSITIONS = '200',
  BENCH_WORKERS = '1',
  BENCH_PORT = '0',
  BENCH_ANCHOR_PORT = '0',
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

const portOf = (server: { address(): ReturnType<Server['address']> }) => {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

const announce = (port: number, anchorPort = 0) => console.log(JSON.stringify({ port, anchorPort }));

/** node:http alone, with the headers the service's answer has that a browser acts on. */
async function startAnchor(answers: ReadonlyMap<string, string>): Promise<Server> {
  const anchor = createHttpServer((request, response) => {
    const url = request.url ?? '';
    const body = answers.get(url.slice(url.indexOf('?') + 1));
    response.writeHead(body === undefined ? 404 : 200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => anchor.listen(Number(BENCH_ANCHOR_PORT), '127.0.0.1', resolve));
  return anchor;
}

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
  const anchor = worker ? null : await startAnchor(answers);
  if (!worker) announce(portOf(app.server), anchor ? portOf(anchor) : 0);
  // the primary announces once every worker has said it listens
  else process.send?.({ kind: WORKER_READY, port: portOf(app.server) } satisfies WorkerReady);
  process.once('SIGTERM', () => {
    anchor?.close();
    void app.close().then(() => process.exit(0));
  });
}

if (config.workers === 1 || cluster.isWorker) {
  await serve(cluster.isWorker);
} else {
  process.exit(
    await runPrimary(config, { listening: (port) => announce(port), log: (line) => console.error(line) }),
  );
}
