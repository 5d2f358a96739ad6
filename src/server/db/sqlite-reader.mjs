// A reader thread for the SQLite adapter: runs SELECTs on its own connection and hands back the rows
// as JSON text, so neither the query nor the building of the rows holds up the server's event loop.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent in every runner.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('query_only = 1');
const statements = new Map();

parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size < 500) statements.set(sql, statement);
    }
    const rows = statement.all(...params);
    // As UTF-8 bytes whose memory moves to the server's thread: no copy there, and nothing to encode.
    const json = new TextEncoder().encode(JSON.stringify(rows));
    parentPort.postMessage({ id, json, count: rows.length }, [json.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
