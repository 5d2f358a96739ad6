// What the browser benchmarks share: the built app served on a data folder of its own, the sample
// city with the most shows, DevTools' throttling, and waiting for the app's own marks.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { localDateText } from '../src/shared/dates.ts';
import { startBuiltServer, type BuiltServer } from './built-server.ts';

export interface Profile {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** DevTools' slow 3G: 2 s round trip, 400 kbit/s each way. */
export const SLOW_3G = { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface BenchServer {
  url: string;
  dataDir: string;
  /** What the server printed as it started (its sample account among it). */
  startOutput: string;
  stop(): Promise<void>;
}

/**
 * The built server on a fresh data folder with sample data, on loopback at the port that
 * `portSetting` sets; stopped and its folder removed by `stop`, and killed with this process.
 */
export async function serveBuiltApp(
  name: string,
  port: number,
  portSetting: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `kadrel-bench-${name}-`));
  let output = '';
  let starting = true;
  let server: BuiltServer;
  try {
    server = await startBuiltServer(
      port,
      portSetting,
      { KADREL_DATA_DIR: dataDir, ...env },
      ['ignore', 'pipe', 'inherit'],
      // kept only until it answers: later lines are the request log
      (chunk) => {
        if (starting) output += chunk.toString();
      },
    );
  } catch (failure) {
    rmSync(dataDir, { recursive: true, force: true });
    throw failure;
  }
  starting = false;
  const stop = async (): Promise<void> => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url: `http://127.0.0.1:${port}/`, dataDir, startOutput: output, stop };
}

/** The city with the most current sample shows: the first row is a real show, among others. */
export function busiestCity(dataDir: string): { latitude: number; longitude: number; shows: number } {
  const db = new Database(join(dataDir, 'kadrel.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT avg(latittude) AS latitude, avg(longtitude) AS longitude, count(*) AS shows
         FROM master_gun_list WHERE end_date >= ? GROUP BY show_city, show_state ORDER BY shows DESC LIMIT 1`,
      )
      .get(localDateText(new Date())) as { latitude: number; longitude: number; shows: number } | undefined;
    if (!row) throw new Error('the sample data has no current show');
    return row;
  } finally {
    db.close();
  }
}

export async function throttle(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
}

export function homeShown(page: Page): Promise<unknown> {
  return page.waitForFunction(() => performance.getEntriesByName('kadrel-home-shown').length > 0, undefined, {
    timeout: 120_000,
  });
}

/** Polled from here: waitForFunction stops at the first promise it is given. */
export async function until(check: () => Promise<boolean>, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
