#!/usr/bin/env bash
# Installs the workspace's packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.nefel-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
  exit 0
fi
echo "Installing packages (the first run compiles the SQLite driver; this takes a few minutes)..."
npm ci --no-audit --no-fund --loglevel=error
echo "$want" > "$stamp"
