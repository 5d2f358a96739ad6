// The offline copy of the app: a service worker that keeps the built files on the device. Without
// one (an old browser, a private window that refuses it) the app runs as before, online only.

import type { DoLog } from './log.ts';

/** The worker the build writes beside index.html. */
export const SERVICE_WORKER_FILE = 'service-worker.js';

export function registerOfflineShell(navigator: Navigator, base: string, log: DoLog): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  // updateViaCache none: every check for a new version asks the server, never the HTTP cache
  container.register(`${base}${SERVICE_WORKER_FILE}`, { scope: base, updateViaCache: 'none' }).then(
    () => {},
    (failure: unknown) => log(`offline copy not set up: ${String(failure)}`),
  );
}
