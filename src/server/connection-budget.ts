// Budgets of open connections, so that slow clients (headers sent a byte at a time) cannot take the
// server from everybody else. Each client address has a budget, and a connection past it is closed at
// once; a trusted proxy's own address is not held to it, since it carries everybody. The process as a
// whole holds fewer connections than it may open files, with a reserve for its database, log and
// threads: at the cap, a new connection closes the one that has gone longest without a request in
// progress, so hosts holding many slow connections lose their own while a client that asks at once is
// served. Headers must come within 10 s and a whole request within 30 s.
import proxyaddr from '@fastify/proxy-addr';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './access-limit.ts';
import type { ServerConfig } from './config.ts';

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;

/** Fastify's options for the time limits; Node checks them every second instead of every 30. */
export const CONNECTION_TIMEOUTS = {
  requestTimeout: REQUEST_TIMEOUT_MS,
  http: {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: 1000,
  },
};

export function limitConnections(
  server: Server,
  perClient: number,
  trustProxy: ServerConfig['trustProxy'],
): void {
  // a hop count trusts whoever connects, so the proxy in front must keep the budget
  if (typeof trustProxy === 'number') return;
  const trusted = trustProxy === false ? () => false : proxyaddr.compile(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** Files kept for the database, its readers, the log and the threads when the cap is derived. */
const FILE_RESERVE = 256;

/** This process's limit on open files (Linux), or null where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The cap a setting gives, or the open-file limit less a tenth (at least FILE_RESERVE) of it. */
export function connectionCap(setting: number | null, fileLimit = openFileLimit()): number {
  if (setting !== null) return setting;
  if (fileLimit === null) return 10_000;
  return Math.max(64, fileLimit - Math.max(FILE_RESERVE, Math.ceil(fileLimit / 10)));
}

/**
 * Holds the process to `most` open connections. Connections are kept in the order they were last
 * active (connected, or finished a request); at the cap the first of them with no request in
 * progress is closed for the new one, and when every one has a request in progress the new one is.
 */
export function capConnections(server: Server, most: number, onShed: () => void = () => {}): void {
  const idle = new Map<Socket, boolean>();
  const busy = new Set<Socket>();
  const shedOne = (): boolean => {
    for (const socket of idle.keys()) {
      idle.delete(socket);
      socket.destroy();
      onShed();
      return true;
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    // closed already by the budget of its address
    if (socket.destroyed) return;
    if (idle.size + busy.size >= most && !shedOne()) {
      socket.destroy();
      onShed();
      return;
    }
    idle.set(socket, true);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    if (!idle.delete(socket)) return;
    busy.add(socket);
    response.once('close', () => {
      if (!busy.delete(socket) || socket.destroyed) return;
      idle.set(socket, true);
    });
  });
}
