#!/usr/bin/env bash
# Installs the workspace's packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.nefel-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
  exit 0
fi

# npm says nothing at --loglevel=error for minutes: a line now and then shows it is still working.
tick() {
  local began=$1 nap=
  trap '[ -n "$nap" ] && kill "$nap" 2>/dev/null; exit 0' TERM
  while :; do
    sleep 5 &
    nap=$!
    wait "$nap"
    echo "  still installing... $(($(date +%s) - began)) s"
  done
}

began=$(date +%s)
echo "Installing packages (the first run compiles the SQLite driver; this takes a few minutes)..."
tick "$began" &
ticker=$!
trap 'kill "$ticker" 2>/dev/null || true' EXIT
npm ci --no-audit --no-fund --loglevel=error
kill "$ticker" 2>/dev/null || true
wait "$ticker" 2>/dev/null || true
trap - EXIT
echo "$want" > "$stamp"
echo "Packages installed in $(($(date +%s) - began)) s."
