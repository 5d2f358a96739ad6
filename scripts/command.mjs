// The operators' commands (npm run operator, shows, backup, restore): the compiled server's module,
// built when stale, on plain Node with the settings npm start uses, .env included.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { SERVER_DIR, buildServerWhenStale, envFile } from './builds.mjs';

const [module, ...args] = process.argv.slice(2);
buildServerWhenStale();
const command = spawnSync(process.execPath, [...envFile(), join(SERVER_DIR, module), ...args], {
  stdio: 'inherit',
});
process.exit(command.status ?? 1);
