// A reader thread for the SQLite adapter: runs SELECTs on its own connection and hands back the rows
// as JSON text, so neither the query nor the building of the rows holds up the server's event loop.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent in every runner.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { framedJson } from './framed-json.mjs';
import { registerFunctions } from './sqlite-functions.mjs';

/** The open connection, or the reason it could not be opened (a message: errors lose it between threads). */
function open() {
  try {
    const db = new BetterSqlite3(workerData.file, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    db.pragma(`cache_size = -${Math.max(1, Math.floor(workerData.cacheKib))}`);
    db.pragma('query_only = 1');
    registerFunctions(db);
    // reads the header, so a file that is not a database fails here instead of on every query
    db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').all();
    return db;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * A statement that gives rows as arrays, with the `{"name":` texts of its columns; rows as objects
 * where two columns share a name, since an object keeps only one of them.
 */
function prepare(db, sql) {
  const statement = db.prepare(sql);
  const names = statement.columns().map((column) => column.name);
  if (new Set(names).size < names.length) return { statement, keys: null };
  statement.raw(true);
  return { statement, keys: names.map((name, i) => `${i === 0 ? '{' : ','}${JSON.stringify(name)}:`) };
}

/** The text JSON.stringify gives for the rows as objects, without making an object of every row. */
function rowsJson({ keys }, rows) {
  if (keys === null) return JSON.stringify(rows);
  let json = '[';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (r > 0) json += ',';
    for (let i = 0; i < keys.length; i++) {
      const value = row[i];
      json += keys[i];
      if (typeof value === 'string') json += JSON.stringify(value);
      else if (typeof value === 'number') json += Number.isFinite(value) ? String(value) : 'null';
      else json += JSON.stringify(value) ?? 'null';
    }
    json += '}';
  }
  return `${json}]`;
}

const db = open();
if (typeof db === 'string') {
  // nothing listens any more, so the thread ends
  parentPort.postMessage({ openFailed: db });
} else {
  const statements = new Map();
  parentPort.on('message', ({ id, sql, params }) => {
    try {
      let prepared = statements.get(sql);
      if (!prepared) {
        prepared = prepare(db, sql);
        if (statements.size < 500) statements.set(sql, prepared);
      }
      const rows = prepared.statement.all(...params);
      const json = framedJson(rowsJson(prepared, rows));
      parentPort.postMessage({ id, json, count: rows.length }, [json.buffer]);
    } catch (error) {
      parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
  parentPort.postMessage({ ready: true });
}
