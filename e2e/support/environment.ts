import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const port = Number(process.env.KADREL_E2E_PORT ?? 18431);
/** Tests that run a server of their own use the next few ports. */
export const e2ePort = port;
export const e2eDataDir = resolve('.test-output/e2e-data');

export const e2eServer = {
  url: `http://127.0.0.1:${port}`,
  env: {
    PORT: String(port),
    HOST: '127.0.0.1',
    KADREL_DATA_DIR: e2eDataDir,
    KADREL_STATIC_DIR: resolve('dist-e2e'),
    KADREL_SAMPLE_DATA: 'on',
    KADREL_OUTSIDE: 'on',
    // nothing balances in front of a test server: it stops at once
    KADREL_DRAIN_SECONDS: '0',
    // one server for every journey, all from one address: the limits are tested on the server
    KADREL_SIGNIN_FAILURES_PER_MINUTE: '100000',
    KADREL_RESETS_PER_HOUR: '100000',
    KADREL_SUBMISSIONS_PER_HOUR: '100000',
  },
};

export function findChromium(): string {
  const fromSetting = process.env.KADREL_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set KADREL_CHROMIUM to its path.');
}

export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    args: [
      // headless has no prompt to answer: without this a position request of an ungranted page may
      // now and then get no answer at all, where a user who declines gets a denial
      '--deny-permission-prompts',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}
