import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const vitest = join(dir, 'vitest.json');
const playwright = join(dir, 'playwright.json');
writeFileSync(
  vitest,
  JSON.stringify({ numPassedTests: 5, numFailedTests: 0, numPendingTests: 1, numTodoTests: 0 }),
);
writeFileSync(playwright, JSON.stringify({ stats: { expected: 3, flaky: 1, unexpected: 0, skipped: 0 } }));
const smoke = join(dir, 'smoke.json');
writeFileSync(
  smoke,
  JSON.stringify({
    engines: [
      { engine: 'firefox', passed: 8, failed: 0, skipped: 0 },
      { engine: 'webkitgtk', passed: 0, failed: 0, skipped: 8 },
    ],
  }),
);

function summary(args: string[]): { lines: string[]; code: number } {
  try {
    const out = execFileSync(process.execPath, ['scripts/test-summary.mjs', ...args], { encoding: 'utf8' });
    return { lines: out.trim().split('\n'), code: 0 };
  } catch (error) {
    const failed = error as { stdout: string; status: number };
    return { lines: failed.stdout.trim().split('\n'), code: failed.status };
  }
}

describe('the closing test summary', () => {
  it.each([
    { stages: [], last: 'Total: 17 passed, 0 failed, 9 skipped', code: 0 },
    { stages: ['typecheck'], last: 'Total: 17 passed, 1 failed, 9 skipped', code: 1 },
    { stages: ['typecheck', 'lint', 'format'], last: 'Total: 17 passed, 3 failed, 9 skipped', code: 1 },
  ])('counts each failed stage of $stages as a failure', ({ stages, last, code }) => {
    const result = summary([vitest, playwright, smoke, ...stages]);
    expect(result.lines.at(-1)).toBe(last);
    expect(result.code).toBe(code);
    expect(result.lines[0]).toBe(
      'Firefox and WebKit: firefox 8 passed, 0 failed, 0 skipped; webkitgtk 0 passed, 0 failed, 8 skipped',
    );
    if (stages.length > 0) expect(result.lines[1]).toBe(`Failed: ${stages.join(', ')}`);
  });

  it('counts a runner that never reported as a failure', () => {
    const result = summary([vitest, join(dir, 'missing.json'), join(dir, 'missing-too.json'), 'format']);
    expect(result.lines).toEqual([
      'Failed: format, browser tests did not report, the smoke suite of the other engines did not report',
      'Total: 5 passed, 3 failed, 1 skipped',
    ]);
    expect(result.code).toBe(1);
  });
});
