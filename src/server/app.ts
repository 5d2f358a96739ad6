// The listing service as one Fastify app, built apart from listen so tests and benchmarks use it too.
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { join } from 'node:path';
import type { AppConfig } from '../shared/app-config.ts';
import { createAccessCheck, resolveAccessCode, type AccessCheck, type AccessCode } from './access-code.ts';
import { AccessLimited } from './access-limit.ts';
import { registerAdmin } from './admin/index.ts';
import { createAdminTables } from './admin/tables.ts';
import { findWithdrawn } from './admin/withdrawn.ts';
import { openBulkJobs } from './shows-bulk/jobs.ts';
import { createImportTables } from './shows-bulk/tables.ts';
import { registerAppShell } from './app-shell.ts';
import { createDrain, registerDrain, type Drain } from './ops/drain.ts';
import { registerHealth } from './ops/health.ts';
import { countedDatabase } from './ops/instrument.ts';
import { markServing } from './ops/presence.ts';
import { createMetrics, registerMetrics } from './ops/metrics.ts';
import { registerCompression } from './compress.ts';
import type { ServerConfig } from './config.ts';
import { registerContactUs } from './contact-us.ts';
import { keepLiveIndex, makeLiveIndex } from './db/live-index.ts';
import { cannotOpen, openDatabase, openOptions } from './db/open.ts';
import { createShowTable } from './db/schema.ts';
import { countShows, seedEmptyShowTable } from './db/shows.ts';
import type { Database } from './db/types.ts';
import { startDelivery, type Delivery, type DeliveryTiming } from './mail/delivery.ts';
import { OUTBOX_DIR, createOutboxTable, sweepOutbox } from './mail/outbox.ts';
import { createLimitTable, createLimits, limitRules, type Limits } from './limits.ts';
import { CONNECTION_TIMEOUTS, capConnections, connectionCap, limitConnections } from './connection-budget.ts';
import { tightenDataFiles } from './data-folder.ts';
import { registerForwardedFor } from './forwarded-for.ts';
import { sweepAccounts } from './outside/accounts.ts';
import { registerNearby } from './nearby.ts';
import { createOutsideTables, registerOutsideEndpoints } from './outside/index.ts';
import { WEBSERVICES } from './paths.ts';
import { parseQueryString } from './query-string.ts';
import type { SampleAccount } from './sample/account.ts';
import { seedOutside } from './sample/outside.ts';
import { answerRequestId, requestId } from './request-id.ts';
import { RequestLog, loggedPath } from './request-log.ts';
import { createSecurityHeaders } from './security-headers.ts';
import type { DatabaseSetting } from './setting-kinds.ts';
import { localDateText } from '../shared/dates.ts';
import { DatabaseError, createQueries, type Queries } from './db/queries.ts';

export interface ServerOptions {
  /** A database opened by the caller (tests, benchmarks); otherwise the one the settings name. */
  database?: Database;
  /** Where the caller's database lives, for the processes that import and export shows. */
  databaseSetting?: DatabaseSetting;
  /** The clock; today is its local date. */
  now?: () => Date;
  /** false for silence; otherwise pino options (redaction and the request serializer are always set). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** The delivery worker's waits (tests shorten them). */
  mailTiming?: Partial<DeliveryTiming>;
  /** The delivery worker's idle signal: a round of the outbox has ended (tests wait on it). */
  onMailRound?: () => void;
  /** Further routes, added before the server is ready (the benchmark's baselines). */
  extend?: (app: FastifyInstance, context: KadrelContext) => void;
  /** true: the show table and the sample data were set up beforehand (by the primary process). */
  prepared?: boolean;
  /** false: the whole database's figures are left to another process's metrics (workers but the first). */
  databaseFigures?: boolean;
  /** Sees every route as it is added (the hostile-input runs fuzz each one by its query schema). */
  onRoute?: (route: RouteOptions) => void;
}

export interface KadrelContext {
  config: ServerConfig;
  database: Database;
  queries: Queries;
  accessCode: AccessCode;
  checkAccess: AccessCheck;
  /** Tries counted in the database, shared by every process (sign-ins, resets, codes, submissions). */
  limits: Limits;
  now: () => Date;
  appConfig: AppConfig;
  /** The account npm start prints; null without the outside stand-ins or sample data. */
  sampleAccount: SampleAccount | null;
  /** Set once the process is stopping: /readyz is 503 while it still serves. */
  drain: Drain;
}

declare module 'fastify' {
  interface FastifyInstance {
    kadrel: KadrelContext;
  }
}

/** Logged requests show the path only: the query carries the access code. */
function loggerOptions(logger: ServerOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  return {
    level: (typeof logger === 'object' && logger.level) || level,
    ...(typeof logger === 'object' && logger.stream ? { stream: logger.stream } : {}),
    redact: {
      paths: ['req.query.password', 'req.query.pwd', 'req.headers.authorization'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: loggedPath(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * The one error path: log with context, answer without internals and without echoing the request.
 * Also takes the framework's own errors (a malformed address), which skip the onSend hooks.
 */
function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
  const route = request.routeOptions.url;
  if (error instanceof DatabaseError) {
    request.log.error({ err: error.cause, route }, 'database query failed');
    return reply.code(503).send('');
  }
  if (error instanceof AccessLimited) {
    return reply
      .code(error.status)
      .header('retry-after', String(error.retryAfter))
      .type('text/plain; charset=utf-8')
      .send(error.text);
  }
  const status = (error as { statusCode?: number }).statusCode ?? 500;
  if (status >= 500) request.log.error({ err: error, route }, 'request failed');
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(status >= 500 ? 'Internal error' : status === 403 ? 'Forbidden' : 'Bad request');
}

/**
 * What must happen once before any process serves: the show table and its indexes, the outbox, the
 * outside stand-ins' tables, and the sample data when the tables are empty and it is on. Gives the
 * sample account to print.
 */
export async function prepareDatabase(
  database: Database,
  config: ServerConfig,
  today: string,
): Promise<SampleAccount | null> {
  await createShowTable(database);
  await makeLiveIndex(database, today);
  await createOutboxTable(database);
  await createLimitTable(database);
  await createAdminTables(database);
  await createImportTables(database);
  if (config.sampleData && (await countShows(database)) === 0) {
    // The city data set behind the sample (about 90 MB) is loaded only when there is seeding to do.
    const { sampleShows } = await import('./sample/shows.ts');
    await seedEmptyShowTable(database, sampleShows(today));
  }
  if (!config.outside) return null;
  await createOutsideTables(database);
  return config.sampleData ? seedOutside(database, config) : null;
}

// every minute: a sign-in window lasts one, and a flood's rows must not wait an hour to go
const SWEEP_MS = 60_000;
const DAY_MS = 86_400_000;

/** What has run out: sign-in keys, reset passwords, limit windows, and delivered mails past their days. */
async function sweepExpired(database: Database, limits: Limits, config: ServerConfig, at: number) {
  if (config.outside) await sweepAccounts(database, at, at - config.resetHours * 3_600_000);
  await sweepOutbox(database, at - config.outboxDays * DAY_MS);
  // last: it gives the free pages of all three back
  await limits.sweep();
}

export async function createServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const securityHeaders = createSecurityHeaders(config);
  const app = Fastify({
    logger: loggerOptions(options.logger, config.logLevel),
    logController: new RequestLog(),
    // a hop count trusts that many proxies in front, whoever they are
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    routerOptions: { querystringParser: parseQueryString },
    ...CONNECTION_TIMEOUTS,
    genReqId: requestId,
    frameworkErrors: (error, request, reply) => {
      answerRequestId(request, reply);
      securityHeaders(request, reply);
      void answerError(error, request, reply);
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  registerForwardedFor(app, config.trustProxy);
  try {
    const ownDatabase = !options.database;
    if (ownDatabase && !options.prepared) {
      const tightened = tightenDataFiles(config);
      if (tightened) app.log.warn(tightened);
    }
    let database: Database;
    try {
      database =
        options.database ??
        openDatabase(config.database, { ...openOptions(config), log: (line) => app.log.error(line) });
    } catch (error) {
      throw cannotOpen(config.database, error);
    }
    const metrics = createMetrics({
      database: { query: (sql, params) => database.query(sql, params) },
      dialect: database.dialect,
      readerQueue: () => counted.readerQueue(),
      poolCounts: database.poolCounts ? database.poolCounts.bind(database) : null,
      now: () => now().getTime(),
      databaseFigures: options.databaseFigures ?? true,
    });
    const counted = countedDatabase(database, { onError: () => metrics.databaseErrors.inc() });
    database = counted;
    // A restore refuses to replace a SQLite file while a server has it open.
    const setting = config.database;
    const ownFile =
      ownDatabase && setting.kind === 'sqlite' && setting.file !== ':memory:' ? setting.file : null;
    const unmark = ownFile === null ? null : markServing(ownFile);
    let delivery: Delivery | null = null;
    let sweeper: NodeJS.Timeout | null = null;
    app.addHook('onClose', async () => {
      if (sweeper) clearInterval(sweeper);
      await delivery?.stop();
      if (ownDatabase) await database.close();
      unmark?.();
    });
    // A worker of several processes finds it done by the primary.
    const sampleAccount = options.prepared
      ? null
      : await prepareDatabase(database, config, localDateText(now())).catch((error: unknown) => {
          throw ownDatabase ? cannotOpen(config.database, error) : error;
        });
    const accessCode = await resolveAccessCode(config);
    const queries = createQueries(database);
    const appConfig: AppConfig = {
      // Relative unless set: a Host header is the client's to forge, so it never makes the address.
      liveUrl: config.liveUrl ?? WEBSERVICES,
      accessCode: accessCode.code,
      analyticsAccount: config.analyticsAccount,
      analyticsCollector: config.analyticsCollector,
      registrationUrl: config.registrationUrl,
      signageUrl: config.signageUrl,
      infoLinks: { ...config.infoLinks },
    };
    const limits = createLimits(database, limitRules(config), {
      now: () => now().getTime(),
      onDropped: (rows) => metrics.limitRowsDropped.inc(rows),
    });
    const context: KadrelContext = {
      config,
      database,
      queries,
      accessCode,
      checkAccess: createAccessCheck(accessCode.digest, { limits, knownCode: accessCode.code }),
      limits,
      now,
      appConfig,
      sampleAccount,
      drain: createDrain(),
    };

    app.decorate('kadrel', context);
    app.decorateReply('runsAsScript', false);
    app.addHook('onRequest', async (request, reply) => answerRequestId(request, reply));
    app.addHook('onSend', async (request, reply) => securityHeaders(request, reply));
    app.setErrorHandler(answerError);
    registerCompression(app);
    registerMetrics(app, metrics, { allow: config.metricsAllow });
    registerDrain(app, context.drain);
    registerHealth(app, {
      database,
      drain: context.drain,
      sqliteFile: ownFile,
    });
    // Fastify's own 404 handler logs the whole address, query and access code included.
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );

    const deps = { dialect: database.dialect, queries, checkAccess: context.checkAccess, now };
    registerNearby(app, {
      ...deps,
      queryOptions: { maxRows: config.maxAnswerRows },
      isWithdrawn: async (key) => (await findWithdrawn(database, key)) !== null,
    });
    registerContactUs(app, { database, listingMail: config.listingMail, limits });
    if (config.outside) {
      registerOutsideEndpoints(app, {
        ...deps,
        database,
        signinDays: config.signinDays,
        mailFrom: config.mailFrom,
        limits,
        resetHours: config.resetHours,
        resetsWaiting: config.resetsWaitingPerAccount,
        catalogueCallsPerMinute: config.catalogueCallsPerMinute,
      });
    }
    const bulk = openBulkJobs({
      database,
      setting: options.databaseSetting ?? config.database,
      rowLimit: config.importRows,
      log: (line) => app.log.error(line),
    });
    app.addHook('onClose', () => bulk.close());
    registerAdmin(app, {
      database,
      now,
      limits,
      bulk,
      listingMail: config.listingMail,
      failedSignin: () => metrics.operatorSigninFailures.inc(),
    });
    limitConnections(app.server, config.connectionsPerClient, config.trustProxy);
    capConnections(app.server, connectionCap(config.maxConnections), () => metrics.connectionsShed.inc());
    registerAppShell(app, config.staticDir, appConfig);
    options.extend?.(app, context);
    await app.ready();
    const sweep = () => {
      void sweepExpired(database, limits, config, now().getTime()).catch((error: unknown) =>
        app.log.warn({ err: error }, 'could not delete expired keys, limits and mails'),
      );
      // a new month's index of the shows still to come (the search answers the same without it)
      void keepLiveIndex(database, localDateText(now())).catch((error: unknown) =>
        app.log.warn({ err: error }, 'could not make the index of the shows still to come'),
      );
    };
    sweep();
    sweeper = setInterval(sweep, SWEEP_MS).unref();
    delivery = startDelivery({
      database,
      smtpUrl: config.smtpUrl,
      emlDir: join(config.dataDir, OUTBOX_DIR),
      log: metrics.countingLog(app.log.child({ part: 'mail' })),
      ...(options.mailTiming ? { timing: options.mailTiming } : {}),
      ...(options.onMailRound ? { onRound: options.onMailRound } : {}),
    });
    return app;
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
}
