// X-Forwarded-For as the trusted proxies wrote it, made plain before anything reads the client
// address: an entry with a port (`1.1.1.1:80`, `[2001:db8::1]:443`) or in brackets is the address
// alone, so a proxy that appends ports does not make each connection a client of its own; and an
// entry that is no address at all is never taken as the client. Where the walk from the right (as
// @fastify/proxy-addr makes it) would end on such an entry, the connection's own address counts.
import proxyaddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import type { ServerConfig } from './config.ts';

/** The address an entry names, without brackets or a port; null when it names none. */
export function forwardedAddress(entry: string): string | null {
  const text = entry.trim();
  const parts =
    /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text) ?? /^(\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?$/.exec(text);
  if (!parts) return isIP(text) === 6 ? text : null;
  const [, address = '', port] = parts;
  if (port !== undefined && Number(port) > 65535) return null;
  return isIP(address) === (text.startsWith('[') ? 6 : 4) ? address : null;
}

type Trust = (address: string, hop: number) => boolean;

/**
 * The header's entries as plain addresses, or null when the entry the client would be taken from is
 * no address: then the header is to be dropped.
 */
export function plainForwardedFor(header: string, socketAddress: string, trust: Trust): string | null {
  const entries = header.split(',').map(forwardedAddress);
  if (!trust(socketAddress, 0)) return entries.map((e) => e ?? 'unknown').join(', ');
  for (let hop = 1; hop <= entries.length; hop++) {
    const entry = entries[entries.length - hop];
    if (entry === null || entry === undefined) return null;
    if (!trust(entry, hop)) break;
  }
  // left of the client, entries are the client's to write and count for nothing
  return entries.map((e) => e ?? 'unknown').join(', ');
}

export function registerForwardedFor(app: FastifyInstance, trustProxy: ServerConfig['trustProxy']): void {
  if (trustProxy === false) return;
  const trust: Trust =
    typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : proxyaddr.compile(trustProxy);
  let told = false;
  app.addHook('onRequest', async (request) => {
    const headers = request.raw.headers;
    const header = headers['x-forwarded-for'];
    if (header === undefined) return;
    const joined = Array.isArray(header) ? header.join(', ') : header;
    const plain = plainForwardedFor(joined, request.raw.socket.remoteAddress ?? '', trust);
    if (plain !== null) {
      headers['x-forwarded-for'] = plain;
      return;
    }
    delete headers['x-forwarded-for'];
    if (told) return;
    told = true;
    request.log.warn(
      'X-Forwarded-For from a trusted proxy named no address for the client; its connection address counts instead (told once)',
    );
  });
}
