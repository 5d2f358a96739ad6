// The page side of the SQL database: runs transactions one at a time over an executor (the worker,
// or the engine in-process in Node), and calls every handler later, on this thread.

import type { EngineReply, EngineRequest, EngineStatement } from '../../shared/sqldb-protocol.ts';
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

/**
 * Whether a transaction takes statements. It does only while its body or one of its statement
 * handlers runs, as web SQL has it: a statement queued from anywhere else (a timer, an answer)
 * would have no place in the order, so it is refused.
 */
type TransactionPhase = 'in a handler' | 'waiting on the engine' | 'ended';

/** How far the engine is with the transaction: BEGIN travels with the first batch. */
type EngineSide = 'not begun' | 'open';

/** An uncaught error in a later task, as the platform reports one from any event handler. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

export function createSqlDatabase(executor: SqlExecutor, options: DriverOptions = {}): DriverDatabase {
  const reportError = options.reportError ?? rethrowLater;
  // Transactions run one at a time, in the order they were asked for; one asked for by a handler
  // waits for the one running to end. The queue is drained on a later turn, so a body never runs
  // inside the transaction() call that asked for it.
  const waiting: QueuedTransaction[] = [];
  let draining = false;
  let idleWaiters: (() => void)[] = [];

  function thrownFailure(error: unknown): SqlFailure {
    reportError(error);
    const message = error instanceof Error ? error.message : String(error);
    return { code: SQL_ERROR.UNKNOWN, message: `A handler threw: ${message}` };
  }

  async function runTransaction(queued: QueuedTransaction): Promise<void> {
    // The statements queued since the last batch went out: they make the next batch.
    let queue: QueuedStatement[] = [];
    let phase: TransactionPhase = 'waiting on the engine';
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onRows, onFailure) {
        if (phase !== 'in a handler') throw new Error('This transaction no longer takes statements.');
        queue.push({
          statement: { sql, params: [...params], handled: onFailure !== undefined },
          onRows,
          onFailure,
        });
      },
    };

    const outcome = await runStatements();
    phase = 'ended';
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
        phase = 'in a handler';
        queued.body(tx);
      } catch (error) {
        return thrownFailure(error);
      } finally {
        phase = 'waiting on the engine';
      }
      // Nothing to run: nothing to begin or commit either.
      if (queue.length === 0) return 'committed';
      let engine: EngineSide = 'not begun';
      // Batches: all statements queued so far go to the engine in one round trip. A handler can
      // queue more only once it has seen its statement's result, so the handlers run when the
      // batch's reply is back, in statement order, and what they queue is the next batch.
      for (;;) {
        const batch = queue;
        queue = [];
        // With no handler in the batch nothing can queue more, so the engine may commit at once:
        // one round trip less for the common write.
        const commitAfter = batch.every((s) => !s.onRows && !s.onFailure);
        const reply = await send({
          begin: engine === 'not begun',
          statements: batch.map((s) => s.statement),
          commitAfter,
        });
        if (!('outcomes' in reply)) return reply;
        engine = 'open';

        let stop: SqlFailure | undefined;
        phase = 'in a handler';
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
        phase = 'waiting on the engine';

        if (reply.state === 'rolledBack') {
          const last = reply.outcomes.at(-1);
          return stop ?? reply.endFailure ?? (last && 'failure' in last ? last.failure : unexplainedEnd());
        }
        if (stop) {
          await send({ begin: false, statements: [], commitAfter: false, rollback: true });
          return stop;
        }
        if (reply.state === 'committed') return 'committed';

        // The engine stops at a failed statement whose handler may answer "go on" (it is sent as
        // handled, so the engine leaves the transaction open). The rest of the batch then runs
        // first, before what the handlers queued: the order in which the statements were asked for.
        queue = [...batch.slice(reply.outcomes.length), ...queue];
        if (queue.length === 0) {
          const end = await send({ begin: false, statements: [], commitAfter: true });
          if (!('outcomes' in end)) return end;
          return end.state === 'committed' ? 'committed' : (end.endFailure ?? unexplainedEnd());
        }
      }
    }
  }

  async function drain(): Promise<void> {
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      await runTransaction(next);
    }
    draining = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  return {
    transaction(body, onFailure, onSuccess) {
      waiting.push({ body, onFailure, onSuccess });
      if (draining) return;
      draining = true;
      void Promise.resolve().then(drain);
    },
    whenIdle() {
      if (!draining) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

function unexplainedEnd(): SqlFailure {
  return { code: SQL_ERROR.UNKNOWN, message: 'The transaction ended for no reported reason.' };
}
