#!/usr/bin/env bash
# The smoke suite drives Debian's Firefox ESR and WebKitGTK (its WebDriver and MiniBrowser, on an
# Xvfb display). Installs what is missing when it may; an engine still missing is skipped by the
# suite, with one line saying how to get it, so this never fails the run.
set -uo pipefail
missing=()
[ -n "${KADREL_FIREFOX:-}" ] || command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 ||
  missing+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the Firefox and WebKit smoke suite..."
  apt-get update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null ||
    echo "Could not install ${missing[*]}; the smoke suite skips what is missing."
fi
exit 0
