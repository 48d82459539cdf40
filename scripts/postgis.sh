#!/usr/bin/env bash
# A throwaway PostgreSQL cluster with PostGIS on 127.0.0.1, for the office
# service's tests and benchmarks (Debian's packages; .ci/run installs them).
#
#   scripts/postgis.sh start DIR   starts it in DIR and prints its DATABASE_URL
#   scripts/postgis.sh stop DIR    stops it
set -euo pipefail
accion="${1:-}"
dir="${2:-}"
[ -n "$accion" ] && [ -n "$dir" ] || { echo "uso: scripts/postgis.sh start|stop DIR" >&2; exit 2; }
bin="/usr/lib/postgresql/$(ls /usr/lib/postgresql | sort -V | tail -1)/bin"
# The server refuses to run as root.
como() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "$accion" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/datos/PG_VERSION" ]; then
      como "$bin/initdb" -D "$dir/datos" -U postgres --auth=trust -E UTF8 >"$dir/initdb.log"
    fi
    puerto="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    como "$bin/pg_ctl" -D "$dir/datos" -l "$dir/servidor.log" -w -o "-h 127.0.0.1 -p $puerto -k $dir -c fsync=on" start >/dev/null
    como "$bin/psql" -h 127.0.0.1 -p "$puerto" -U postgres -qc "CREATE DATABASE kestro_oficina" >/dev/null 2>&1 || true
    como "$bin/psql" -h 127.0.0.1 -p "$puerto" -U postgres -d kestro_oficina -qc "CREATE EXTENSION IF NOT EXISTS postgis" >/dev/null
    echo "postgres://postgres@127.0.0.1:$puerto/kestro_oficina"
    ;;
  stop)
    como "$bin/pg_ctl" -D "$dir/datos" -m fast stop >/dev/null
    ;;
  *) echo "uso: scripts/postgis.sh start|stop DIR" >&2; exit 2 ;;
esac
