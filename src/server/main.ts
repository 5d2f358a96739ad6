// Start the listing service: settings, listen, the address to open, a clean stop on a signal.
import { createServer } from './app.ts';
import { SettingError, parseConfig } from './config.ts';

async function main(): Promise<void> {
  const config = parseConfig(process.env);
  const app = await createServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  console.log(`Kadrel is running: open http://${host}:${port}/`);
  if (app.kadrel.accessCode.file)
    console.log(`The service access code is kept in ${app.kadrel.accessCode.file}`);
  // Printed for the person who starts the server, never written to the structured log.
  const sample = app.kadrel.sampleAccount;
  if (sample?.password) console.log(`Sample account: ${sample.mail}, password ${sample.password}`);
  else if (sample) console.log(`Sample account: ${sample.mail} (its password was reset and changed since)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingError) console.error(`Setting ${error.message}`);
  else console.error(`Kadrel could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
