// A TCP proxy that puts a weak link between the browser and the server, as a phone at a show meets
// it: a round trip added to every exchange (and once more to open a connection), the bytes paced to
// a bandwidth in each direction, or a link that takes connections and never answers. Unlike the
// browser's own network emulation, it is a link the page and its service worker cannot tell apart
// from a real one.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type Link =
  { kind: 'open' } | { kind: 'slow'; roundTripMs: number; bytesPerSecond: number } | { kind: 'silent' };

export interface WeakLink {
  url: string;
  /** Takes effect for new connections; the open ones are cut, as when a phone changes networks. */
  use(link: Link): void;
  close(): Promise<void>;
}

/** Pieces small enough that pacing stays smooth, as packets are. */
const PIECE = 4096;

/** One direction of one connection: every piece leaves after its turn on the link and half a round trip. */
function pacedPipe(from: Socket, to: Socket, link: Extract<Link, { kind: 'slow' }>, openedAt: number): void {
  const oneWay = link.roundTripMs / 2;
  // the connection's own handshake costs a round trip before the first byte travels
  let linkFreeAt = openedAt + link.roundTripMs;
  let lastArrival = 0;
  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE) {
      const piece = chunk.subarray(offset, offset + PIECE);
      const now = Date.now();
      linkFreeAt = Math.max(now, linkFreeAt) + (piece.length * 1000) / link.bytesPerSecond;
      lastArrival = linkFreeAt + oneWay;
      setTimeout(() => to.destroyed || to.write(piece), lastArrival - now);
    }
  });
  // a close travels the link too, behind the bytes sent before it
  from.on('close', () => setTimeout(() => to.end(), Math.max(0, lastArrival - Date.now())));
}

export async function startWeakLink(port: number, target: { host: string; port: number }): Promise<WeakLink> {
  let link: Link = { kind: 'open' };
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server: Server = createServer((client) => {
    track(client);
    const current = link;
    if (current.kind === 'silent') {
      client.resume();
      return;
    }
    const upstream = connect(target.port, target.host);
    track(upstream);
    if (current.kind === 'open') {
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      return;
    }
    const openedAt = Date.now();
    pacedPipe(client, upstream, current, openedAt);
    pacedPipe(upstream, client, current, openedAt);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    use(next) {
      link = next;
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
