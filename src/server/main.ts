// Start the listing service: settings, listen, the address to open, a clean stop on a signal. With
// KADREL_WORKERS above 1 this process is the primary and the workers run this file too.
import cluster from 'node:cluster';
import type { AccessCode } from './access-code.ts';
import { createServer } from './app.ts';
import { parseConfig, type ServerConfig } from './config.ts';
import { stopOnSignals } from './ops/drain.ts';
import { listenForMetrics } from './ops/metrics.ts';
import { WORKER_INDEX, WORKER_READY, runPrimary, type WorkerReady } from './processes.ts';
import { SettingError } from './setting-kinds.ts';
import type { SampleAccount } from './sample/account.ts';

function announce(
  config: ServerConfig,
  port: number,
  accessCode: AccessCode,
  sample: SampleAccount | null,
): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  const processes = config.workers > 1 ? ` (${config.workers} processes)` : '';
  const lines = [`Kadrel is running${processes}: open http://${host}:${port}/`];
  if (accessCode.file) lines.push(`The service access code is kept in ${accessCode.file}`);
  // Printed for the person who starts the server, never written to the structured log.
  if (sample?.password) lines.push(`Sample account: ${sample.mail}, password ${sample.password}`);
  else if (sample) lines.push(`Sample account: ${sample.mail} (its password was reset and changed since)`);
  // one write, so whoever reads the output for the address has the lines after it too
  console.log(lines.join('\n'));
}

/** One serving process: alone, or a worker of the primary, which did the set-up already. */
async function serve(config: ServerConfig, worker: boolean): Promise<void> {
  const index = Number(process.env[WORKER_INDEX] ?? 0);
  const app = await createServer(config, { prepared: worker, databaseFigures: index === 0 });
  await app.listen({ port: config.port, host: config.host });
  // Behind one shared port a scrape would reach any one process; each answers on a port of its own.
  const metricsPort =
    config.metricsPort === null ? null : await listenForMetrics(app, config.host, config.metricsPort + index);
  stopOnSignals(app, config.drainSeconds, () => metricsPort?.close());
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (worker) process.send?.({ kind: WORKER_READY, port } satisfies WorkerReady);
  else announce(config, port, app.kadrel.accessCode, app.kadrel.sampleAccount);
}

async function main(): Promise<void> {
  const config = parseConfig(process.env);
  if (config.workers === 1 || cluster.isWorker) return serve(config, cluster.isWorker);
  const code = await runPrimary(config, {
    listening: (port, accessCode, sample) => announce(config, port, accessCode, sample),
    log: (line) => console.error(line),
  });
  process.exit(code);
}

main().catch((error: unknown) => {
  if (error instanceof SettingError) console.error(`Setting ${error.message}`);
  else console.error(`Kadrel could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
