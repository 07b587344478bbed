#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it with the service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build -w app --silent
npm run build -w console --silent
# DATA_DIR is taken from where npm start runs (the repository), not from the service's folder.
DATA_DIR=$(realpath -m "${DATA_DIR:-data}")
export DATA_DIR
cd service
exec node --import tsx src/main.ts
