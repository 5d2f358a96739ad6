/*
 * Stops and restarts a PostgreSQL cluster under a running server and watches /readyz go from 200
 * to 503 and back, while /healthz keeps answering.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../scripts/postgres-cluster.ts';
import { createServer } from '../app.ts';
import { testConfig } from '../testing/servers.ts';
import { READY_BOUND_MS } from './health.ts';

// A cluster of its own, since it is stopped midway.
let cluster: Cluster;
let app: FastifyInstance;
beforeAll(async () => {
  cluster = await startCluster();
  app = await createServer(testConfig({ KADREL_DATABASE_URL: cluster.url }), { logger: false });
});
afterAll(async () => {
  await app?.close();
  cluster?.stop();
});

/**
 * Times the whole request, so the test can check that a dead database does not hold the answer up.
 */
const ready = async () => {
  const started = performance.now();
  const { statusCode } = await app.inject({ url: '/readyz' });
  return { statusCode, ms: performance.now() - started };
};

it('turns unready as soon as PostgreSQL stops, and ready again once it is back', async () => {
  expect((await ready()).statusCode).toBe(200);
  cluster.halt();
  const stopped = await ready();
  expect(stopped.statusCode).toBe(503);
  // The probe gives up after 1000 ms; the other 500 ms allow for the request around it.
  expect(stopped.ms).toBeLessThan(READY_BOUND_MS + 500);
  expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  cluster.resume();
  // Recovery may take several tries, so it polls for up to ten seconds and leaves the verdict to
  // the last answer.
  const end = Date.now() + 10_000;
  let back = await ready();
  while (back.statusCode !== 200 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    back = await ready();
  }
  expect(back.statusCode).toBe(200);
});
