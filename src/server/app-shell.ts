// Serves the built app with its runtime settings written into index.html, so one build runs anywhere.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONFIG_ELEMENT_ID, type AppConfig } from '../shared/app-config.ts';
import { querySchema } from './jsonp.ts';
import { APP_CONFIG_PATH } from './paths.ts';

/** The page and its settings read no key; whatever a link adds is ignored. */
const NO_QUERY = { schema: { querystring: querySchema([]) } };

export const CONFIG_PLACEHOLDER = '<!--kadrel-config-->';

/** JSON that is safe inside a <script> element: no `<` can close it or open a comment. */
export function configScript(config: AppConfig): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script id="${CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
}

export function registerAppShell(app: FastifyInstance, staticDir: string, appConfig: AppConfig): void {
  const indexFile = join(staticDir, 'index.html');

  app.get(APP_CONFIG_PATH, NO_QUERY, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(appConfig),
  );

  const serveIndex = async (_request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      // Read each time: a rebuild while the server runs is served at once.
      html = await readFile(indexFile, 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built: run "npm run build" (npm start builds it first).\n`);
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html.replace(CONFIG_PLACEHOLDER, () => configScript(appConfig)));
  };
  app.get('/', NO_QUERY, serveIndex);
  app.get('/index.html', NO_QUERY, serveIndex);

  if (existsSync(staticDir)) {
    void app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      wildcard: true,
      // .env, .git and the like are never served, whatever lands in the folder (answered 403)
      dotfiles: 'deny',
      // the build writes .br and .gz beside each asset
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Vite names files under assets/ by their content hash, so they never change.
        const hashed = /[\\/]assets[\\/]/.test(path.slice(staticDir.length));
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // the body depends on what the client accepts (.br, .gz or plain), so caches must keep them apart
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
}
