#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL and Redis beside it, for the server's tests and benchmarks:
#   bash scripts/with-test-services.sh npx vitest run --project server
# PostgreSQL gets a new cluster in a temporary folder, owned by an unprivileged user when run as root
# (PostgreSQL refuses to run as root), on a free loopback port, without fsync (nothing in it outlives the
# run; TEST_PG_DURABLE=1 keeps PostgreSQL's durable defaults, for a benchmark); Redis runs on another free
# loopback port without persistence. The command sees
# TEST_DATABASE_URL (the cluster's "postgres" database, where the tests create a database of their own)
# and TEST_REDIS_URL. Both servers are stopped and the folder removed when the command ends, also when
# it fails or is interrupted; the command's exit code is this script's.
set -euo pipefail
cd "$(dirname "$0")/.."

find_pg_bindir() {
  if [ -n "${PG_BINDIR:-}" ]; then echo "$PG_BINDIR"; return; fi
  local dir
  # Debian keeps the server programs per version, off PATH; prefer 15, then the newest.
  for dir in /usr/lib/postgresql/15/bin $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "PostgreSQL's server programs (initdb, pg_ctl) are not installed: apt-get install postgresql-15 (or postgresql)" >&2
  exit 1
}

free_port() {
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

pg_bin=$(find_pg_bindir)
command -v redis-server >/dev/null 2>&1 || { echo "Redis is not installed: apt-get install redis-server" >&2; exit 1; }

work=$(mktemp -d "${TMPDIR:-/tmp}/zunaro-test-services.XXXXXX")
chmod 755 "$work"
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  pg_user=postgres
  if ! id "$pg_user" >/dev/null 2>&1; then
    pg_user=zunaro-pg
    id "$pg_user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$pg_user"
  fi
  as_pg=(runuser -u "$pg_user" --)
  mkdir "$work/pg" && chown "$pg_user" "$work/pg"
else
  mkdir "$work/pg"
fi

pg_started=0
redis_pid=""
stop_services() {
  local code=$?
  trap - EXIT INT TERM
  if [ "$pg_started" = 1 ]; then
    "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$work/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [ -n "$redis_pid" ]; then
    kill "$redis_pid" 2>/dev/null || true
    wait "$redis_pid" 2>/dev/null || true
  fi
  rm -rf "$work"
  exit "$code"
}
trap stop_services EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

"${as_pg[@]}" "$pg_bin/initdb" -D "$work/pg/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$work/pg/initdb.log" 2>&1 \
  || { cat "$work/pg/initdb.log" >&2; exit 1; }

pg_settings="-c listen_addresses=127.0.0.1 -c max_connections=500"
[ "${TEST_PG_DURABLE:-0}" = 1 ] || pg_settings="$pg_settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
# A port picked here may be taken by someone else before the server binds it: then try another.
for attempt in 1 2 3; do
  pg_port=$(free_port)
  if "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$work/pg/data" -l "$work/pg/server.log" -w -t 60 \
    -o "-p $pg_port -k $work/pg $pg_settings" start >/dev/null; then
    pg_started=1
    break
  fi
  [ "$attempt" = 3 ] && { cat "$work/pg/server.log" >&2; exit 1; }
done

for attempt in 1 2 3; do
  redis_port=$(free_port)
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$work" \
    --logfile "$work/redis.log" --protected-mode yes </dev/null &
  redis_pid=$!
  for _ in $(seq 1 100); do
    if redis-cli -p "$redis_port" ping 2>/dev/null | grep -q PONG; then break 2; fi
    kill -0 "$redis_pid" 2>/dev/null || break
    sleep 0.05
  done
  kill "$redis_pid" 2>/dev/null || true
  wait "$redis_pid" 2>/dev/null || true
  redis_pid=""
  [ "$attempt" = 3 ] && { cat "$work/redis.log" >&2; exit 1; }
done

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
# The command runs in the background so that a signal to this script stops it and the servers at once
# (a shell waiting on a command in the foreground would run its trap only after the command ends).
# $! is the command once it has started; before that it is Redis, which is being stopped anyway. A command
# in the background ignores SIGINT, so Ctrl-C reaches it as SIGTERM.
stop_command() {
  kill -"$1" "$!" 2>/dev/null || true
  wait "$!" 2>/dev/null || true
  exit "$2"
}
trap 'stop_command TERM 130' INT
trap 'stop_command TERM 143' TERM
echo "PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on port $pg_port and Redis $(redis-server --version | sed -E 's/.*v=([0-9.]+).*/\1/') on port $redis_port for: $*"
set +e
"$@" &
wait "$!"
status=$?
set -e
exit "$status"
