// npm run bench:accounts — the account endpoints under load, the server in a process of its own
// (bench/load-server.ts of the source tree BENCH_SOURCE, default this one, so that an earlier version
// can be measured with the same load), the load generators in processes of their own. Scenarios:
//   signins   100 connections of right sign-ins for BENCH_SECONDS (10) s; meanwhile one client asks for
//             the page and a JS file of the app in turn, whose latency is the figure, and the sign-in
//             answers are counted by status
//   reset     3 000 show submissions to an SMTP peer that takes 50 ms a mail, then one password reset:
//             the time until its mail reaches the peer
//   workers   KADREL_WORKERS=1 and 4: how many wrong sign-ins, resets and wrong access codes one client
//             has answered, one after another on connections of their own, before the first 429
// Each timed scenario runs BENCH_RUNS (3) times; the medians are printed with their range.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { startSmtpPeer } from '../src/server/testing/smtp.ts';
import { CONTACT_US, SHOW, submission } from '../src/server/testing/submissions.ts';
import { ended, startAccountServer, type BenchServer } from './account-server.ts';
import { benchPort } from './ports.ts';
import { runGenerator } from './run-generator.ts';

/**
 * BENCH_SOURCE is resolved against the folder the command is run in, and so is dist-e2e below. The
 * app's files therefore come from the same build whichever source tree's server is measured.
 */
const SOURCE = resolve(process.env.BENCH_SOURCE ?? '.');
/**
 * Unset runs every scenario. Otherwise this is a comma-separated list matched exactly, so a space
 * after a comma makes that name match nothing.
 */
const ONLY = process.env.BENCH_ONLY?.split(',');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const STATIC = resolve('dist-e2e');
const CODE = 'benchcode123';
const API = '/includes/webservices/';
const MAIL = 'bench@kadrel.test';
const PASSWORD = 'bench-password-1';

/**
 * Sorts a copy, since callers go on using their arrays in run order. An even count gives the upper
 * of the two middle values: of 4 values, index 2. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** The source tree's server in a process of its own, with a fresh data folder and these settings. */
function startServer(settings: Record<string, string>): Promise<BenchServer> {
  // The scenario's own settings are spread last, so they win over the defaults here. The port to
  // use is the one in the result, which the child reports by message once it runs.
  return startAccountServer({
    source: SOURCE,
    settings: {
      KADREL_STATIC_DIR: STATIC,
      KADREL_ACCESS_CODE: CODE,
      KADREL_LOG_LEVEL: 'warn',
      BENCH_PORT: String(benchPort('KADREL_BENCH_ACCOUNTS_PORT', 0)),
      ...settings,
    },
    account: { mail: MAIL, password: PASSWORD },
  });
}

interface Answer {
  status: number;
  body: string;
  /**
   * From just before the request is made to the end of the body, so it includes connecting when no
   * open connection is reused.
   */
  ms: number;
}

/**
 * A form makes it a POST, no form a GET. Without an agent each call opens a connection of its own.
 * Any HTTP status resolves, 429 and 500 included, so callers check it themselves; only a failure
 * of the request itself rejects.
 */
function send(port: number, path: string, options: { form?: Record<string, string>; agent?: Agent | false }) {
  return new Promise<Answer>((resolve, reject) => {
    const started = performance.now();
    const body = options.form ? new URLSearchParams(options.form).toString() : '';
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: options.agent ?? false,
        method: options.form ? 'POST' : 'GET',
        headers: options.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text, ms: performance.now() - started }),
        );
      },
    );
    sent.on('error', reject).end(body);
  });
}

/**
 * The value at index floor(n × q) of the sorted copy: for q 0.99, 200 samples give index 198, the
 * second largest, and up to 100 samples give simply the largest. No samples give NaN.
 */
const p = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * q)] ?? NaN;

async function signins(): Promise<void> {
  const script = readdirSync(join(STATIC, 'assets')).find((name) => /^index-.*\.js$/.test(name));
  const paths = ['/', `/assets/${script}`];
  const rows: { page: number; js: number; pageP99: number; jsP99: number; rps: number; statuses: string }[] =
    [];
  for (let run = 0; run < RUNS; run++) {
    // A new server and data folder for each run, so that no run starts with the sessions, counters
    // or caches of the one before.
    const server = await startServer({});
    try {
      // One kept connection carries both paths in turn, so the latencies hold no connecting time
      // and no queueing among the client's own requests.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // 40 unmeasured requests open that connection and warm up the server before the load begins.
      for (let i = 0; i < 20; i++) for (const path of paths) await send(server.port, path, { agent });
      // Not awaited here: the sign-ins have to be running while the loop below measures. Its
      // figures are collected after the loop.
      const flood = runGenerator({
        url: `http://127.0.0.1:${server.port}`,
        paths: [`${API}login`],
        connections: 100,
        seconds: SECONDS,
        threads: 1,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mail: MAIL, pwd: PASSWORD }).toString(),
      });
      let done = false;
      void flood.finally(() => (done = true));
      // The first second is left out while the 100 connections build up. BENCH_SECONDS must be
      // well above 1, or the loop may find the load already over and take no samples.
      await new Promise((r) => setTimeout(r, 1000));
      const times: [number[], number[]] = [[], []];
      while (!done) {
        // `done` is looked at only between pairs, so both lists stay equally long, and the last
        // pair may end after the load has.
        for (const [i, path] of paths.entries())
          times[i]!.push((await send(server.port, path, { agent })).ms);
        await new Promise((r) => setTimeout(r, 20));
      }
      const figures = await flood;
      agent.destroy();
      rows.push({
        page: median(times[0]),
        js: median(times[1]),
        pageP99: p(times[0], 0.99),
        jsP99: p(times[1], 0.99),
        rps: figures.rps,
        statuses: Object.entries(figures.statuses)
          .map(([status, count]) => `${status}: ${count}`)
          .join(', '),
      });
    } finally {
      await server.stop();
    }
  }
  console.log(`\nsignins: 100 connections of right sign-ins for ${SECONDS} s (${SOURCE})`);
  for (const row of rows) console.log(`  run: ${JSON.stringify(row)}`);
  // The p99 shown is the median of the runs' own p99 values, not a percentile over all samples
  // together.
  console.log(
    `  page p50 ms   ${spread(rows.map((r) => r.page))}   p99 ${spread(rows.map((r) => r.pageP99))}`,
  );
  console.log(`  js   p50 ms   ${spread(rows.map((r) => r.js))}   p99 ${spread(rows.map((r) => r.jsP99))}`);
  console.log(
    `  sign-ins/s    ${spread(
      rows.map((r) => r.rps),
      0,
    )}`,
  );
}

async function reset(): Promise<void> {
  const delays: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The peer starts first because its address goes into the server's settings. The hourly
    // submission limit is set far above 3 000, since a single answer other than 200 ends the
    // scenario.
    const peer = await startSmtpPeer({ delayMs: 50 });
    const server = await startServer({
      KADREL_SMTP_URL: peer.url,
      KADREL_LISTING_MAIL: 'listings@kadrel.test',
      KADREL_SUBMISSIONS_PER_HOUR: '999999999',
    });
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: 32 });
      let next = 0;
      const query = `${CONTACT_US}?${submission(SHOW)}`;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          // The 32 loops share `next`. Test and increment happen with no await between them, so
          // exactly 3 000 submissions are sent, however the answers interleave.
          while (next++ < 3000) {
            const answer = await send(server.port, query, { agent });
            if (answer.status !== 200) throw new Error(`a submission was answered ${answer.status}`);
          }
        }),
      );
      agent.destroy();
      // The clock starts when the last submission has been answered, not when its mail has been
      // delivered, so the delay shows how long the reset waits behind mail still to be sent.
      const started = performance.now();
      const answer = await send(server.port, `${API}forgot_pwd`, { form: { mail: MAIL } });
      if (!answer.body.includes('"success"')) throw new Error(`the reset was answered ${answer.body}`);
      // 3 000 mails one after another at 50 ms take 150 s; the deadline allows twice that.
      const deadline = Date.now() + 300_000;
      // The recipient tells the reset mail apart: the listing mail is set to another address.
      // Polling every 10 ms limits the precision to about that.
      while (!peer.received.some((mail) => mail.envelopeTo.includes(MAIL))) {
        if (Date.now() > deadline) throw new Error('no reset mail in 300 s');
        await new Promise((r) => setTimeout(r, 10));
      }
      delays.push((performance.now() - started) / 1000);
    } finally {
      // The server goes first and is waited for, so it never loses its peer while still sending.
      await server.stop();
      await peer.down();
    }
  }
  console.log(`\nreset: the reset mail's delay behind 3 000 submissions, peer 50 ms a mail (${SOURCE})`);
  console.log(`  runs s        ${delays.map((d) => d.toFixed(1)).join(', ')}`);
  console.log(`  delay s       ${spread(delays)}`);
}

/**
 * Runs the server's main.ts, which is given the number of workers, instead of the benchmark's load
 * server. No account is written, so MAIL has none here.
 */
async function startProcesses(workers: string): Promise<{ url: string; stop(): Promise<void> }> {
  const data = mkdtempSync(join(tmpdir(), 'kadrel-bench-workers-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: SOURCE,
    env: {
      ...process.env,
      PORT: String(benchPort('KADREL_BENCH_ACCOUNTS_PORT', 0)),
      HOST: '127.0.0.1',
      KADREL_WORKERS: workers,
      KADREL_DRAIN_SECONDS: '0',
      KADREL_DATA_DIR: data,
      KADREL_STATIC_DIR: STATIC,
      KADREL_ACCESS_CODE: CODE,
      KADREL_SAMPLE_DATA: 'off',
      KADREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the server ended with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /open (http:\/\/\S+)\//.exec(line);
      if (found) done(found[1]!);
    });
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      // The data folder may be removed only once the process has ended, as it has its files open
      // until then.
      await ended(child);
      rmSync(data, { recursive: true, force: true });
    },
  };
}

async function workers(): Promise<void> {
  console.log(`\nworkers: answers before the first 429, one client, one connection each (${SOURCE})`);
  for (const count of ['1', '4']) {
    const server = await startProcesses(count);
    const port = Number(new URL(server.url).port);
    // Tries run strictly one after another, so the index of the first 429 is the number answered
    // before it: a 429 to the 11th try gives "10". If none comes, 45 tries give "45+".
    const before = async (tries: number, make: () => Promise<Answer>) => {
      for (let i = 0; i < tries; i++) if ((await make()).status === 429) return String(i);
      return `${tries}+`;
    };
    try {
      const signin = await before(45, () =>
        send(port, `${API}login`, { form: { mail: MAIL, pwd: 'guess' } }),
      );
      const resets = await before(25, () => send(port, `${API}forgot_pwd`, { form: { mail: MAIL } }));
      const codes = await before(45, () =>
        send(port, `${API}nearby?state=TX&jsoncallback=cb&password=wrongcode123`, {}),
      );
      console.log(
        `  KADREL_WORKERS=${count}: wrong sign-ins ${signin}, resets ${resets}, wrong codes ${codes}`,
      );
    } finally {
      await server.stop();
    }
  }
}

const scenarios: Record<string, () => Promise<void>> = { signins, reset, workers };
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
// Awaited one by one, so that no scenario's load disturbs another's figures. A failure ends the
// whole run.
for (const [name, run] of Object.entries(scenarios)) if (!ONLY || ONLY.includes(name)) await run();
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
