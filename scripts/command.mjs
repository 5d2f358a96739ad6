// The operators' commands (npm run operator, shows, backup, restore): the compiled server's module,
// built when stale, on plain Node with the settings npm start uses, .env included.
import { join } from 'node:path';
import { SERVER_DIR, buildServerWhenStale, envFile, runForwardingSignals } from './builds.mjs';

const [module, ...args] = process.argv.slice(2);
buildServerWhenStale();
runForwardingSignals([...envFile(), join(SERVER_DIR, module), ...args]);
