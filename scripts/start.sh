#!/usr/bin/env bash
# Installs what is missing, builds what changed and serves the app with the service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# A busy port is told before minutes of building, not after.
(cd service && node --import tsx src/port-free.ts)
node scripts/build-if-changed.mjs app
node scripts/build-if-changed.mjs console
cd service
# The vouchers' QR codes link to the check page under PUBLIC_URL; the demo is opened on this machine.
export PUBLIC_URL="${PUBLIC_URL:-http://localhost:${PORT:-8080}}"
exec node --import tsx src/main.ts
