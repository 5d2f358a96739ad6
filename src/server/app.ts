// The listing service as one Fastify app, built apart from listen so tests and benchmarks use it too.
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { AppConfig } from '../shared/app-config.ts';
import { createAccessCheck, resolveAccessCode, type AccessCode } from './access-code.ts';
import { registerAppShell } from './app-shell.ts';
import { registerCompression } from './compress.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase } from './db/open.ts';
import { createShowTable } from './db/schema.ts';
import { seedEmptyShowTable } from './db/shows.ts';
import type { Database } from './db/types.ts';
import { registerNearby } from './nearby.ts';
import { registerOutsideEndpoints } from './outside/index.ts';
import { WEBSERVICES } from './paths.ts';
import { parseQueryString } from './query-string.ts';
import { sampleShows } from './sample/shows.ts';
import { DatabaseError, createSetup, localDate, type Setup } from './setup.ts';

export interface ServerOptions {
  /** A database opened by the caller (tests, benchmarks); otherwise the one the settings name. */
  database?: Database;
  /** The clock; today is its local date. */
  now?: () => Date;
  /** false for silence; otherwise pino options (redaction and the request serializer are always set). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** Further routes, added before the server is ready (the benchmark's baselines). */
  extend?: (app: FastifyInstance, context: KadrelContext) => void;
  /** true: the show table and the sample data were set up beforehand (by the primary process). */
  prepared?: boolean;
}

export interface KadrelContext {
  config: ServerConfig;
  database: Database;
  setup: Setup;
  accessCode: AccessCode;
  checkAccess: (code: string) => Promise<boolean>;
  now: () => Date;
  appConfig: (request: FastifyRequest) => AppConfig;
}

declare module 'fastify' {
  interface FastifyInstance {
    kadrel: KadrelContext;
  }
}

/** Logged requests show the path only: the query carries the access code. */
function loggerOptions(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  return {
    level: (typeof logger === 'object' && logger.level) || 'info',
    ...(typeof logger === 'object' && logger.stream ? { stream: logger.stream } : {}),
    redact: {
      paths: ['req.query.password', 'req.query.pwd', 'req.headers.authorization'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** The show table and its indexes, and the sample shows when the table is empty and they are on. */
export async function prepareDatabase(
  database: Database,
  config: ServerConfig,
  today: string,
): Promise<void> {
  await createShowTable(database);
  if (config.sampleData) await seedEmptyShowTable(database, sampleShows(today));
}

export async function createServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const database = options.database ?? openDatabase(config.database, config.workers);
  let app: FastifyInstance | undefined;
  try {
    if (!options.prepared) await prepareDatabase(database, config, localDate(now()));
    const accessCode = await resolveAccessCode(config);
    const setup = createSetup(database, accessCode.digest);
    const appConfig = (request: FastifyRequest): AppConfig => ({
      liveUrl: config.liveUrl ?? `${request.protocol}://${request.host}${WEBSERVICES}`,
      accessCode: accessCode.code,
      analyticsAccount: config.analyticsAccount,
      analyticsCollector: config.analyticsCollector,
      registrationUrl: config.registrationUrl,
      signageUrl: config.signageUrl,
      infoLinks: { ...config.infoLinks },
    });
    const context: KadrelContext = {
      config,
      database,
      setup,
      accessCode,
      checkAccess: createAccessCheck(accessCode.digest),
      now,
      appConfig,
    };

    app = Fastify({
      logger: loggerOptions(options.logger),
      routerOptions: { querystringParser: parseQueryString },
    });
    app.decorate('kadrel', context);
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });
    registerCompression(app);
    // One error path: log with context, answer without internals.
    app.setErrorHandler((error, request, reply) => {
      if (error instanceof DatabaseError) {
        request.log.error({ err: error.cause, route: request.routeOptions.url }, 'database query failed');
        return reply.code(503).header('cache-control', 'no-store').send('');
      }
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal error' : 'Bad request');
    });
    // Fastify's own 404 handler logs the whole address, query and access code included.
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
    app.addHook('onClose', async () => {
      if (!options.database) await database.close();
    });

    const deps = { dialect: database.dialect, setup, checkAccess: context.checkAccess, now };
    registerNearby(app, deps);
    if (config.outside) registerOutsideEndpoints(app, deps);
    registerAppShell(app, config.staticDir, appConfig);
    options.extend?.(app, context);
    await app.ready();
    return app;
  } catch (error) {
    if (app) await app.close().catch(() => {});
    else if (!options.database) await database.close().catch(() => {});
    throw error;
  }
}
