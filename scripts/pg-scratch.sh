#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, in a folder of its own, on a free
# loopback port, with no password (trust on loopback only).
#   scripts/pg-scratch.sh start DIR   prints the cluster's DATABASE_URL (creates it the first time)
#   scripts/pg-scratch.sh stop DIR    stops it (fast: open sessions are ended)
# PG_PORT names the port to try first.
# Run as root, the server runs as the `postgres` user: initdb refuses root.
set -euo pipefail

bin=$(command -v pg_ctl >/dev/null 2>&1 && dirname "$(command -v pg_ctl)" ||
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "pg-scratch: no PostgreSQL server found (Debian: apt-get install postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cmd=${1:?start or stop}
dir=${2:?folder of the cluster}
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
data=$dir/data

case $cmd in
start)
  if [ ! -f "$data/PG_VERSION" ]; then
    as_owner "$bin/initdb" -D "$data" -U postgres --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
  fi
  # The port it had before, so a restarted cluster keeps its address; else a free one.
  port=$(cat "$dir/port" 2>/dev/null || echo "${PG_PORT:-}")
  for _ in 1 2 3 4 5 6 7 8 9 10; do
    if [ -z "$port" ]; then
      port=$((20000 + RANDOM % 30000))
      (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && { port=; continue; }
    fi
    if as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null; then
      echo "$port" >"$dir/port"
      echo "postgres://postgres@127.0.0.1:$port/postgres"
      exit 0
    fi
    # Taken since we looked (or kept from before and taken now): another port.
    [ -f "$dir/port" ] && rm -f "$dir/port"
    port=
  done
  echo "pg-scratch: the server did not start; its log:" >&2
  tail -n 20 "$dir/server.log" >&2 || true
  exit 1
  ;;
stop)
  [ -f "$data/postmaster.pid" ] && as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null
  exit 0
  ;;
*)
  echo "pg-scratch: start or stop" >&2
  exit 2
  ;;
esac
