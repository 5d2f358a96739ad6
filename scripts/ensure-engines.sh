#!/usr/bin/env bash
# The smoke suite drives Debian's Firefox ESR and WebKitGTK (its WebDriver and MiniBrowser, on an
# Xvfb display); the show import's round trips re-save files with gnumeric's ssconvert. Installs what
# is missing when it may; what is still missing is skipped by its tests, with one line saying so, so
# this never fails the run.
set -uo pipefail
missing=()
[ -n "${KADREL_FIREFOX:-}" ] || command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 ||
  missing+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v ssconvert >/dev/null 2>&1 || missing+=(gnumeric)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the smoke suite and the import's round trips..."
  apt-get -o DPkg::Lock::Timeout=600 update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq "${missing[@]}" >/dev/null ||
    echo "Could not install ${missing[*]}; the tests skip what is missing."
fi
exit 0
