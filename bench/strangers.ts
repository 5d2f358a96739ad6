// npm run bench:strangers — attacks from many loopback addresses (127.0.x.y) at once, the server in a
// process of its own (bench/load-server.ts of the source tree BENCH_SOURCE, default this one, so that an
// earlier version is measured with the same attacks), the attackers in processes of their own.
// Scenarios (BENCH_ONLY=disk,slow,flood,forgot picks some):
//   disk    1 000 failed sign-ins with 16 KB "mail" texts from 100 addresses: how much the data folder
//           grew, and what is left of it after the sweep
//   slow    21 000 slow connections (headers trickled every 5 s), 200 from each of 105 addresses, more
//           than the server may open files where the limit is 20 000; then
//           200 requests of a client on another address, one after another: answered, and their p99
//   flood   wrong sign-ins from 200 addresses × 2 connections for 12 s; meanwhile the owner signs in
//           10 times from the device it signed in from before: right answers, and their p99
//   forgot  forgot_pwd for a known and for an unknown address, 40 each: the median answer time
// Each runs BENCH_RUNS (3) times; medians are printed with their range and the load average.
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ended, startAccountServer, type BenchServer } from './account-server.ts';
import { benchPort } from './ports.ts';

const SOURCE = resolve(process.env.BENCH_SOURCE ?? '.');
const ONLY = process.env.BENCH_ONLY?.split(',');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CODE = 'benchcode123';
const API = '/includes/webservices/';
const MAIL = 'owner@kadrel.test';
const PASSWORD = 'bench-password-1';
const SELF = fileURLToPath(import.meta.url);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;
const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;

function startServer(settings: Record<string, string> = {}): Promise<BenchServer> {
  return startAccountServer({
    source: SOURCE,
    settings: {
      KADREL_STATIC_DIR: join(tmpdir(), 'kadrel-not-built'),
      KADREL_ACCESS_CODE: CODE,
      KADREL_LOG_LEVEL: 'silent',
      BENCH_PORT: String(benchPort('KADREL_BENCH_STRANGERS_PORT', 0)),
      ...settings,
    },
    account: { mail: MAIL, password: PASSWORD },
  });
}

interface Answer {
  status: number;
  body: string;
  ms: number;
  cookie: string;
}

function send(
  port: number,
  path: string,
  options: { form?: Record<string, string>; from?: string; cookie?: string } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const started = performance.now();
    const body = options.form ? new URLSearchParams(options.form).toString() : '';
    const headers: Record<string, string> = options.form
      ? { 'content-type': 'application/x-www-form-urlencoded' }
      : {};
    if (options.cookie) headers.cookie = options.cookie;
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        method: options.form ? 'POST' : 'GET',
        headers,
        timeout: 30_000,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
            cookie: String(response.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '',
          }),
        );
      },
    );
    const failed = () => resolve({ status: 0, body: '', ms: performance.now() - started, cookie: '' });
    sent.on('error', failed).on('timeout', () => sent.destroy());
    sent.end(body);
  });
}

const address = (block: number, i: number) => `127.0.${block}.${i + 1}`;

function folderBytes(dir: string): number {
  return readdirSync(dir)
    .filter((name) => name.startsWith('kadrel.sqlite'))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

async function disk(): Promise<void> {
  const grown: number[] = [];
  const left: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const server = await startServer();
    try {
      await new Promise((done) => setTimeout(done, 500));
      const before = folderBytes(server.data);
      const long = 'x'.repeat(16_000);
      const tries = Array.from({ length: 1000 }, (_, i) => i);
      for (let at = 0; at < tries.length; at += 50) {
        await Promise.all(
          tries.slice(at, at + 50).map((i) =>
            send(server.port, `${API}login`, {
              form: { mail: `${i}${long}@kadrel.test`, pwd: 'wrong' },
              from: address(10, i % 100),
            }),
          ),
        );
      }
      grown.push((folderBytes(server.data) - before) / 1e6);
      // what a sweep an hour later leaves: the rows deleted, the free pages given back
      const db = new BetterSqlite3(join(server.data, 'kadrel.sqlite'));
      db.pragma('busy_timeout = 5000');
      db.exec('DELETE FROM rate_limits');
      if (db.pragma('auto_vacuum', { simple: true }) === 2) db.exec('PRAGMA incremental_vacuum');
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      left.push((folderBytes(server.data) - before) / 1e6);
    } finally {
      await server.stop();
    }
  }
  console.log(
    `disk: 1 000 failed sign-ins, 16 KB mails, 100 addresses: data folder +${spread(grown, 2)} MB; after the sweep +${spread(left, 2)} MB (${load()})`,
  );
}

/** Holds `count` slow connections from the given addresses until told to stop (a child process). */
async function holdSlow(port: number, addresses: string[], count: number): Promise<void> {
  const sockets: Socket[] = [];
  const open = (from: string) =>
    new Promise<void>((done) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        socket.write('GET /healthz HTTP/1.1\r\nHost: kadrel.test\r\n');
        done();
      });
      socket.on('error', () => done());
      sockets.push(socket);
    });
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
  }, 5000);
  for (let i = 0; i < count; i += 100) {
    await Promise.all(Array.from({ length: 100 }, (_, j) => open(addresses[(i + j) % addresses.length]!)));
  }
  process.send?.({ open: sockets.filter((s) => !s.destroyed).length });
  process.once('message', () => {
    clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
}

async function slow(): Promise<void> {
  const served: number[] = [];
  const tails: number[] = [];
  const health: number[] = [];
  const opened: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const server = await startServer();
    const holders: ChildProcess[] = [];
    try {
      // three holders of 7 000 each: one process may hold no more files than the server
      for (const third of [0, 1, 2]) {
        const addresses = Array.from({ length: 35 }, (_, i) => address(20 + third, i));
        holders.push(
          fork(SELF, ['hold', String(server.port), addresses.join(','), '7000'], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
          }),
        );
      }
      const held = await Promise.all(
        holders.map(
          (h) => new Promise<number>((done) => h.once('message', (m) => done((m as { open: number }).open))),
        ),
      );
      opened.push(held.reduce((sum, n) => sum + n, 0));
      const times: number[] = [];
      let ok = 0;
      let healthy = 0;
      for (let i = 0; i < 200; i++) {
        const path = i % 2 === 0 ? '/healthz' : `${API}nearby?state=TX&jsoncallback=cb&password=${CODE}`;
        const answer = await send(server.port, path, { from: '127.0.30.1' });
        if (answer.status === 200) ok++;
        if (answer.status === 200 && i % 2 === 0) healthy++;
        times.push(answer.ms);
      }
      served.push(ok / 2);
      health.push(healthy);
      tails.push(p99(times));
    } finally {
      for (const holder of holders) holder.send('stop');
      await Promise.all(holders.map(ended));
      await server.stop();
    }
  }
  console.log(
    `slow: 21 000 slow connections from 105 addresses (${spread(opened, 0)} open once all were made): another client answered ${spread(served)} % of 200, p99 ${spread(tails)} ms, /healthz ${spread(health, 0)} of 100 (${load()})`,
  );
}

/** Wrong sign-ins from 200 addresses × 2 connections until told to stop (a child process). */
async function flood(port: number): Promise<void> {
  let going = true;
  process.once('message', () => (going = false));
  const loops = Array.from({ length: 400 }, async (_, i) => {
    for (let n = 0; going; n++) {
      await send(port, `${API}login`, {
        form: { mail: `x${i}-${n}@kadrel.test`, pwd: 'wrong' },
        from: address(40 + (i % 2), Math.floor(i / 2) % 200),
      });
    }
  });
  process.send?.('started');
  await Promise.all(loops);
  process.exit(0);
}

async function floodRun(): Promise<void> {
  const rights: number[] = [];
  const tails: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const server = await startServer();
    let attacker: ChildProcess | null = null;
    try {
      const first = await send(server.port, `${API}login`, {
        form: { mail: MAIL, pwd: PASSWORD },
        from: '127.0.50.1',
      });
      attacker = fork(SELF, ['flood', String(server.port)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      await new Promise((done) => attacker!.once('message', done));
      await new Promise((done) => setTimeout(done, 2000));
      const times: number[] = [];
      let right = 0;
      let worded = 0;
      for (let i = 0; i < 10; i++) {
        const answer = await send(server.port, `${API}login`, {
          form: { mail: MAIL, pwd: PASSWORD },
          from: '127.0.50.1',
          cookie: first.cookie,
        });
        times.push(answer.ms);
        if (answer.body.includes('login_success')) right++;
        else if (/"Message":"[^"]+"/.test(answer.body)) worded++;
      }
      rights.push(right);
      plain.push(worded);
      tails.push(p99(times));
    } finally {
      attacker?.send('stop');
      if (attacker) await ended(attacker);
      await server.stop();
    }
  }
  console.log(
    `flood: 200 addresses × 2 connections of wrong sign-ins: the owner's device signed in ${spread(rights, 0)} of 10, p99 ${spread(tails, 0)} ms; refusals in words ${spread(plain, 0)} (${load()})`,
  );
}

async function forgot(): Promise<void> {
  const known: number[] = [];
  const unknown: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const server = await startServer({ KADREL_RESETS_WAITING_PER_ACCOUNT: '1000' });
    try {
      const times = { known: [] as number[], unknown: [] as number[] };
      for (let i = 0; i < 80; i++) {
        const which = i % 2 === 0 ? 'known' : 'unknown';
        const mail = which === 'known' ? MAIL : `nobody${i}@kadrel.test`;
        const answer = await send(server.port, `${API}forgot_pwd`, { form: { mail }, from: address(60, i) });
        times[which].push(answer.ms);
      }
      known.push(median(times.known));
      unknown.push(median(times.unknown));
    } finally {
      await server.stop();
    }
  }
  console.log(
    `forgot: forgot_pwd answered in ${spread(known)} ms for a known address, ${spread(unknown)} ms for an unknown one (${load()})`,
  );
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'hold') await holdSlow(Number(args[0]), args[1]!.split(','), Number(args[2]));
else if (mode === 'flood') await flood(Number(args[0]));
else {
  const scenarios: [string, () => Promise<void>][] = [
    ['disk', disk],
    ['slow', slow],
    ['flood', floodRun],
    ['forgot', forgot],
  ];
  for (const [name, scenario] of scenarios) if (!ONLY || ONLY.includes(name)) await scenario();
}
