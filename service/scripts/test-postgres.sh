#!/usr/bin/env bash
# Starts Debian's PostgreSQL (installing it when absent), makes a role and a database
# for the service's tests, and prints their URL on stdout. Everything else goes to stderr.
# Run as root; safe to run again. When TEST_POSTGRES_STARTED_FILE names a file and this run
# started the cluster (it was down), "VERSION main" is written there, so that the caller can
# stop it again afterwards; a cluster that was already up is left out of it.
set -euo pipefail

ROLE=nefel_test
PASSWORD=nefel_test
DATABASE=nefel_test

say() { echo "test-postgres: $*" >&2; }

if [ "$(id -u)" -ne 0 ]; then
  say "must run as root (it starts a system PostgreSQL cluster)"
  exit 1
fi

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  say "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y postgresql >&2 || { apt-get update >&2 && apt-get install -y postgresql >&2; }
fi

version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  say "creating cluster $version main"
  pg_createcluster "$version" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" && $4 ~ /^online/ { up = 1 } END { exit !up }'; then
  say "starting cluster $version main"
  pg_ctlcluster "$version" main start >&2
  if [ -n "${TEST_POSTGRES_STARTED_FILE:-}" ]; then echo "$version main" >"$TEST_POSTGRES_STARTED_FILE"; fi
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $3 }')

for _ in $(seq 1 30); do
  "/usr/lib/postgresql/$version/bin/pg_isready" -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done

query() { su postgres -c "psql -X -q -p $port -v ON_ERROR_STOP=1 -tA -c \"$1\""; }

# The tests create and drop a database of their own per run, hence CREATEDB.
if [ "$(query "select 1 from pg_roles where rolname = '$ROLE'")" != "1" ]; then
  query "create role $ROLE login createdb password '$PASSWORD'" >/dev/null
fi
# DROP DATABASE ... WITH (FORCE) also ends the autovacuum worker that may be busy in a test's
# database; without this role that fails now and then with "must be a member of ... pg_signal_backend".
query "grant pg_signal_backend to $ROLE" >/dev/null
if [ "$(query "select 1 from pg_database where datname = '$DATABASE'")" != "1" ]; then
  query "create database $DATABASE owner $ROLE" >/dev/null
fi

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$port/$DATABASE"
