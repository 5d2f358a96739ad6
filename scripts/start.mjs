// npm start: build the app and the server when their sources are newer than the build, then run
// the compiled server on plain Node.
import { join } from 'node:path';
import {
  SERVER_DIR,
  buildAppWhenStale,
  buildServerWhenStale,
  envFile,
  runForwardingSignals,
} from './builds.mjs';

buildAppWhenStale();
buildServerWhenStale();
runForwardingSignals([...envFile(), join(SERVER_DIR, 'main.js')]);
