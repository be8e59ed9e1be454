#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the server's tests and prints
#   export TEST_DATABASE_URL=...
# for `eval "$(.ci/postgres.sh)"`, followed by `export PG_TEST_STARTED=<data folder>` when this
# call started the server itself. Everything else goes to stderr. Installs postgresql with
# apt-get when it is missing. Running it again while the cluster is up only prints the URL line.
#   .ci/postgres.sh stop    stops the cluster in the data folder (PG_TEST_DATA), if it runs.
set -euo pipefail

PORT="${PG_TEST_PORT:-5433}"
DB="${PG_TEST_DB:-app_test}"
# One cluster per network namespace: runs side by side in their own namespaces (unshare --net)
# each get their own, as they each get their own ports.
NETNS="$(readlink /proc/self/ns/net 2>/dev/null | tr -dc 0-9 || true)"
DATA="${PG_TEST_DATA:-/tmp/ci-postgres-$PORT${NETNS:+-$NETNS}}"
LOG="$DATA.log"
URL="postgres://postgres@127.0.0.1:$PORT/$DB"

log() { echo "postgres.sh: $*" >&2; }

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

BIN="$(find_bin || true)"
MODE="${1:-start}"
# Nothing installed: nothing to stop.
if [ "$MODE" = stop ] && [ -z "$BIN" ]; then exit 0; fi
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    log "PostgreSQL is not installed and this user cannot install it"
    exit 1
  fi
  log "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  BIN="$(find_bin)"
fi

# The server refuses to run as root: use the postgres account when we are root.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/sh postgres
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

ready() { "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PORT"; }
wait_ready() {
  for _ in $(seq 1 60); do ready && return 0; sleep 0.5; done
  return 1
}
live_postmaster() {
  [ -f "$DATA/postmaster.pid" ] && kill -0 "$(head -n 1 "$DATA/postmaster.pid")" 2>/dev/null
}
stop_cluster() { as_pg "$BIN/pg_ctl" -D "$DATA" -m fast -w -t 60 stop >&2; }

if [ "$MODE" = stop ]; then
  if live_postmaster; then
    stop_cluster
    log "stopped the server of $DATA"
  fi
  exit 0
fi
start_cluster() {
  as_pg "$BIN/pg_ctl" -D "$DATA" -l "$LOG" -w -t 60 \
    -o "-p $PORT -c listen_addresses=127.0.0.1 -k $DATA -c max_connections=300" start >&2
}
started=
# A server this call started and could not finish setting up is not left behind.
trap 'status=$?; if [ "$status" -ne 0 ] && [ -n "$started" ]; then stop_cluster || true; fi' EXIT
init_cluster() {
  rm -rf "$DATA"
  mkdir -p "$DATA"
  touch "$LOG"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$DATA" "$LOG"; fi
  # Trust on loopback only: a throwaway cluster that holds nothing but test data.
  as_pg "$BIN/initdb" -D "$DATA" -U postgres -A trust --encoding=UTF8 --locale=C.UTF-8 >&2
}

if ready; then
  log "a server already answers on port $PORT"
elif live_postmaster; then
  # Starting up or busy: never wipe a cluster whose server is alive.
  log "waiting for the running server"
  wait_ready || { log "the server on port $PORT does not answer"; exit 1; }
else
  if [ -f "$DATA/PG_VERSION" ] && start_cluster; then
    log "restarted the existing cluster"
  else
    init_cluster
    start_cluster
  fi
  started=1
  wait_ready
fi

if ! as_pg "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -tAc "select 1 from pg_database where datname = '$DB'" | grep -q 1; then
  as_pg "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB" >&2
fi
log "ready: $URL"
echo "export TEST_DATABASE_URL=$URL"
if [ -n "$started" ]; then echo "export PG_TEST_STARTED=$DATA"; fi
