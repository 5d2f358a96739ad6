// Adds up the counts of every test runner, and every static check that failed, into one closing line:
//   node scripts/test-summary.mjs <vitest.json> <playwright.json> <smoke.json> [failed stage ...]
import { existsSync, readFileSync } from 'node:fs';

const [vitestFile, playwrightFile, smokeFile, ...failedStages] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [...failedStages];

if (vitestFile && existsSync(vitestFile)) {
  const v = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  skipped += v.numPendingTests + v.numTodoTests;
} else problems.push('unit and server tests did not report');

if (playwrightFile && existsSync(playwrightFile)) {
  const s = JSON.parse(readFileSync(playwrightFile, 'utf8')).stats;
  passed += s.expected + s.flaky;
  failed += s.unexpected;
  skipped += s.skipped;
} else problems.push('browser tests did not report');

// The other engines' smoke suite: one report per engine, an engine not installed counted skipped.
const engines = [];
if (smokeFile && existsSync(smokeFile)) {
  for (const e of JSON.parse(readFileSync(smokeFile, 'utf8')).engines) {
    passed += e.passed;
    failed += e.failed;
    skipped += e.skipped;
    engines.push(`${e.engine} ${e.passed} passed, ${e.failed} failed, ${e.skipped} skipped`);
  }
} else problems.push('the smoke suite of the other engines did not report');

// A stage that failed (type check, lint, format) or a runner that never reported counts as one failure.
failed += problems.length;
if (engines.length > 0) console.log(`Firefox and WebKit: ${engines.join('; ')}`);
if (problems.length > 0) console.log(`Failed: ${problems.join(', ')}`);
console.log(`Total: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
