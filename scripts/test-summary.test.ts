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
    { stages: [], last: 'Total: 9 passed, 0 failed, 1 skipped', code: 0 },
    { stages: ['typecheck'], last: 'Total: 9 passed, 1 failed, 1 skipped', code: 1 },
    { stages: ['typecheck', 'lint', 'format'], last: 'Total: 9 passed, 3 failed, 1 skipped', code: 1 },
  ])('counts each failed stage of $stages as a failure', ({ stages, last, code }) => {
    const result = summary([vitest, playwright, ...stages]);
    expect(result.lines.at(-1)).toBe(last);
    expect(result.code).toBe(code);
    if (stages.length > 0) expect(result.lines[0]).toBe(`Failed: ${stages.join(', ')}`);
  });

  it('counts a runner that never reported as a failure', () => {
    const result = summary([vitest, join(dir, 'missing.json'), 'format']);
    expect(result.lines).toEqual([
      'Failed: format, browser tests did not report',
      'Total: 5 passed, 2 failed, 1 skipped',
    ]);
    expect(result.code).toBe(1);
  });
});
