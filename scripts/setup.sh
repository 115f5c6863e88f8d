#!/usr/bin/env bash
# Everything a fresh clone needs: the npm packages; the built vantrel command, demo and testing kit
# (dist/, rebuilt when a source is newer); Debian's chromium when no Chromium is found, the Roboto font the views are drawn
# with, and NSS's certutil (for --ca-cert); the last three only where apt-get can be used as root.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# npm ci builds through the package's prepare script; a later change of a source rebuilds here.
node scripts/build.mjs --if-stale

missing=()
if [ -z "${VANTREL_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! { command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi roboto; }; then
  [ -d /usr/share/fonts/truetype/roboto ] || missing+=(fonts-roboto)
fi
command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  elif [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "No Chromium found: install Debian's chromium (apt-get install chromium) or set VANTREL_CHROMIUM." >&2
    exit 1
  fi
fi
