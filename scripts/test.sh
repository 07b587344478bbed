#!/usr/bin/env bash
# Installs what the tests need and runs every test: lint, types, unit, service and browser.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-tools.sh
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH

# Everything the run writes to a temporary folder lands in one of its own, removed at the end.
TMPDIR=$(mktemp -d "${TMPDIR:-/tmp}/nefel-test.XXXXXX")
export TMPDIR
reports="$TMPDIR/reports"
mkdir -p "$reports"
# test-postgres.sh names here the cluster it had to start; a cluster that was already up stays up.
started="$reports/postgres-started"
cleanup() {
  if [ -s "$started" ]; then
    read -r version cluster <"$started"
    echo "== stopping PostgreSQL $version $cluster (started for the tests)"
    pg_ctlcluster "$version" "$cluster" stop || echo "PostgreSQL $version $cluster could not be stopped."
  fi
  rm -rf "$TMPDIR"
}
trap cleanup EXIT
# An interrupted run cleans up too.
trap 'exit 130' INT TERM

if [ -z "${TEST_DATABASE_URL:-}" ] && [ -f service/scripts/test-postgres.sh ] && [ "$(id -u)" = 0 ]; then
  if url=$(TEST_POSTGRES_STARTED_FILE="$started" bash service/scripts/test-postgres.sh 2>"$reports/postgres.log"); then
    export TEST_DATABASE_URL="$url"
  else
    echo "PostgreSQL could not be started; its tests are skipped. What it said:"
    cat "$reports/postgres.log"
  fi
fi

echo "== lint"
npx biome ci .
echo "== types"
npm run typecheck --silent
echo "== build"
node scripts/build-if-changed.mjs app
node scripts/build-if-changed.mjs console
echo "== app: unit tests, and the journeys in Chromium against a real service"
(cd app && npx vitest run --reporter=default --reporter=json --outputFile="$reports/app.json")
echo "== service tests"
(cd service && npx vitest run --reporter=default --reporter=json --outputFile="$reports/service.json")
echo "== console tests"
(cd console && npx vitest run --reporter=default --reporter=json --outputFile="$reports/console.json")
echo "== arabic-pdf package tests"
(cd packages/arabic-pdf && npx vitest run --reporter=default --reporter=json --outputFile="$reports/arabic-pdf.json")
echo "== app: screens in Chromium (browser mode)"
(cd app && npx vitest run --config vitest.browser.config.ts --reporter=default --reporter=json --outputFile="$reports/browser.json")

node scripts/summarise-tests.mjs "$reports"/*.json
