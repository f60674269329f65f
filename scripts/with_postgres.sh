#!/usr/bin/env bash
# Runs a command with WARDLY_TEST_POSTGRES_URL pointing at a PostgreSQL server.
# When none is given, starts a throwaway cluster on a free local port for the
# length of the command and removes it afterwards.
set -euo pipefail

if [ -n "${WARDLY_TEST_POSTGRES_URL:-}" ]; then
  exec "$@"
fi

pg_bin=""
for dir in /usr/lib/postgresql/*/bin; do
  [ -x "$dir/initdb" ] && pg_bin="$dir"
done
if [ -z "$pg_bin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql); the PostgreSQL tests need it." >&2
  exit 1
fi

work=$(mktemp -d /tmp/wardly-pg.XXXXXX)
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
run_as=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$work"
  run_as=(runuser -u postgres --)
fi

cleanup() {
  "${run_as[@]}" "$pg_bin/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

"${run_as[@]}" "$pg_bin/initdb" -D "$work/data" -U wardly --auth=trust -E UTF8 >"$work/initdb.log" 2>&1 ||
  { cat "$work/initdb.log" >&2; exit 1; }
"${run_as[@]}" "$pg_bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$work -c max_connections=300 -c fsync=off" \
  start >/dev/null
"${run_as[@]}" "$pg_bin/createdb" -h 127.0.0.1 -p "$port" -U wardly wardly_test

export WARDLY_TEST_POSTGRES_URL="postgres://wardly@127.0.0.1:$port/wardly_test"
"$@"
