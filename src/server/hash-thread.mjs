// A hashing thread: runs scrypt for the server, so that password and access-code checks neither hold
// up the event loop nor take the shared thread pool that also reads the app's files.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent in every runner.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, secret, salt, length, cost }) => {
  try {
    const key = scryptSync(secret, salt, length, cost);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
