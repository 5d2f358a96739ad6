// One budget of open connections per client address, so that one host holding many slow connections
// (headers sent a byte at a time) cannot take the server from everybody else. A connection past the
// budget is closed at once. A trusted proxy's own address is not held to it: it carries everybody.
import proxyaddr from '@fastify/proxy-addr';
import type { Server } from 'node:http';
import { clientKey } from './access-limit.ts';
import type { ServerConfig } from './config.ts';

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
