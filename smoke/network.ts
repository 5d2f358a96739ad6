import { createServer, connect, type Server, type Socket } from 'node:net';

// The network between one browser and the server: a TCP relay on a port of its own that can be cut,
// as a phone loses its signal. Each engine has its own, so one going offline leaves the others be.

export interface Network {
  port: number;
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

export async function openNetwork(port: number, serverPort: number): Promise<Network> {
  const open = new Set<Socket>();
  let offline = false;
  const relay: Server = createServer((client) => {
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = connect(serverPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    setOffline(value) {
      offline = value;
      if (value) for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
