// The server of bench/load.ts, in a process of its own: the real server with the settings its parent
// puts in the environment, on a loopback port. Over IPC it tells its port once listening, and answers
// "memory" with its peak resident memory (all threads) since the last "memory".
import { createServer } from '../src/server/app.ts';
import { parseConfig } from '../src/server/config.ts';

const app = await createServer(parseConfig(process.env));
await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });

let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
sampler.unref();

process.on('message', (message) => {
  if (message !== 'memory') return;
  const now = process.memoryUsage.rss();
  process.send?.({ peak: Math.max(peak, now), now });
  peak = now;
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
