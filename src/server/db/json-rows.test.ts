/*
 * Checks that queryJson gives the same JSON text on each engine as JSON.stringify does for the
 * same values. The first group sends numbers, texts and empty results straight through databases
 * opened once and shared; the last starts a full server per engine and compares the answers of one
 * nearby search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date_plus } from '../dates.ts';
import {
  ENGINES,
  TEST_CODE,
  TODAY,
  openEngine,
  show,
  startTestServer,
  type Engine,
  type TestEngine,
} from '../testing/servers.ts';

// PostgreSQL writes the answer's JSON text itself; it must be the text JSON.stringify gives for the same
// values, which is what SQLite's readers send.
const NUMBERS = [
  0,
  1,
  -1,
  43.6,
  -116.2,
  0.1 + 0.2,
  12.97,
  0.0001,
  0.00001,
  1.5e-5,
  -2.5e-6,
  0.000001,
  1e-7,
  1.25e-7,
  -3e-10,
  5e-324,
  123456789012345,
  1e15,
  1.5e15,
  123456789012345680000,
  1e21,
  2.5e25,
  1.7976931348623157e308,
];
/**
 * The entry with "1e-05" looks like an exponent number to the PostgreSQL reader's pattern, so it
 * takes the parse-and-stringify detour and must come out unchanged.
 */
const TEXTS = [
  '',
  'plain',
  'say "hi" \\ back',
  'tab\there, new\nline, return\r, \b\f',
  '\u0001\u001f control',
  'Española, Coeur d\u2019Alene, 日本, 🎯',
  'line\u2028separator\u2029',
  '1e-05 and -0, as text',
  '</script>',
];

const engines = new Map<Engine, TestEngine>();
beforeAll(async () => {
  for (const engine of ENGINES) engines.set(engine, await openEngine(engine));
});
afterAll(async () => {
  for (const engine of engines.values()) await engine.close();
});

const jsonOf = async (engine: Engine, sql: string, params: Array<string | number | null>) => {
  const rows = await engines.get(engine)!.database.queryJson(sql, params);
  return { json: rows.json.toString(), count: rows.count };
};

describe.each(ENGINES)('rows as JSON text on %s', (engine) => {
  it.each(NUMBERS)('writes the number %d as JavaScript does', async (value) => {
    // The cast gives the bare placeholder a type, so both engines treat the value as a double.
    const answer = await jsonOf(engine, 'SELECT CAST(? AS DOUBLE PRECISION) AS x', [value]);
    expect(answer).toEqual({ json: JSON.stringify([{ x: value }]), count: 1 });
  });

  it('writes a negative zero as 0, as JavaScript does', async () => {
    // a bound -0 arrives as 0, so the engine makes this one itself
    const answer = await jsonOf(engine, "SELECT CAST('-0' AS DOUBLE PRECISION) * ? AS x", [1]);
    expect(answer).toEqual({ json: '[{"x":0}]', count: 1 });
  });

  it('writes texts, nulls, whole numbers and several rows in their order as JavaScript does', async () => {
    // Text and index alternate to match the two placeholders of each SELECT, as in ['', 0,
    // 'plain', 1, …].
    const params = TEXTS.flatMap((text, n) => [text, n]);
    const union = TEXTS.map(() => 'SELECT CAST(? AS TEXT) AS t, CAST(? AS INTEGER) AS n, NULL AS z').join(
      ' UNION ALL ',
    );
    // Descending n reverses the insertion order, so rows passed on unsorted would fail against the
    // reversed expectation.
    const answer = await jsonOf(engine, `SELECT * FROM (${union}) u ORDER BY n DESC`, params);
    const expected = TEXTS.map((t, n) => ({ t, n, z: null })).reverse();
    expect(answer).toEqual({ json: JSON.stringify(expected), count: TEXTS.length });
  });

  it('gives an empty array and a count of 0 for no rows', async () => {
    // Over no rows PostgreSQL's string_agg yields null, which the reader has to turn into "[]".
    expect(await jsonOf(engine, 'SELECT 1 AS x WHERE 1 = ?', [2])).toEqual({ json: '[]', count: 0 });
  });
});

describe('a venue a hair from the searched position', () => {
  // Its distance is some hundred-thousandths of a mile: a number JavaScript writes as 0.0000589…,
  // PostgreSQL as 5.89…e-05.
  const P = { lat: 43.6, long: -116.2 };
  const ROWS = [
    show({ chs_index: 1, start_date: TODAY, end_date: date_plus(1, TODAY), longtitude: P.long + 1e-6 }),
    show({ chs_index: 2, start_date: TODAY, end_date: date_plus(2, TODAY), latittude: P.lat + 1e-5 }),
  ];

  it('has the same answer text on both engines', async () => {
    const bodies: string[] = [];
    for (const engine of ENGINES) {
      const server = await startTestServer(engine, ROWS);
      try {
        const answer = await server.get('/includes/webservices/nearby', {
          password: TEST_CODE,
          lat: String(P.lat),
          long: String(P.long),
          jsoncallback: 'cb',
        });
        bodies.push(answer.body);
      } finally {
        await server.close();
      }
    }
    // Proves that a distance below 0.0001 really occurs, the range PostgreSQL prints with an
    // exponent; without it, equal bodies could pass without touching that case.
    expect(bodies[0]).toMatch(/"distance":0\.0000\d+\}/);
    expect(bodies[1]).toBe(bodies[0]);
  });
});
