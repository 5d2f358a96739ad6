// npm run bench:load — the listing service under load on loopback, the server in a process of its
// own (bench/load-server.ts, the real server with its default settings unless a scenario says), the
// load from this one; every phase bounded in time or count. Scenarios, each a row group of the table:
//   nearby       the search in its four forms (near a position, by key, by city, by state) at 256
//                connections for BENCH_SECONDS (30) s, on SQLite and PostgreSQL
//   flood        wrong access codes at 32 connections beside a normal client (one connection on
//                GET /, one on a search with the right code), whose latency is the figure; with the
//                limit on wrong codes as set, and lifted to show the one-at-a-time digests alone
//   radius       32 connections asking for every show within 1e308 miles, with the largest answer as
//                set and lifted: the server's peak memory (SQLite and PostgreSQL)
//   contact_us   show submissions, each told apart by its contact note, at 32 connections for
//                BENCH_SECONDS s with the SMTP peer up; the "success" answers against the mails that
//                reached the peer once the outbox has drained (at most BENCH_DRAIN_SECONDS, 600)
//   hostile      fast-check requests against every endpoint over HTTP (query strings, and form bodies
//                for the POST ones), BENCH_HOSTILE_RUNS (50 000) per engine, 16 at a time, each answer
//                and the tables afterwards checked as the server tests check theirs; one access code in
//                a hundred wrong, every one of them digested (the limits lifted)
// BENCH_ONLY=nearby,flood picks scenarios, BENCH_ENGINES=sqlite one engine, BENCH_ROWS the table size.
// It prints the machine's load average at the start and the end, and ends with 1 and one line naming
// every goal missed: at 256 connections p99 ≤ 50 ms, the slowest answer ≤ 1 s and the server's peak
// ≤ 400 MB; no error in any scenario; no "success" of contact_us lost or mailed twice.
import autocannon from 'autocannon';
import { fork, spawnSync } from 'node:child_process';
import { maxHeaderSize, request as httpRequest } from 'node:http';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { openPostgres } from '../src/server/db/postgres.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';
import { OUTBOX_TABLE, createOutboxTable } from '../src/server/mail/outbox.ts';
import type { Database } from '../src/server/db/types.ts';
import { judge } from '../src/server/testing/hostile-answers.ts';
import {
  FUZZ_SETTINGS,
  fuzzState,
  prepareFuzzData,
  stateFaults,
  type MailKind,
} from '../src/server/testing/hostile-fixture.ts';
import {
  hostileEndpoints,
  hostileRequest,
  serviceRoutes,
  type Group,
  type HostileRequest,
} from '../src/server/testing/hostile-queries.ts';
import { preparePostgres, prepareSqlite } from './databases.ts';
import { treeCpuMs } from './cpu.ts';
import { percentile } from './run-generator.ts';
import { benchPort, benchPostgresPort } from './ports.ts';
import { startSmtpPeer, type SmtpPeer } from '../src/server/testing/smtp.ts';
import { SUBMITTED, numberedSubmission, submissionNumber } from '../src/server/testing/submissions.ts';
import { benchPositions } from './positions.ts';

type Engine = 'sqlite' | 'postgres';
const ONLY = process.env.BENCH_ONLY?.split(',');
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const HOSTILE_RUNS = Number(process.env.BENCH_HOSTILE_RUNS ?? 50_000);
const CODE = 'benchcode123';
const WEBSERVICES = '/includes/webservices/';
const MiB = 1024 * 1024;
const DRAIN_SECONDS = Number(process.env.BENCH_DRAIN_SECONDS ?? 600);

interface Server {
  port: number;
  pid: number;
  /** Peak and current resident memory (all its threads) since the last call, in bytes. */
  memory(): Promise<{ peak: number; now: number }>;
  stop(): Promise<void>;
}

async function startServer(database: string, settings: Record<string, string> = {}): Promise<Server> {
  const child = fork('bench/load-server.ts', [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      KADREL_DATABASE_URL: database,
      KADREL_ACCESS_CODE: CODE,
      KADREL_SAMPLE_DATA: 'off',
      KADREL_DATA_DIR: resolve('.test-output/bench/data'),
      KADREL_STATIC_DIR: resolve('dist'),
      BENCH_PORT: String(benchPort('KADREL_BENCH_LOAD_PORT', 0)),
      ...settings,
    },
    // the request log (one line per request at the default level) goes nowhere
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (message) => done((message as { port: number }).port));
    child.once('exit', (code) => fail(new Error(`the benchmark server ended with ${code}`)));
  });
  return {
    port,
    pid: child.pid!,
    memory: () =>
      new Promise((done) => {
        child.once('message', (message) => done(message as { peak: number; now: number }));
        child.send('memory');
      }),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Figures {
  rps: number;
  /** Microseconds, of the 2xx answers. */
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  statuses: string;
}

type Requests = NonNullable<Parameters<typeof autocannon>[0]['requests']>;

/** `paths` are requested in turn; `requests` when each request is made as it goes. */
async function load(
  port: number,
  paths: readonly string[] | Requests,
  connections: number,
  seconds: number,
  workers = 0,
): Promise<Figures> {
  const instance = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    timeout: 30,
    ...(workers > 0 ? { workers } : {}),
    requests: paths.map((path) => (typeof path === 'string' ? { method: 'GET', path } : path)),
  });
  // each answer's own time, in microseconds: autocannon's histogram counts whole milliseconds
  const latencies: number[] = [];
  instance.on('response', (_client, status, _bytes, milliseconds) => {
    if (status >= 200 && status < 300) latencies.push(Math.round(milliseconds * 1000));
  });
  const result = await instance;
  latencies.sort((a, b) => a - b);
  return {
    rps: result.requests.average,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? Number.NaN,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statuses: Object.entries(result.statusCodeStats ?? {})
      .map(([status, { count }]) => `${status}: ${count}`)
      .join(', '),
  };
}

/** One load's latency, for a note. */
const us = (f: Figures) => `p50 ${f.p50} / p99 ${f.p99} / max ${f.max} µs`;

const searchQuery = (rest: string, n: number) =>
  `${WEBSERVICES}nearby?password=${CODE}&${rest}&jsoncallback=cb${n}&_=${1_700_000_000_000 + n}`;

/** The app's four forms of search over the benchmark table, interleaved 4 : 3 : 2 : 1. */
async function mixedSearches(database: Database): Promise<string[]> {
  const places = (await database.query(
    'SELECT DISTINCT show_state AS state, show_city AS city FROM master_gun_list ORDER BY show_state, show_city',
  )) as Array<{ state: string; city: string }>;
  const states = [...new Set(places.map((p) => p.state))];
  const distances = [25, 50, 100, 150, 200, 300, 400, 500];
  const times = ['all', 'all', 'this_week', 'next_week', 'this_month', 'next_month'];
  const positions = benchPositions(200);
  const paths: string[] = [];
  for (let n = 0; paths.length < 2000; n++) {
    const p = positions[n % positions.length]!;
    const place = places[(n * 37) % places.length]!;
    const at = `lat=${p.lat}&long=${p.long}`;
    const forms = [
      `distance=${distances[n % distances.length]}&time=${times[n % times.length]}&${at}`,
      `distance=${distances[n % distances.length]}&time=all&${at}`,
      `distance=100&time=all&${at}`,
      `distance=100&time=all&${at}&id=${1 + ((n * 7919) % ROWS)}`,
      `distance=100&time=all&${at}&id=${1 + ((n * 104_729) % ROWS)}`,
      `distance=100&time=all&${at}&id=${1 + ((n * 15_485_863) % ROWS)}`,
      `distance=100&time=all&${at}&city=${encodeURIComponent(place.city)}&state=${place.state}`,
      `distance=100&time=all&lat=null&long=null&city=${encodeURIComponent(place.city)}&state=${place.state}`,
      `lat=null&long=null&state=${states[n % states.length]}`,
    ];
    for (const form of forms) paths.push(searchQuery(form, paths.length));
  }
  return paths;
}

/**
 * Waits until the peer has as many mails as were answered "success" and then nothing more comes for
 * two seconds (so a mail sent twice would show), or DRAIN_SECONDS pass; the seconds it took.
 */
async function drained(peer: SmtpPeer, expected: number): Promise<number> {
  const started = performance.now();
  let count = -1;
  let since = started;
  while (performance.now() - started < DRAIN_SECONDS * 1000) {
    if (peer.received.length !== count) {
      count = peer.received.length;
      since = performance.now();
    } else if (count >= expected && performance.now() - since >= 2000) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return (since - started) / 1000;
}

interface Row {
  scenario: string;
  engine: string;
  variant: string;
  figures: Figures | null;
  peakMiB: number;
  note: string;
  /** The goals this row missed, each as a few words. */
  missed: string[];
}

const GOALS = { p99Us: 50_000, maxUs: 1_000_000, peakBytes: 400e6 };

/** Requests of a load that failed: answers other than 2xx, and errors and timeouts. */
const failures = (what: string, f: Figures): string[] =>
  f.non2xx + f.errors > 0 ? [`${what}: ${f.non2xx} non-2xx, ${f.errors} errors`] : [];

/** What the load at 256 connections missed of its goals. */
function loadGoalsMissed(f: Figures, peakBytes: number): string[] {
  return [
    ...failures('nearby', f),
    f.p99 > GOALS.p99Us ? `p99 ${(f.p99 / 1000).toFixed(0)} ms > ${GOALS.p99Us / 1000} ms` : '',
    f.max > GOALS.maxUs ? `max ${(f.max / 1000).toFixed(0)} ms > ${GOALS.maxUs / 1000} ms` : '',
    peakBytes > GOALS.peakBytes
      ? `peak ${(peakBytes / 1e6).toFixed(0)} MB > ${GOALS.peakBytes / 1e6} MB`
      : '',
  ].filter(Boolean);
}

interface Target {
  engine: Engine;
  database: string;
  open(): Database;
}

interface Scenario {
  name: string;
  engines: readonly Engine[];
  run(target: Target): Promise<Row[]>;
}

const SCENARIOS: Scenario[] = [
  {
    name: 'nearby',
    engines: ['sqlite', 'postgres'],
    async run(target) {
      const db = target.open();
      const paths = await mixedSearches(db).finally(() => db.close());
      const server = await startServer(target.database);
      try {
        await server.memory();
        const cpuBefore = treeCpuMs(server.pid);
        const figures = await load(server.port, paths, 256, SECONDS);
        const cpuMs = treeCpuMs(server.pid) - cpuBefore;
        const { peak } = await server.memory();
        const answers = figures.rps * SECONDS;
        return [
          {
            scenario: 'nearby, 4 forms',
            engine: target.engine,
            variant: `256 connections, ${SECONDS} s`,
            figures,
            peakMiB: peak / MiB,
            // what a busy machine changes least: the server's CPU (every thread) per answer
            note: `server CPU ${(cpuMs / answers).toFixed(3)} ms per answer, ${(cpuMs / (SECONDS * 1000)).toFixed(2)} cores`,
            missed: loadGoalsMissed(figures, peak),
          },
        ];
      } finally {
        await server.stop();
      }
    },
  },
  {
    name: 'flood',
    engines: ['sqlite'],
    async run(target) {
      const wrong = Array.from(
        { length: 64 },
        (_, n) =>
          `${WEBSERVICES}nearby?password=wrong${String(n).padStart(7, '0')}&lat=null&long=null&jsoncallback=c`,
      );
      const search = [searchQuery('distance=100&time=all&lat=39.74&long=-104.99', 0)];
      const rows: Row[] = [];
      for (const [variant, settings] of [
        ['limit as set (10 a minute)', {}],
        ['limit lifted: digests one at a time only', { KADREL_ACCESS_FAILURES_PER_MINUTE: '999999999' }],
      ] as const) {
        const server = await startServer(target.database, settings);
        try {
          const phase = async (flood: boolean, seconds: number) => {
            const [page, searched, flooded] = await Promise.all([
              load(server.port, ['/'], 1, seconds),
              load(server.port, search, 1, seconds),
              flood ? load(server.port, wrong, 32, seconds, 2) : null,
            ]);
            return { page, searched, flooded };
          };
          if (rows.length === 0) {
            const idle = await phase(false, 10);
            rows.push({
              scenario: 'normal client alone',
              engine: target.engine,
              variant: 'GET / and a search, 1 connection each, 10 s',
              figures: idle.page,
              peakMiB: (await server.memory()).peak / MiB,
              note: `GET / ${us(idle.page)}; search ${us(idle.searched)}`,
              missed: [...failures('GET /', idle.page), ...failures('search', idle.searched)],
            });
          }
          await server.memory();
          const flooded = await phase(true, SECONDS);
          rows.push({
            scenario: 'wrong-code flood, 32 connections',
            engine: target.engine,
            variant,
            figures: flooded.flooded,
            peakMiB: (await server.memory()).peak / MiB,
            note:
              `beside it GET / ${us(flooded.page)} (${Math.round(flooded.page.rps)} req/s, ` +
              `${flooded.page.non2xx + flooded.page.errors} failed); search ${us(flooded.searched)} ` +
              `(${flooded.searched.non2xx + flooded.searched.errors} failed); flood answers ${flooded.flooded!.statuses}`,
            // the flood's own answers are refusals by design; its transport errors and the normal
            // client's failures count
            missed: [
              ...failures('GET / beside the flood', flooded.page),
              ...failures('search beside the flood', flooded.searched),
              ...(flooded.flooded!.errors > 0 ? [`${flooded.flooded!.errors} flood requests failed`] : []),
            ],
          });
        } finally {
          await server.stop();
        }
      }
      return rows;
    },
  },
  {
    name: 'radius',
    engines: ['sqlite', 'postgres'],
    async run(target) {
      const paths = benchPositions(64).map((p, n) =>
        searchQuery(`distance=1e308&time=all&lat=${p.lat}&long=${p.long}`, n),
      );
      const rows: Row[] = [];
      for (const [variant, settings] of [
        ['largest answer lifted (999 999 999)', { KADREL_MAX_ANSWER_ROWS: '999999999' }],
        ['largest answer as set (1000)', {}],
      ] as const) {
        const server = await startServer(target.database, settings);
        try {
          const idle = await server.memory();
          const bytes = (await (await fetch(`http://127.0.0.1:${server.port}${paths[0]}`)).text()).length;
          const figures = await load(server.port, paths, 32, Math.min(SECONDS, 10));
          const { peak } = await server.memory();
          rows.push({
            scenario: 'distance=1e308, 32 connections',
            engine: target.engine,
            variant,
            figures,
            peakMiB: peak / MiB,
            note: `${(bytes / 1024).toFixed(0)} KiB per answer; idle ${(idle.now / MiB).toFixed(0)} MiB`,
            missed: failures('the search', figures),
          });
        } finally {
          await server.stop();
        }
      }
      return rows;
    },
  },
  {
    name: 'contact_us',
    engines: ['sqlite', 'postgres'],
    async run(target) {
      // what an earlier, interrupted run left undelivered would be counted with this one
      const db = target.open();
      try {
        await createOutboxTable(db);
        await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
      } finally {
        await db.close();
      }
      const peer = await startSmtpPeer();
      const server = await startServer(target.database, {
        KADREL_SMTP_URL: peer.url,
        KADREL_LISTING_MAIL: 'listings@kadrel.test',
        // the load generator is one client address
        KADREL_SUBMISSIONS_PER_HOUR: '999999999',
      });
      try {
        await server.memory();
        const succeeded = new Set<number>();
        let next = 0;
        const figures = await load(
          server.port,
          [
            {
              method: 'GET',
              path: numberedSubmission(0),
              setupRequest: (request, context) => {
                context.submission = next++;
                return { ...request, path: numberedSubmission(context.submission as number) };
              },
              onResponse: (status, body, context) => {
                if (status === 200 && body === SUBMITTED) succeeded.add(context.submission as number);
              },
            },
          ],
          32,
          SECONDS,
        );
        const seconds = await drained(peer, succeeded.size);
        const { peak } = await server.memory();
        const times = new Map<number, number>();
        for (const mail of peer.received) {
          const n = submissionNumber(mail.body) ?? -1;
          times.set(n, (times.get(n) ?? 0) + 1);
        }
        const missing = [...succeeded].filter((n) => !times.has(n)).length;
        const twice = [...times.values()].filter((count) => count > 1).length;
        const unanswered = [...times.keys()].filter((n) => !succeeded.has(n)).length;
        return [
          {
            scenario: 'contact_us, SMTP peer up',
            engine: target.engine,
            variant: `32 connections, ${SECONDS} s`,
            figures,
            peakMiB: peak / MiB,
            note:
              `${succeeded.size} "success"; at the peer ${times.size} submissions: ${missing} of the ` +
              `"success" missing, ${twice} twice, ${unanswered} cut off unanswered by the load's end; ` +
              `the last mail ${seconds.toFixed(1)} s after the load`,
            missed: [
              ...failures('submission', figures),
              ...(missing > 0 ? [`${missing} "success" never mailed`] : []),
              ...(twice > 0 ? [`${twice} mailed twice`] : []),
            ],
          },
        ];
      } finally {
        await server.stop();
        await peer.down();
      }
    },
  },
  {
    name: 'hostile',
    engines: ['sqlite', 'postgres'],
    async run(target) {
      const server = await startServer(target.database, FUZZ_SETTINGS);
      const db = target.open();
      try {
        const signinKey = await prepareFuzzData(db, Date.now());
        const before = await fuzzState(db);
        const base = `http://127.0.0.1:${server.port}`;
        const aim = { code: CODE, signinKey, wrongCodes: 0.01 };
        const endpoints = hostileEndpoints(await serviceRoutes());
        const requests = fc.sample(hostileRequest(aim, endpoints), { numRuns: HOSTILE_RUNS, seed: 1 });
        // 431: a request line longer than Node's HTTP parser takes, refused before the server sees it
        const judging = { ...aim, limitMs: 2000, transportStatuses: [431] };
        let sent = 0;
        let slowest = 0;
        const statuses = new Map<number, number>();
        const reached = new Map<Group, Map<string, number>>();
        const mails: Record<MailKind, number> = { submission: 0, reset: 0 };
        const faults: string[] = [];
        let faulty = 0;
        let resent = 0;
        let dropped = 0;
        const described = ({ method, url, body }: HostileRequest) =>
          `${method} ${url.slice(0, 200)}` +
          (body ? ` (${body.type}) ${JSON.stringify(body.bytes.toString('latin1').slice(0, 200))}` : '');
        const answerTo = async (request: HostileRequest) => {
          const started = performance.now();
          const response = await fetch(`${base}${request.url}`, {
            method: request.method,
            ...(request.body && {
              headers: request.body.type ? { 'content-type': request.body.type } : {},
              body: new Uint8Array(request.body.bytes),
            }),
          });
          return {
            status: response.status,
            type: response.headers.get('content-type') ?? '',
            body: Buffer.from(await response.arrayBuffer()),
            ms: performance.now() - started,
          };
        };
        /** The same on a connection of its own, which no other request can have dropped. */
        const answerAlone = (request: HostileRequest) =>
          new Promise<Awaited<ReturnType<typeof answerTo>>>((resolve, reject) => {
            const started = performance.now();
            const headers = request.body
              ? {
                  ...(request.body.type && { 'content-type': request.body.type }),
                  'content-length': String(request.body.bytes.length),
                }
              : {};
            const outgoing = httpRequest(
              `${base}${request.url}`,
              { method: request.method, agent: false, headers },
              (response) => {
                const chunks: Buffer[] = [];
                response.on('data', (chunk: Buffer) => chunks.push(chunk));
                response.on('error', reject);
                response.on('end', () =>
                  resolve({
                    status: response.statusCode ?? 0,
                    type: String(response.headers['content-type'] ?? ''),
                    body: Buffer.concat(chunks),
                    ms: performance.now() - started,
                  }),
                );
              },
            );
            outgoing.on('error', reject);
            outgoing.end(request.body?.bytes);
          });
        const send = async (request: HostileRequest) => {
          let answer: Awaited<ReturnType<typeof answerTo>>;
          try {
            answer = await answerTo(request);
          } catch {
            // Node answers a request line over its limit 431 and drops the connection, often before
            // fetch has read the answer; and fetch may have taken that connection for the next request,
            // which is sent again once, on a connection of its own: a second failure is a fault
            // (the limit holds the headers too, which fetch keeps under 1 KiB)
            if (request.url.length > maxHeaderSize - 1024) {
              dropped++;
              return;
            }
            resent++;
            try {
              answer = await answerAlone(request);
            } catch (error) {
              faulty++;
              if (faults.length < 20) faults.push(`no answer (${String(error)}): ${described(request)}`);
              return;
            }
          }
          sent++;
          slowest = Math.max(slowest, answer.ms);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          const verdict = judge(request, answer, judging);
          const outcomes = reached.get(request.endpoint.group) ?? new Map<string, number>();
          reached.set(
            request.endpoint.group,
            outcomes.set(verdict.outcome, (outcomes.get(verdict.outcome) ?? 0) + 1),
          );
          if (verdict.mail) mails[verdict.mail]++;
          if (verdict.faults.length > 0) faulty++;
          for (const fault of verdict.faults) {
            if (faults.length < 20) faults.push(`${fault}: ${described(request)}`);
          }
        };
        let next = 0;
        await Promise.all(
          Array.from({ length: 16 }, async () => {
            while (next < requests.length) await send(requests[next++]!);
          }),
        );
        const changes = await stateFaults(db, before, mails);
        const { peak } = await server.memory();
        for (const fault of [...faults, ...changes]) console.log(`  fault: ${fault}`);
        for (const [group, outcomes] of reached) {
          console.log(`    ${group}: ${[...outcomes].map(([outcome, n]) => `${outcome} ${n}`).join(', ')}`);
        }
        return [
          {
            scenario: 'hostile requests, every endpoint',
            engine: target.engine,
            variant: `${sent} answered, ${dropped} over the request line limit dropped, ${resent} sent again; 16 at a time`,
            figures: null,
            peakMiB: peak / MiB,
            note:
              `${faulty === 0 ? 'no fault' : `${faulty} answers with faults`}; ` +
              `tables ${changes.length === 0 ? 'unchanged' : 'CHANGED'} but for ${mails.submission} submissions and ${mails.reset} resets mailed; ` +
              `slowest ${slowest.toFixed(0)} ms; answers ${[...statuses]
                .sort(([a], [b]) => a - b)
                .map(([s, c]) => `${s}: ${c}`)
                .join(', ')}`,
            missed: [
              ...(faulty > 0 ? [`${faulty} answers with faults`] : []),
              ...(changes.length > 0 ? ['tables changed'] : []),
            ],
          },
        ];
      } finally {
        await db.close();
        await server.stop();
      }
    },
  },
];

const fmt = (x: number, digits = 0) => x.toFixed(digits);

const loadAverage = () =>
  loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');

async function main(): Promise<void> {
  const loadAtStart = loadAverage();
  console.log(`load average of the machine at the start (1, 5, 15 min): ${loadAtStart}`);
  if (!existsSync('dist/index.html')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the app did not build');
  }
  const scenarios = SCENARIOS.filter((s) => !ONLY || ONLY.includes(s.name));
  const rows: Row[] = [];
  let cluster: Cluster | null = null;
  try {
    for (const engine of ENGINES) {
      const wanted = scenarios.filter((s) => s.engines.includes(engine));
      if (wanted.length === 0) continue;
      console.log(`${engine}, ${ROWS} shows:`);
      let target: Target;
      if (engine === 'postgres') {
        cluster = await startCluster({ port: benchPostgresPort() });
        const url = await preparePostgres(cluster, ROWS);
        target = { engine, database: url, open: () => openPostgres(url) };
      } else {
        const file = await prepareSqlite(ROWS);
        target = { engine, database: file, open: () => openSqlite(file, { readers: 0 }) };
      }
      for (const scenario of wanted) {
        for (const row of await scenario.run(target)) {
          rows.push(row);
          console.log(
            `  ${row.scenario}, ${row.variant}: ${row.figures ? `${fmt(row.figures.rps)} req/s, ` : ''}${row.note}`,
          );
        }
      }
      cluster?.stop();
      cluster = null;
    }
  } finally {
    cluster?.stop();
  }
  console.log(`\nload benchmark: ${ROWS} shows, loopback, the server in a process of its own\n`);
  console.log(
    '| scenario | engine | load | req/s | p50 / p99 / max µs | non-2xx | errors | server peak MiB | notes |',
  );
  console.log('|---|---|---|---:|---:|---:|---:|---:|---|');
  for (const { scenario, engine, variant, figures: f, peakMiB, note } of rows) {
    const load = f
      ? `${fmt(f.rps)} | ${f.p50} / ${f.p99} / ${f.max} | ${f.non2xx} | ${f.errors}`
      : '– | – | – | –';
    console.log(`| ${scenario} | ${engine} | ${variant} | ${load} | ${fmt(peakMiB)} | ${note} |`);
  }
  console.log(`\nload average of the machine: at the start ${loadAtStart}; at the end ${loadAverage()}`);
  const missed = rows.flatMap((row) => row.missed.map((goal) => `${row.engine} ${row.scenario}: ${goal}`));
  if (missed.length > 0) {
    console.log(`bench:load missed its goals: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
