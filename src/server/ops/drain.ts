// Stopping without failing a request. On SIGTERM /readyz turns 503 at once, so a balancer or proxy
// stops sending here; the process goes on serving for the drain time, each answer closing its
// connection so that kept-alive ones end; then it closes: idle connections at once, requests in flight
// finished. SIGINT (a person at the terminal), or a second signal, closes without the wait.
import type { FastifyInstance } from 'fastify';

export interface Drain {
  readonly draining: boolean;
  begin(): void;
}

export function createDrain(): Drain {
  let draining = false;
  return {
    get draining() {
      return draining;
    },
    begin() {
      draining = true;
    },
  };
}

export function registerDrain(app: FastifyInstance, drain: Drain): void {
  app.addHook('onSend', async (_request, reply) => {
    if (drain.draining) reply.header('connection', 'close');
  });
}

/** Closes the app on SIGTERM after the drain time, on SIGINT at once; exits 0, or 1 if it could not close. */
export function stopOnSignals(app: FastifyInstance, drainSeconds: number, beforeClose: () => void): void {
  let closing = false;
  let timer: NodeJS.Timeout | undefined;
  const close = () => {
    if (closing) return;
    closing = true;
    clearTimeout(timer);
    beforeClose();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const stop = (signal: NodeJS.Signals) => {
    const { drain } = app.kadrel;
    if (signal !== 'SIGTERM' || drain.draining || drainSeconds === 0) {
      app.log.info({ signal }, 'stopping');
      close();
      return;
    }
    drain.begin();
    app.log.info({ signal, drainSeconds }, 'draining, then stopping');
    timer = setTimeout(() => {
      app.log.info({ signal }, 'stopping');
      close();
    }, drainSeconds * 1000);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
