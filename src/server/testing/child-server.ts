// Test helper: the listing service in a process of its own, so a test can kill it outright. Settings
// come from the environment as in production; the arguments are the delivery worker's poll and the
// lease on a mail it holds, in ms. Prints {"port": N} once it listens.
import type { AddressInfo } from 'node:net';
import { createServer } from '../app.ts';
import { parseConfig } from '../config.ts';

const pollMs = Number(process.argv[2] ?? 1000);
const leaseMs = Number(process.argv[3] ?? 60_000);
const app = await createServer(parseConfig(process.env), {
  logger: false,
  mailTiming: { pollMs, leaseMs, retryBaseMs: 100, retryMaxMs: 400 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
