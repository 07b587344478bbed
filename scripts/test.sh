#!/usr/bin/env bash
# Installs what the tests need and runs every test: lint, types, unit, service and browser.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH

if [ -z "${TEST_DATABASE_URL:-}" ] && [ -f service/scripts/test-postgres.sh ] && [ "$(id -u)" = 0 ]; then
  if url=$(bash service/scripts/test-postgres.sh 2>/tmp/nefel-postgres.log); then
    export TEST_DATABASE_URL="$url"
  else
    echo "PostgreSQL could not be started (see /tmp/nefel-postgres.log); its tests are skipped."
  fi
fi

reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT

echo "== lint"
npx biome ci .
echo "== types"
npm run typecheck --silent
echo "== build"
npm run build -w app --silent
echo "== app unit tests"
(cd app && npx vitest run --reporter=default --reporter=json --outputFile="$reports/app.json")
echo "== service tests"
(cd service && npx vitest run --reporter=default --reporter=json --outputFile="$reports/service.json")
echo "== browser tests"
(cd app && npx vitest run --config vitest.browser.config.ts --reporter=default --reporter=json --outputFile="$reports/browser.json")

node scripts/summarise-tests.mjs "$reports"/*.json
