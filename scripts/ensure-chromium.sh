#!/usr/bin/env bash
# Browser tests drive a system Chromium; Playwright's own browser download cannot work here.
set -euo pipefail
if [ -n "${KADREL_CHROMIUM:-}" ]; then
  [ -x "$KADREL_CHROMIUM" ] && exit 0
  echo "KADREL_CHROMIUM=$KADREL_CHROMIUM is not an executable file." >&2
  exit 1
fi
for name in chromium chromium-browser google-chrome; do
  command -v "$name" >/dev/null 2>&1 && exit 0
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  apt-get update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  command -v chromium >/dev/null 2>&1 && exit 0
fi
echo "No Chromium found: run 'sudo apt-get install -y chromium' or set KADREL_CHROMIUM to a Chromium binary." >&2
exit 1
