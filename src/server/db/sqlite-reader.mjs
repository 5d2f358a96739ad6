// A reader thread for the SQLite adapter: runs SELECTs on its own connection and hands back the rows
// as JSON text, so neither the query nor the building of the rows holds up the server's event loop.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent in every runner.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/** The open connection, or the reason it could not be opened (a message: errors lose it between threads). */
function open() {
  try {
    const db = new BetterSqlite3(workerData.file, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -65536');
    db.pragma('query_only = 1');
    // reads the header, so a file that is not a database fails here instead of on every query
    db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').all();
    return db;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const db = open();
if (typeof db === 'string') {
  // nothing listens any more, so the thread ends
  parentPort.postMessage({ openFailed: db });
} else {
  const statements = new Map();
  parentPort.on('message', ({ id, sql, params }) => {
    try {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (statements.size < 500) statements.set(sql, statement);
      }
      const rows = statement.all(...params);
      parentPort.postMessage({ id, json: JSON.stringify(rows), count: rows.length });
    } catch (error) {
      parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
  parentPort.postMessage({ ready: true });
}
