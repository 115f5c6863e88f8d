#!/usr/bin/env bash
# Everything a fresh clone needs: the npm packages, and Debian's chromium when no Chromium is on PATH.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ -z "${VANTREL_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium
  else
    echo "No Chromium found: install Debian's chromium (apt-get install chromium) or set VANTREL_CHROMIUM." >&2
    exit 1
  fi
fi
