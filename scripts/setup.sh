#!/usr/bin/env bash
# Installs what the project needs on a fresh Debian machine with Node 20: the npm packages, Debian's
# chromium package (the device runtime's web engine) when no Chromium is found, Debian's xvfb (a
# virtual display), ffmpeg (the phone's videos in Playwright tests) and unzip (the tests read traces)
# when they are missing.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
# Playwright Test runs the phone on Debian's Chromium: it never downloads a browser of its own.
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: run 'sudo apt-get install chromium' or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
# The virtual display of the headed tests and of `xvfb-run -a npm start` on a machine without one.
if ! command -v Xvfb >/dev/null 2>&1 || ! command -v xvfb-run >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq xvfb >/dev/null
  else
    echo "Xvfb is missing: run 'sudo apt-get install xvfb' (the headed tests are skipped without it)." >&2
  fi
fi
# The phone's videos in Playwright tests are encoded by ffmpeg; the example suite reads its trace with unzip.
missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing: ${missing[*]}: run 'sudo apt-get install ${missing[*]}' (no videos of the phone without ffmpeg)." >&2
  fi
fi
