import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingRows } from './settings.ts';

// Read by the test tools, not by the service; docs/settings.md lists them with the rest (the benchmarks'
// ports have a table of their own in docs/benchmarks.md).
const TOOL_SETTINGS = [
  {
    name: 'KADREL_TEST_DATABASE_URL',
    default: 'a throw-away cluster',
    kind: 'address',
    meaning: 'tests only: the PostgreSQL server the server tests use',
  },
  {
    name: 'KADREL_CHROMIUM',
    default: '`chromium` on `PATH`',
    kind: 'file',
    meaning: 'tests only: the Chromium binary the browser tests drive',
  },
  {
    name: 'KADREL_FIREFOX',
    default: '`firefox-esr` (or `firefox`) on `PATH`',
    kind: 'file',
    meaning: 'tests only: the Firefox binary the smoke suite drives',
  },
];

function readRepoFile(name: string): string {
  return readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8');
}

/** The first table of docs/settings.md, the settings table, as rows of cells by the setting's name. */
function docsTable(doc: string): Map<string, string[]> {
  const table = doc.slice(doc.indexOf('\n| name ')).split('\n\n')[0] ?? '';
  const rows = table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  return new Map(rows.map((cells) => [(cells[0] ?? '').replace(/`/g, ''), cells]));
}

const SERVICE_ROWS = settingRows().map((row) => ({
  name: row.name,
  cells: [
    `\`${row.name}\``,
    typeof row.default === 'string' ? `\`${row.default}\`` : row.default.means,
    row.kind.text,
    row.meaning,
  ],
  /** What an uncommented line of .env.example may set it to: its default, or empty for unset. */
  active: typeof row.default === 'string' ? row.default : '',
}));

describe('the settings table', () => {
  it('is the settings table of docs/settings.md, row for row', () => {
    const expected = [
      ...SERVICE_ROWS.map((row) => [row.name, row.cells] as const),
      ...TOOL_SETTINGS.map(
        (tool) => [tool.name, [`\`${tool.name}\``, tool.default, tool.kind, tool.meaning]] as const,
      ),
    ];
    expect(Object.fromEntries(docsTable(readRepoFile('docs/settings.md')))).toEqual(
      Object.fromEntries(expected),
    );
  });

  it('is what .env.example lists, each uncommented line at the default', () => {
    const lines = [...readRepoFile('.env.example').matchAll(/^(# ?)?([A-Z][A-Z0-9_]+)=(.*)$/gm)].map((m) => ({
      name: m[2] ?? '',
      commented: m[1] !== undefined,
      value: m[3] ?? '',
    }));
    const known = new Set([...SERVICE_ROWS, ...TOOL_SETTINGS].map((row) => row.name));
    const problems = [
      ...SERVICE_ROWS.filter((row) => !lines.some((line) => line.name === row.name)).map(
        (row) => `${row.name} is missing`,
      ),
      ...lines.filter((line) => !known.has(line.name)).map((line) => `${line.name} is no setting`),
      ...lines.flatMap((line) => {
        const row = SERVICE_ROWS.find((candidate) => candidate.name === line.name);
        return row && !line.commented && line.value !== row.active
          ? [`${line.name}=${line.value}, but the default is "${row.active}"`]
          : [];
      }),
    ];
    expect(problems).toEqual([]);
  });
});
