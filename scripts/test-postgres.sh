#!/usr/bin/env bash
# A private PostgreSQL cluster for the tests: installs Debian's PostgreSQL when it is missing, makes a
# cluster in a temporary folder that listens on 127.0.0.1 on a free port, a role that may create
# databases and a database of its own, and exports TEST_DATABASE_URL. It fails when it cannot; it
# never leaves the tests without their database.
#   bash scripts/test-postgres.sh COMMAND...   runs COMMAND with the cluster, then stops it
#   source scripts/test-postgres.sh             starts it for the calling script, stopped when that exits
# Also exported: TEST_POSTGRES_PID (the server's process) and TEST_POSTGRES_CTL, a command that takes
# "stop" or "start" for tests that restart the database under load.

test_postgres_fail() {
  echo "test-postgres: $*" >&2
  [ -n "${test_postgres_log:-}" ] && [ -f "$test_postgres_log" ] && tail -20 "$test_postgres_log" >&2
  return 1
}

test_postgres_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; fi
}

test_postgres_install() {
  echo "Installing PostgreSQL for the tests on that engine"
  local sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  $sudo apt-get update -qq || return 1
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq postgresql postgresql-contrib || return 1
}

# The server refuses to run as root: as root, the cluster belongs to the postgres user.
test_postgres_as() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

test_postgres_free_port() {
  local port
  for _ in $(seq 1 50); do
    port=$((20000 + RANDOM % 40000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return 0
    fi
  done
  return 1
}

# A throw-away cluster: durability is not what the tests measure.
test_postgres_options() {
  echo "-c listen_addresses=127.0.0.1 -c port=$1 -c unix_socket_directories=$2 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
}

test_postgres_stop() {
  local pid="${TEST_POSTGRES_PID:-}"
  # A test may have restarted the server: its PID file names the one running now.
  if [ -n "${test_postgres_dir:-}" ] && [ -f "$test_postgres_dir/data/postmaster.pid" ]; then
    pid="$(head -1 "$test_postgres_dir/data/postmaster.pid")"
  fi
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    # SIGINT: a fast shutdown, which ends the sessions of tests still connected.
    kill -INT "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -0 "$pid" 2>/dev/null && kill -KILL "$pid" 2>/dev/null
  fi
  [ -n "${test_postgres_dir:-}" ] && rm -rf "$test_postgres_dir"
  unset TEST_POSTGRES_PID
}

test_postgres_start() {
  local bin
  bin="$(test_postgres_bin)"
  if [ -z "$bin" ]; then
    test_postgres_install || { test_postgres_fail "could not install PostgreSQL"; return 1; }
    bin="$(test_postgres_bin)"
    [ -n "$bin" ] || { test_postgres_fail "PostgreSQL is installed but initdb was not found"; return 1; }
  fi
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    test_postgres_fail "running as root, but there is no postgres user to own the cluster"
    return 1
  fi

  test_postgres_dir="$(mktemp -d "${TMPDIR:-/tmp}/test-postgres.XXXXXX")" || return 1
  chmod 755 "$test_postgres_dir"
  local data="$test_postgres_dir/data" sockets="$test_postgres_dir/sockets"
  test_postgres_log="$test_postgres_dir/server.log"
  mkdir -p "$data" "$sockets"
  touch "$test_postgres_log"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$data" "$sockets" "$test_postgres_log"; fi
  chmod 700 "$data"

  # C.UTF-8: Unicode letters are letters to pg_trgm, so Arabic gets trigrams like English.
  test_postgres_as "$bin/initdb" -D "$data" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 >"$test_postgres_dir/initdb.log" 2>&1 ||
    { test_postgres_fail "initdb failed: $(tail -3 "$test_postgres_dir/initdb.log")"; return 1; }

  local port options started=""
  for _ in 1 2 3; do
    port="$(test_postgres_free_port)" || break
    options="$(test_postgres_options "$port" "$sockets")"
    if test_postgres_as "$bin/pg_ctl" -D "$data" -l "$test_postgres_log" -o "$options" -w -t 60 start >/dev/null; then
      started=1
      break
    fi
  done
  [ -n "$started" ] || { test_postgres_fail "the server did not start"; return 1; }
  TEST_POSTGRES_PID="$(head -1 "$data/postmaster.pid")"
  export TEST_POSTGRES_PID

  local password
  password="$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')"
  test_postgres_as "$bin/psql" -X -q -h "$sockets" -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 \
    -c "CREATE ROLE catalogue LOGIN CREATEDB PASSWORD '$password'" \
    -c "CREATE DATABASE catalogue_test OWNER catalogue" >/dev/null ||
    { test_postgres_fail "could not create the role and the database"; test_postgres_stop; return 1; }

  export TEST_DATABASE_URL="postgres://catalogue:$password@127.0.0.1:$port/catalogue_test"
  # The same server through its Unix socket, for what runs on its machine (the benchmarks at scale).
  export TEST_DATABASE_SOCKETS="$sockets"
  # Restarts keep the port and the options; the PID file names the new server.
  export TEST_POSTGRES_CTL="bash $(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)/test-postgres.sh --ctl $bin $data $port $sockets"
  echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') for the tests on 127.0.0.1:$port (pid $TEST_POSTGRES_PID)"
}

# test-postgres.sh --ctl BIN DATA PORT SOCKETS stop|start
test_postgres_ctl() {
  local bin="$1" data="$2" port="$3" sockets="$4" action="$5"
  local options
  options="$(test_postgres_options "$port" "$sockets")"
  case "$action" in
    stop) test_postgres_as "$bin/pg_ctl" -D "$data" -m fast -w -t 60 stop >/dev/null ;;
    start) test_postgres_as "$bin/pg_ctl" -D "$data" -l "$(dirname "$data")/server.log" -o "$options" -w -t 60 start >/dev/null ;;
    *) echo "test-postgres: --ctl takes stop or start" >&2; return 2 ;;
  esac
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  # Sourced: the caller's exit stops the cluster.
  test_postgres_start || return 1
  trap test_postgres_stop EXIT
elif [ "${1:-}" = "--ctl" ]; then
  shift
  test_postgres_ctl "$@"
else
  set -uo pipefail
  [ $# -gt 0 ] || { echo "usage: test-postgres.sh COMMAND..." >&2; exit 2; }
  test_postgres_start || exit 1
  trap test_postgres_stop EXIT
  trap 'exit 130' INT TERM
  "$@"
  exit $?
fi
