// Vitest global set-up: a PostgreSQL server for the server tests, from KADREL_TEST_DATABASE_URL or a
// throw-away cluster. When neither can be had, the PostgreSQL cases fail with the reason, never skip.
import type { TestProject } from 'vitest/node';
import type {} from '../src/server/testing/postgres.ts';
import { startCluster, type Cluster } from './postgres-cluster.ts';

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.KADREL_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    project.provide('postgresError', '');
    return () => {};
  }
  let cluster: Cluster | null = null;
  try {
    cluster = await startCluster();
    project.provide('postgresUrl', cluster.url);
    project.provide('postgresError', '');
  } catch (error) {
    project.provide('postgresUrl', '');
    project.provide(
      'postgresError',
      `PostgreSQL tests need a server: ${error instanceof Error ? error.message : String(error)}; ` +
        'or set KADREL_TEST_DATABASE_URL=postgres://user:pass@host:port/db',
    );
  }
  return () => cluster?.stop();
}
