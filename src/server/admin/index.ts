// The operator pages under /admin/. Nothing here answers without a session but the sign-in page and
// the stylesheet: a page asked for without one is sent to sign-in, anything else refused 401. Every
// request that may change something carries a CSRF token, and the app's access code opens nothing
// here. Each page is a module of its own under pages/, its markup under templates/.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ADMIN, ADMIN_CSS, STYLESHEET, html, page } from './html.ts';
import { LOGIN, seeOther, sendPage, viewOf, type AdminDeps, type Desk } from './desk.ts';
import { guardDesk, isCsrfRefusal } from './guard.ts';
import { registerAudit } from './pages/audit.ts';
import { registerBulk } from './pages/bulk.ts';
import { registerLogin } from './pages/login.ts';
import { registerPassword } from './pages/password.ts';
import { registerPending } from './pages/pending.ts';
import { registerShow } from './pages/show.ts';
import { registerShows } from './pages/shows.ts';
import { registerSubmission } from './pages/submission.ts';
import { registerWithdrawn } from './pages/withdrawn.ts';
import { loginPage } from './templates/login.ts';
import { registerShowsBulk } from '../shows-bulk/pages.ts';

export type { AdminDeps } from './desk.ts';

/** The page modules, each adding its routes to the guarded scope. */
const PAGES: readonly ((scope: FastifyInstance, desk: Desk) => void)[] = [
  registerLogin,
  registerPassword,
  registerPending,
  registerSubmission,
  registerBulk,
  registerShows,
  registerShow,
  registerWithdrawn,
  registerShowsBulk,
  registerAudit,
];

export function registerAdmin(app: FastifyInstance, deps: AdminDeps): void {
  const desk: Desk = { ...deps, clock: () => deps.now().getTime() };
  app.get(ADMIN.slice(0, -1), async (_request, reply) => seeOther(reply, ADMIN));
  app.get(STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_CSS),
  );
  void app.register(async (scope) => {
    await guardDesk(scope, desk);
    scope.setErrorHandler(async (error: FastifyError, request, reply) => {
      // a multipart body that cannot be read fails in its parser's hook, without a status of its own
      if (error.statusCode === undefined && request.isMultipart()) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
      }
      if (!isCsrfRefusal(error)) throw error;
      if (request.routeOptions.url === LOGIN) {
        return sendPage(reply, loginPage(reply.generateCsrf(), ['The form ran out; sign in again.']), 403);
      }
      return reply.code(403).type('text/plain; charset=utf-8').send('The form has no valid CSRF token');
    });
    for (const register of PAGES) register(scope, desk);
    // Unknown addresses under /admin/ answer only to a session too.
    scope.all(`${ADMIN}*`, async (request, reply) =>
      sendPage(reply, page({ title: 'Not found', operator: viewOf(request, reply) }, html``), 404),
    );
  });
}
