#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a folder of its own, for tests and benchmarks.
#   scripts/postgres_cluster.sh start DIR PORT [HOST]   starts it; prints the address of its database
#   scripts/postgres_cluster.sh restart DIR              restarts it (fast: every connection ends)
#   scripts/postgres_cluster.sh stop DIR                 stops it and removes DIR
# initdb refuses to run as root, so as root the cluster belongs to the postgres user.
# Trust authentication, no fsync: for data that may be lost, on a loopback address only.
set -euo pipefail

command=${1:-}
dir=${2:-}
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: $0 start DIR PORT [HOST] | restart DIR | stop DIR" >&2
  exit 2
fi

bindir=""
if command -v pg_ctl >/dev/null 2>&1; then
  bindir=$(dirname "$(command -v pg_ctl)")
else
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL is not installed (no initdb); on Debian: apt-get install postgresql" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$command" in
  start)
    port=${3:?port missing}
    host=${4:-127.0.0.1}
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
    as_owner "$bindir/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=$host -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://postgres@$host:$port/postgres"
    ;;
  restart)
    # With its log file again, or the new server would keep this command's output open.
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w -t 60 restart >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start DIR PORT [HOST] | restart DIR | stop DIR" >&2
    exit 2
    ;;
esac
