// The shape of a SQLite file's schema as a restore compares it with the one this version makes: each
// table by its column names and key, each index by its table, columns and uniqueness, each trigger,
// view and virtual table by its statement. SQLite's own tables (sqlite_sequence, sqlite_stat1) are
// left out: they hold counters and statistics, not schema.
import type BetterSqlite3 from 'better-sqlite3';

/** What each object is, by its kind and name ("table rate_limits"). */
export type SchemaShape = Map<string, string>;

const statement = (sql: string) =>
  sql
    .replace(/\s+/g, ' ')
    .replace(/ IF NOT EXISTS /i, ' ')
    .trim();

export function schemaShape(db: BetterSqlite3.Database): SchemaShape {
  const objects = db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const shape: SchemaShape = new Map();
  for (const { type, name, tbl_name: table, sql } of objects) {
    if (type === 'table' && !/^CREATE VIRTUAL/i.test(sql ?? '')) {
      const columns = db.prepare(`SELECT name, pk FROM pragma_table_xinfo(?)`).all(name) as {
        name: string;
        pk: number;
      }[];
      const names = columns.map((c) => c.name).sort();
      const key = columns.filter((c) => c.pk > 0).map((c) => c.name);
      shape.set(`table ${name}`, `columns ${names.join(', ')}; key ${key.join(', ') || 'rowid'}`);
    } else if (type === 'index') {
      const columns = db.prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`).all(name) as {
        name: string | null;
      }[];
      const unique = /^CREATE UNIQUE/i.test(sql ?? '');
      const where = /\bWHERE\b(.*)$/is.exec(sql ?? '')?.[1];
      shape.set(
        `index ${name}`,
        `${unique ? 'unique ' : ''}on ${table} (${columns.map((c) => c.name ?? '<expression>').join(', ')})${where ? ` where ${statement(where)}` : ''}`,
      );
    } else shape.set(`${type === 'table' ? 'virtual table' : type} ${name}`, statement(sql ?? ''));
  }
  return shape;
}

const KINDS = ['table', 'virtual table', 'index', 'trigger', 'view'];

const cut = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}…` : text);

/** The first way the found schema differs from the one made, in words; null when they are the same. */
export function firstDifference(found: SchemaShape, made: SchemaShape): string | null {
  // tables first: a table changed or missing takes its indexes with it, and is what to name
  const rank = (key: string) => KINDS.findIndex((kind) => key.startsWith(`${kind} `));
  const keys = [...new Set([...found.keys(), ...made.keys()])].sort(
    (a, b) => rank(a) - rank(b) || a.localeCompare(b),
  );
  for (const key of keys) {
    const there = found.get(key);
    const wanted = made.get(key);
    if (there === undefined) return `it lacks the ${key} that this version makes`;
    if (wanted === undefined) return `it has a ${key} that this version does not make`;
    if (there !== wanted) return `its ${key} is "${cut(there)}" where this version makes "${cut(wanted)}"`;
  }
  return null;
}
