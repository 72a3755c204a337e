#!/usr/bin/env bash
# Runs a command with a private, throwaway PostgreSQL server for the database suite, unless
# KIVARA_TEST_PG_URL already names one. Without PostgreSQL installed the suite runs on SQLite only.
set -uo pipefail

PG_PID_DIR=""
cleanup() {
  if [ -n "$PG_PID_DIR" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$PG_PID_DIR/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$PG_PID_DIR"
  fi
}
trap cleanup EXIT INT TERM

as_pg() {
  if [ "$(id -u)" = "0" ]; then
    # postgres refuses to run as root
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [ -z "${KIVARA_TEST_PG_URL:-}" ]; then
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$PG_BIN" ] && [ -x "$PG_BIN/initdb" ]; then
    PG_PID_DIR=$(mktemp -d /tmp/kivara-pg.XXXXXX)
    [ "$(id -u)" = "0" ] && chown postgres "$PG_PID_DIR"
    PORT=${KIVARA_TEST_PG_PORT:-55432}
    # pg_trgm makes trigrams of Chinese only under a UTF-8 character-class locale
    if as_pg "$PG_BIN/initdb" -A trust -U postgres --locale=C.UTF-8 -E UTF8 -D "$PG_PID_DIR/data" >/dev/null \
      && as_pg "$PG_BIN/pg_ctl" -D "$PG_PID_DIR/data" -l "$PG_PID_DIR/pg.log" -w \
           -o "-p $PORT -k $PG_PID_DIR -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null; then
      export KIVARA_TEST_PG_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
      echo "with-services: PostgreSQL on port $PORT"
    else
      echo "with-services: PostgreSQL did not start; database suite runs on SQLite only" >&2
      cat "$PG_PID_DIR/pg.log" >&2 2>/dev/null || true
    fi
  else
    echo "with-services: PostgreSQL is not installed; database suite runs on SQLite only"
  fi
fi

"$@"
