/*
 * Fills the server's connection limits with half-sent requests and then probes with complete ones,
 * to show that slow clients lose connections while others are answered; also checks which client
 * address is taken from X-Forwarded-For. Different 127.x loopback addresses, bound as the local
 * end of a socket, play different hosts. The per-address and header cases use an in-process server
 * on an in-memory database, while the process-wide cap is tried on a built server in a process of
 * its own. Sockets and servers are released in finally blocks, so a failed assertion leaves none
 * behind for the next case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { openSqlite } from './db/sqlite.ts';
import { buildServer, startServer } from './testing/compiled-server.ts';
import { TEST_CODE, TEST_NOW, testConfig } from './testing/servers.ts';

/**
 * The added /whoami route answers with request.ip, so a test can read which client the server took
 * the request to come from.
 */
async function server(env: Record<string, string>) {
  return createServer(testConfig(env), {
    database: openSqlite(':memory:'),
    now: () => TEST_NOW,
    logger: false,
    extend: (app) => app.get('/whoami', async (request) => request.ip),
  });
}

/** A connection from `from` that sends half a request and then waits, as a slow client does. */
function slowConnection(port: number, from: string): Promise<{ socket: Socket; closed: () => boolean }> {
  // Resolves at the TCP connect, which can come before the server has judged the connection: a
  // refused socket may resolve too, and shows up later through closed().
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      // No blank line ends the headers, so no 'request' event follows and capConnections keeps the
      // socket among its idle ones.
      socket.write('GET /whoami HTTP/1.1\r\nHost: kadrel.test\r\n');
      resolve({ socket, closed: () => closed });
    });
    socket.on('close', () => (closed = true));
    // A socket error without a listener would be thrown as an uncaught exception, so this one
    // stays for resets that come after the connect.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** The status of one request on a connection of its own; 0 when the connection failed. */
function statusOf(port: number, from: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    request(
      { port, host: '127.0.0.1', localAddress: from, path, agent: false, timeout: 5000 },
      (response) => {
        // An unread body would hold back 'end', and the promise would not settle.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    )
      .on('error', () => resolve(0))
      .on('timeout', function (this: { destroy(): void }) {
        // 'timeout' is only a notice and leaves the request running; destroying it before a
        // response has come raises 'error', which gives 0.
        this.destroy();
      })
      .end();
  });
}

/**
 * Rejects on a failed connection, where statusOf gives 0, so the budget test can assert the
 * refusal.
 */
function whoami(port: number, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ port, host: '127.0.0.1', localAddress: from, path: '/whoami', agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += String(chunk)));
      response.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
}

describe('connections per client address', () => {
  it("are held to a budget, so one host's slow connections leave others served", async () => {
    // With 20 allowed, connections 1 to 20 find counts of 0 to 19 and are kept; 21 to 30 find 20
    // and are destroyed, hence the 10 closed below.
    const app = await server({ KADREL_CONNECTIONS_PER_CLIENT: '20' });
    // app.inject opens no socket and raises no 'connection' event, which the budget counts by, so
    // this case has to listen on a port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const slow = [];
    try {
      for (let i = 0; i < 30; i++) slow.push(await slowConnection(port, '127.0.0.2'));
      // Gives the server's closes time to reach the client sockets. The wait must stay well under
      // HEADERS_TIMEOUT_MS, or the 20 kept connections would be closed as well.
      await sleep(200);
      expect(slow.filter((c) => c.closed()).length).toBe(10);
      expect(await whoami(port, '127.0.0.3')).toBe('127.0.0.3');
      await expect(whoami(port, '127.0.0.2')).rejects.toThrow();
      // The first five are among the 20 kept, so closing them brings the count down to 15 and
      // leaves room for the same address.
      for (const c of slow.slice(0, 5)) c.socket.destroy();
      await sleep(100);
      expect(await whoami(port, '127.0.0.2')).toBe('127.0.0.2');
    } finally {
      for (const c of slow) c.socket.destroy();
      await app.close();
    }
  });
});

describe('KADREL_TRUST_PROXY', () => {
  it.each([
    ['off', '127.0.0.1', '203.0.113.66, 198.51.100.7', '127.0.0.1'],
    // the first entry is whatever the client wrote; the right-most that no trusted proxy added counts
    ['on', '127.0.0.1', '203.0.113.66, 198.51.100.7', '198.51.100.7'],
    ['on', '127.0.0.1', '203.0.113.66, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    ['on', '198.51.100.1', '203.0.113.66', '198.51.100.1'],
    ['1', '198.51.100.1', '203.0.113.66, 10.0.0.9', '10.0.0.9'],
    ['2', '198.51.100.1', '203.0.113.66, 10.0.0.9', '203.0.113.66'],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', '203.0.113.66, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    // a proxy that appends ports or brackets names the same client each time
    ['on', '127.0.0.1', '203.0.113.66:8080', '203.0.113.66'],
    ['on', '127.0.0.1', '[2001:db8::1]:443', '2001:db8::1'],
    ['on', '127.0.0.1', '[2001:db8::1]', '2001:db8::1'],
    ['on', '127.0.0.1', '203.0.113.66:1, 10.0.0.9:2', '203.0.113.66'],
    // an entry that is no address is never the client: the connection's address counts
    ['on', '127.0.0.1', '198.51.100.7, garbage', '127.0.0.1'],
    ['on', '127.0.0.1', '198.51.100.7, 10.0.0.9:99999', '127.0.0.1'],
    ['on', '127.0.0.1', 'garbage, 198.51.100.7', '198.51.100.7'],
    ['1', '198.51.100.1', '999.1.1.1', '198.51.100.1'],
  ])(
    '%s: from %s with X-Forwarded-For %j the client is %s',
    async (setting, remoteAddress, forwarded, client) => {
      const app = await server({ KADREL_TRUST_PROXY: setting });
      try {
        // inject lets a row name a peer address this machine does not have, such as 198.51.100.1.
        const answer = await app.inject({
          url: '/whoami',
          remoteAddress,
          headers: { 'x-forwarded-for': forwarded },
        });
        expect(answer.body).toBe(client);
      } finally {
        await app.close();
      }
    },
  );
});

describe('slow connections from many addresses', () => {
  it('leave a client on another address served, /healthz too, when they outnumber the open files', async () => {
    // The open-file limit belongs to a process, and the test process holds the client ends itself,
    // so the server runs as a child with 1024. From that limit connectionCap derives 1024 -
    // max(256, 103) = 768.
    const built = buildServer('connection-cap');
    const data = mkdtempSync(join(tmpdir(), 'kadrel-connection-cap-'));
    const run = startServer(
      built.main,
      {
        PORT: '0',
        KADREL_DATA_DIR: data,
        KADREL_STATIC_DIR: join(data, 'not-built'),
        KADREL_ACCESS_CODE: TEST_CODE,
        KADREL_SAMPLE_DATA: 'off',
      },
      1024,
    );
    const slow: { socket: Socket; closed: () => boolean }[] = [];
    try {
      const port = Number(new URL(await run.address()).port);
      // 1,500 from 100 addresses, 15 each: well under the budget of an address
      for (let i = 0; i < 1500; i++) {
        // A failed connect adds the first entry again, so one refusal does not end the loop.
        slow.push(await slowConnection(port, `127.0.2.${(i % 100) + 1}`).catch(() => slow[0]!));
      }
      const times: number[] = [];
      let served = 0;
      for (let i = 0; i < 100; i++) {
        const started = performance.now();
        const path = i % 2 === 0 ? '/healthz' : '/includes/webservices/nearby?state=TX&jsoncallback=cb';
        if ((await statusOf(port, '127.0.3.1', path)) === 200) served++;
        times.push(performance.now() - started);
      }
      // The default sort compares numbers as text, which would put 1000 before 9.
      times.sort((a, b) => a - b);
      expect(served).toBeGreaterThanOrEqual(99);
      // Index 98 of 100 sorted times is the second slowest, so one slow request is tolerated, as
      // one unserved request is above.
      expect(times[98]).toBeLessThanOrEqual(1000);
      // Fewer than 1024 connections fit into the server's open files, so more than 476 of the 1500
      // must have been closed.
      expect(slow.filter((c) => c.closed()).length).toBeGreaterThan(1500 - 1024);
    } finally {
      for (const c of slow) c?.socket.destroy();
      run.child.kill('SIGTERM');
      // The data folder is removed only after the child has exited, since the child may still be
      // writing to it.
      await run.exited;
      built.remove();
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
