// npm start: build the app and the server when their sources are newer than the build, then run
// the compiled server on plain Node.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { SERVER_DIR, buildAppWhenStale, buildServerWhenStale, envFile } from './builds.mjs';

buildAppWhenStale();
buildServerWhenStale();
const server = spawnSync(process.execPath, [...envFile(), join(SERVER_DIR, 'main.js')], { stdio: 'inherit' });
process.exit(server.status ?? 0);
