// Test helper: a steady write load on a running server, as its users make it: a show submitted
// (its mail and its pending show in one transaction), then a show added, again and again.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { insertShowRows } from '../../db/shows.ts';
import type { Database } from '../../db/types.ts';
import { show } from '../../testing/servers.ts';
import { CONTACT_US, SHOW, SUBMITTED, submission } from '../../testing/submissions.ts';

/** Settings of a server under the load: one client's submissions stay under its limit. */
export const WRITE_LOAD_SETTINGS = { KADREL_SUBMISSIONS_PER_HOUR: '1000000' };

export interface WriteLoad {
  /** Rounds written so far. */
  readonly writes: number;
  /** Resolves once at least this many rounds are written. */
  reach(writes: number): Promise<void>;
  stop(): Promise<void>;
}

export function startWriteLoad(app: FastifyInstance, database: Database): WriteLoad {
  let writes = 0;
  let loading = true;
  const running = (async () => {
    while (loading) {
      expect((await app.inject({ url: `${CONTACT_US}?${submission(SHOW)}` })).body).toBe(SUBMITTED);
      await insertShowRows(database, [show({ show_name: `Written ${writes}` })]);
      writes++;
      // inject answers through promises alone: without a turn of the event loop nothing else would run
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return {
    get writes() {
      return writes;
    },
    async reach(count) {
      while (writes < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    async stop() {
      loading = false;
      await running;
    },
  };
}
