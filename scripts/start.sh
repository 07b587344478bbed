#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it with the service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build -w app --silent
cd service
exec node --import tsx src/main.ts
