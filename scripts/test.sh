#!/usr/bin/env bash
# Everything: static checks, unit and server tests, then the browser tests against a built app, in
# Chromium (Playwright) and in Firefox and WebKit (the smoke suite).
# Runs every stage even after a failure so the summary counts all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
out=.test-output
mkdir -p "$out"
rm -f "$out/vitest.json" "$out/playwright.json" "$out/smoke.json"
status=0
failed=()

bash scripts/ensure-chromium.sh || exit 1
bash scripts/ensure-engines.sh
bash scripts/ensure-ops-tools.sh
npm run --silent typecheck || failed+=(typecheck)
npm run --silent lint || failed+=(lint)
npm run --silent format:check || failed+=(format)
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json" || status=1
# a build that fails leaves the browser tests without a report, which the summary counts as a failure
if npx vite build --mode e2e --outDir dist-e2e --emptyOutDir --logLevel warn && node scripts/build-server.mjs; then
  npx playwright test || status=1
  # Firefox ESR (normal and private window) and WebKitGTK, which Playwright cannot drive here
  npx tsx smoke/run.ts || status=1
fi
node scripts/test-summary.mjs "$out/vitest.json" "$out/playwright.json" "$out/smoke.json" ${failed[@]+"${failed[@]}"} || status=1
exit $status
