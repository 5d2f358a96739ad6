// The page side of the SQL database: runs transactions one at a time over an executor (the worker,
// or the engine in-process in Node), and calls every handler later, on this thread.

import type { EngineReply, EngineRequest, EngineStatement } from '../../worker/sqldb-protocol.ts';
import {
  GO_ON,
  SQL_ERROR,
  type RowsHandler,
  type SqlDatabase,
  type SqlFailure,
  type SqlTransaction,
  type StatementFailureHandler,
} from './sqldb.ts';

export interface SqlExecutor {
  /** Rejects when the database cannot be reached at all. */
  execute(request: EngineRequest): Promise<EngineReply>;
}

export interface DriverOptions {
  /** Where exceptions thrown by handlers go besides failing their transaction. */
  reportError?: (error: unknown) => void;
}

export interface DriverDatabase extends SqlDatabase {
  /** Settles once no transaction is queued or running, including ones queued by handlers. */
  whenIdle(): Promise<void>;
}

interface QueuedStatement {
  statement: EngineStatement;
  onRows: RowsHandler | undefined;
  onFailure: StatementFailureHandler | undefined;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onFailure: ((failure: SqlFailure) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

/** An uncaught error in a later task, as the platform reports one from any event handler. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

export function createSqlDatabase(executor: SqlExecutor, options: DriverOptions = {}): DriverDatabase {
  const reportError = options.reportError ?? rethrowLater;
  const waiting: QueuedTransaction[] = [];
  let running = false;
  let idleWaiters: (() => void)[] = [];

  function thrownFailure(error: unknown): SqlFailure {
    reportError(error);
    const message = error instanceof Error ? error.message : String(error);
    return { code: SQL_ERROR.UNKNOWN, message: `A handler threw: ${message}` };
  }

  async function runTransaction(queued: QueuedTransaction): Promise<void> {
    let queue: QueuedStatement[] = [];
    // Statements are taken only from the body and from handlers, as they run.
    let active = false;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onRows, onFailure) {
        if (!active) throw new Error('This transaction no longer takes statements.');
        queue.push({
          statement: { sql, params: [...params], handled: onFailure !== undefined },
          onRows,
          onFailure,
        });
      },
    };

    const outcome = await runStatements();
    try {
      if (outcome === 'committed') queued.onSuccess?.();
      else queued.onFailure?.(outcome);
    } catch (error) {
      reportError(error);
    }

    async function send(request: EngineRequest): Promise<EngineReply | SqlFailure> {
      try {
        return await executor.execute(request);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { code: SQL_ERROR.DATABASE, message };
      }
    }

    async function runStatements(): Promise<'committed' | SqlFailure> {
      try {
        active = true;
        queued.body(tx);
      } catch (error) {
        return thrownFailure(error);
      } finally {
        active = false;
      }
      if (queue.length === 0) return 'committed';
      let begin = true;
      for (;;) {
        const batch = queue;
        queue = [];
        const commitAfter = batch.every((s) => !s.onRows && !s.onFailure);
        const reply = await send({
          begin,
          statements: batch.map((s) => s.statement),
          commitAfter,
        });
        if (!('outcomes' in reply)) return reply;
        begin = false;

        let stop: SqlFailure | undefined;
        active = true;
        for (const [i, result] of reply.outcomes.entries()) {
          const { onRows, onFailure } = batch[i]!;
          try {
            if ('rows' in result) {
              onRows?.(tx, result.rows);
            } else if (onFailure?.(tx, result.failure) !== GO_ON) {
              stop = result.failure;
            }
          } catch (error) {
            stop = thrownFailure(error);
          }
          if (stop) break;
        }
        active = false;

        if (reply.state === 'rolledBack') {
          const last = reply.outcomes.at(-1);
          return stop ?? reply.endFailure ?? (last && 'failure' in last ? last.failure : unexplainedEnd());
        }
        if (stop) {
          await send({ begin: false, statements: [], commitAfter: false, rollback: true });
          return stop;
        }
        if (reply.state === 'committed') return 'committed';

        // Statements after a failure that went on run first, then those its handlers queued.
        queue = [...batch.slice(reply.outcomes.length), ...queue];
        if (queue.length === 0) {
          const end = await send({ begin: false, statements: [], commitAfter: true });
          if (!('outcomes' in end)) return end;
          return end.state === 'committed' ? 'committed' : (end.endFailure ?? unexplainedEnd());
        }
      }
    }
  }

  async function pump(): Promise<void> {
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      await runTransaction(next);
    }
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  return {
    transaction(body, onFailure, onSuccess) {
      waiting.push({ body, onFailure, onSuccess });
      if (running) return;
      running = true;
      // The body runs later, never inside this call.
      void Promise.resolve().then(pump);
    },
    whenIdle() {
      if (!running) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

function unexplainedEnd(): SqlFailure {
  return { code: SQL_ERROR.UNKNOWN, message: 'The transaction ended for no reported reason.' };
}
