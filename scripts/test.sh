#!/usr/bin/env bash
# Everything: static checks, unit and server tests, then the browser tests against a built app.
# Runs every stage even after a failure so the summary counts all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
out=.test-output
mkdir -p "$out"
rm -f "$out/vitest.json" "$out/playwright.json"
status=0
failed=()

bash scripts/ensure-chromium.sh || exit 1
npm run --silent typecheck || failed+=(typecheck)
npm run --silent lint || failed+=(lint)
npm run --silent format:check || failed+=(format)
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json" || status=1
# a build that fails leaves the browser tests without a report, which the summary counts as a failure
if npx vite build --mode e2e --outDir dist-e2e --emptyOutDir --logLevel warn && node scripts/build-server.mjs; then
  npx playwright test || status=1
fi
node scripts/test-summary.mjs "$out/vitest.json" "$out/playwright.json" ${failed[@]+"${failed[@]}"} || status=1
exit $status
