#!/usr/bin/env bash
# The service's operations tests check its config and output with the tools an operator runs: Debian's
# nginx (the TLS proxy in deploy/), promtool (from the prometheus package) and openssl (a throw-away
# certificate). Installs what is missing when it may; a tool still missing skips its test, with one line.
set -uo pipefail
missing=()
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
command -v promtool >/dev/null 2>&1 || missing+=(prometheus)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the operations tests..."
  apt-get -o DPkg::Lock::Timeout=600 update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends \
    "${missing[@]}" >/dev/null || echo "Could not install ${missing[*]}; the tests that need them are skipped."
else
  echo "Not installing ${missing[*]} (needs root on Debian); the tests that need them are skipped."
fi
exit 0
