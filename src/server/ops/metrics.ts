// This process's figures in Prometheus' text format: requests by route and status with their
// latency, mails delivered and failed, limit and parser refusals, the reader queue and the database
// pool, database errors, the build, and the process's own (memory, CPU, event loop); the whole
// database's figures (the outbox, submissions waiting for review) from one process only, so that a sum
// over the processes is right. Labels are route patterns, never addresses as asked, so no query
// string, code or mail address can reach an answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { AccessLimited } from '../access-limit.ts';
import { PENDING_TABLE } from '../admin/tables.ts';
import type { Database, Dialect, PoolCounts } from '../db/types.ts';
import type { DeliveryLog } from '../mail/delivery.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { readBuildInfo } from './build-info.ts';

export const METRICS_PATH = '/metrics';

export interface Metrics {
  registry: Registry;
  databaseErrors: Counter;
  deliveryFailures: Counter;
  /** Operator sign-ins refused for a wrong address or password (not those refused by a limit). */
  operatorSigninFailures: Counter;
  limitRowsDropped: Counter;
  connectionsShed: Counter;
  /** The delivery worker's log, counting each attempt that failed. */
  countingLog(log: DeliveryLog): DeliveryLog;
}

export interface MetricsSources {
  database: Pick<Database, 'query'>;
  dialect: Dialect;
  readerQueue(): number;
  /** The PostgreSQL pool's figures; null on SQLite. */
  poolCounts: (() => PoolCounts) | null;
  now: () => number;
  /** This process gives the figures of the whole database (one process of KADREL_WORKERS does). */
  databaseFigures: boolean;
}

/** Every kind of limit refusal, each with its series from the start. */
export const REFUSAL_KINDS = [
  'access_code',
  'signin',
  'operator_signin',
  'password_reset',
  'submission',
  'catalogue_key',
  'busy',
] as const;

/** Why the HTTP parser refused a request, by Node's error code. */
export function parserRefusal(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return 'header_overflow';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'HPE_HEADER_TIMEOUT') return 'timeout';
  if (code?.startsWith('HPE_')) return 'malformed';
  return 'other';
}
const PARSER_REFUSALS = ['header_overflow', 'timeout', 'malformed', 'other'];

/** A read that every metric of one scrape shares; null when the database did not answer. */
function oncePerScrape<T>(read: () => Promise<T>): () => Promise<T | null> {
  let reading: Promise<T | null> | null = null;
  return () =>
    (reading ??= read()
      .catch(() => null)
      .finally(() => (reading = null)));
}

/** Which limit a refusal came from, by the route that answered it. */
export function limitKind(route: string): string {
  if (route.endsWith('/admin/login')) return 'operator_signin';
  if (route.endsWith('/login')) return 'signin';
  if (route.endsWith('/forgot_pwd')) return 'password_reset';
  if (route.endsWith('/contact_us')) return 'submission';
  return 'access_code';
}

export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kadrel_' });
  const databaseErrors = new Counter({
    name: 'kadrel_database_errors_total',
    help: 'Database queries that failed',
    registers: [registry],
  });
  const deliveryFailures = new Counter({
    name: 'kadrel_mail_delivery_failures_total',
    help: 'Mail delivery attempts that the SMTP server did not accept, or mail files not written',
    registers: [registry],
  });
  const operatorSigninFailures = new Counter({
    name: 'kadrel_operator_signin_failures_total',
    help: 'Operator sign-ins with a wrong address or password',
    registers: [registry],
  });
  const limitRowsDropped = new Counter({
    name: 'kadrel_limit_rows_dropped_total',
    help: 'Limit windows dropped before their end to keep the limit table within its rows',
    registers: [registry],
  });
  const connectionsShed = new Counter({
    name: 'kadrel_connections_shed_total',
    help: 'Connections closed because the process held as many as it may (the idlest first)',
    registers: [registry],
  });
  const delivered = new Counter({
    name: 'kadrel_mails_delivered_total',
    help: 'Mails handed over: to the SMTP server, or written to a file where none is set',
    labelNames: ['to'],
    registers: [registry],
  });
  for (const to of ['smtp', 'file']) delivered.inc({ to }, 0);
  // The sums of the active resources by type, typed gauges but named as counters: left out.
  for (const name of ['resources', 'handles', 'requests']) {
    registry.removeSingleMetric(`kadrel_nodejs_active_${name}_total`);
  }
  new Gauge({
    name: 'kadrel_build_info',
    help: 'The running build: its version, commit and database engine; always 1',
    labelNames: ['version', 'commit', 'engine'],
    registers: [registry],
  }).set({ ...readBuildInfo(), engine: sources.dialect }, 1);
  if (sources.databaseFigures) databaseGauges(registry, sources);
  const { poolCounts } = sources;
  if (poolCounts) {
    const pool: [string, string, keyof PoolCounts][] = [
      ['kadrel_postgres_pool_connections', 'Connections of the PostgreSQL pool, idle or in use', 'total'],
      ['kadrel_postgres_pool_idle_connections', 'Connections of the PostgreSQL pool not in use', 'idle'],
      ['kadrel_postgres_pool_waiting_clients', 'Queries waiting for a connection of the pool', 'waiting'],
    ];
    for (const [name, help, key] of pool) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(poolCounts()[key]);
        },
      });
    }
  }
  new Gauge({
    name: 'kadrel_reader_queue',
    help: 'Queries handed to the reader threads and not answered yet',
    registers: [registry],
    collect() {
      this.set(sources.readerQueue());
    },
  });
  return {
    registry,
    databaseErrors,
    deliveryFailures,
    limitRowsDropped,
    connectionsShed,
    operatorSigninFailures,
    countingLog(log) {
      return {
        info(details, message) {
          // handed over: to the SMTP server with its attempt, or written to its file
          if ('file' in details) delivered.inc({ to: 'file' });
          else if ('attempt' in details) delivered.inc({ to: 'smtp' });
          log.info(details, message);
        },
        warn(details, message) {
          // a failed attempt is logged with its reason; the outbox unreadable is counted as a database error
          if ('reason' in details) deliveryFailures.inc();
          log.warn(details, message);
        },
        error(details, message) {
          if ('mail' in details) deliveryFailures.inc();
          log.error(details, message);
        },
      };
    },
  };
}

/** The whole database's figures: the outbox (one query for its three gauges) and the review queue. */
function databaseGauges(registry: Registry, sources: MetricsSources): void {
  const outbox = oncePerScrape(async () => {
    const [row] = await sources.database.query(
      `SELECT count(*) AS n, min(created_at) AS oldest FROM ${OUTBOX_TABLE} WHERE sent_at IS NULL AND eml_file = ''`,
    );
    return {
      depth: Number(row?.n ?? 0),
      oldest: row?.oldest == null ? 0 : Math.max(0, (sources.now() - Number(row.oldest)) / 1000),
    };
  });
  const pending = oncePerScrape(async () => {
    const [row] = await sources.database.query(
      `SELECT count(*) AS n FROM ${PENDING_TABLE} WHERE status = 'pending'`,
    );
    return Number(row?.n ?? 0);
  });
  new Gauge({
    name: 'kadrel_outbox_depth',
    help: 'Mails in the outbox not yet handed over (the whole database: given by one process)',
    registers: [registry],
    async collect() {
      const figures = await outbox();
      if (figures) this.set(figures.depth);
    },
  });
  new Gauge({
    name: 'kadrel_outbox_oldest_age_seconds',
    help: 'Age of the oldest mail not yet handed over; 0 when there is none',
    registers: [registry],
    async collect() {
      const figures = await outbox();
      if (figures) this.set(figures.oldest);
    },
  });
  new Gauge({
    name: 'kadrel_outbox_readable',
    help: '1 when the outbox figures were read at this scrape, 0 when the database did not answer',
    registers: [registry],
    async collect() {
      this.set((await outbox()) ? 1 : 0);
    },
  });
  new Gauge({
    name: 'kadrel_pending_submissions',
    help: 'Submitted shows waiting for an operator (the whole database: given by one process)',
    registers: [registry],
    async collect() {
      const count = await pending();
      if (count !== null) this.set(count);
    },
  });
}

/** An address list as KADREL_METRICS_ALLOW gives it: addresses and networks (10.0.0.0/8, ::1). */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function allowed(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return list.check(mapped, 'ipv4');
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

export interface MetricsRouteOptions {
  /** null: any client may read them. */
  allow: readonly string[] | null;
}

export function registerMetrics(app: FastifyInstance, metrics: Metrics, options: MetricsRouteOptions): void {
  const requests = new Counter({
    name: 'kadrel_http_requests_total',
    help: 'Answered requests by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'kadrel_http_request_duration_seconds',
    help: 'Time from request to answer, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  });
  const refusals = new Counter({
    name: 'kadrel_limit_refusals_total',
    help: 'Requests refused by a limit: 429 by the limit that refused, 503 busy while too many wait',
    labelNames: ['kind'],
    registers: [metrics.registry],
  });
  for (const kind of REFUSAL_KINDS) refusals.inc({ kind }, 0);
  const parserRefusals = new Counter({
    name: 'kadrel_http_parser_refusals_total',
    help: 'Requests the HTTP parser refused before any route saw them, by reason',
    labelNames: ['reason'],
    registers: [metrics.registry],
  });
  for (const reason of PARSER_REFUSALS) parserRefusals.inc({ reason }, 0);
  // a client that hangs up mid-request is no refusal
  app.server.on('clientError', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ECONNRESET') parserRefusals.inc({ reason: parserRefusal(error.code) });
  });
  const list = options.allow ? addressList(options.allow) : null;

  // a limit whose kind the route does not tell names it on its refusal
  const kinds = new WeakMap<FastifyRequest, string>();
  app.addHook('onError', async (request, _reply, error) => {
    if (error instanceof AccessLimited && error.kind) kinds.set(request, error.kind);
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // unmatched addresses share one label, so a scan cannot grow the series without bound
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { route, method: request.method, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) refusals.inc({ kind: kinds.get(request) ?? limitKind(route) });
    else if (reply.statusCode === 503 && reply.hasHeader('retry-after')) refusals.inc({ kind: 'busy' });
  });

  app.get(METRICS_PATH, async (request, reply) => {
    if (list && !allowed(list, request.ip)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
    return reply
      .type(metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}

/**
 * A listener of this process's own that answers /metrics alone, through the app's route (so the
 * address list holds there too); anything else is 404.
 */
export async function listenForMetrics(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    void app.inject({ url: METRICS_PATH, remoteAddress: request.socket.remoteAddress ?? '' }).then(
      (answer) => {
        response.writeHead(answer.statusCode, { 'content-type': String(answer.headers['content-type']) });
        response.end(answer.body);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  server.unref();
  return server;
}
