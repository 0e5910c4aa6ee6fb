#!/usr/bin/env bash
# Runs a command beside a private, throw-away MariaDB server and stops the server after it,
# failure included. The command finds the server in BF_TEST_MARIADB
# (mariadb://user:password@127.0.0.1:port); its exit status is this script's. The pages are
# built first, so any one page test runs on a fresh clone.
# Usage: scripts/with-mariadb.sh <command> [arguments...]
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -eq 0 ]; then
  echo "usage: scripts/with-mariadb.sh <command> [arguments...]" >&2
  exit 2
fi
# Everything any one test file needs, so the one-file command works on a fresh machine.
bash scripts/setup.sh --browser --mariadb --lua
# Held until the command ends: setup.sh does not reinstall node_modules under it.
exec 7>>.bf-setup.lock
flock -s -w 900 7 || { echo "test mariadb: .bf-setup.lock stayed taken for 15 minutes" >&2; exit 1; }
# Each built file is replaced whole, so a run beside this one never reads half a module.
npx tsx scripts/build-public.ts

mariadbd_bin=$(command -v mariadbd || echo /usr/sbin/mariadbd)
dir=$(mktemp -d /tmp/bf-mariadb.XXXXXX)
socket="$dir/server.sock"
log="$dir/server.log"
server_pid=""

stop_server() {
  if [ -n "$server_pid" ] && kill -0 "$server_pid" 2>/dev/null; then
    kill -TERM "$server_pid" 2>/dev/null || true
    # The data is thrown away: a server slow to shut down is not waited for long.
    for _ in $(seq 1 50); do
      kill -0 "$server_pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL "$server_pid" 2>/dev/null || true
    wait "$server_pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}
trap stop_server EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

fail() {
  echo "test mariadb: $1" >&2
  [ -f "$log" ] && tail -n 40 "$log" >&2
  exit 1
}

# Temporary tables in the server's own folder, from the first start on: the set-up's
# bootstrap server in the shared /tmp met another one's table names and failed.
mkdir -p "$dir/tmp"
mariadb-install-db --no-defaults --datadir="$dir/data" --tmpdir="$dir/tmp" --auth-root-authentication-method=normal \
  --skip-test-db >"$log" 2>&1 || fail "mariadb-install-db failed"

as_root=()
[ "$(id -u)" -eq 0 ] && as_root=(--user=root)
# A free port is only free until someone takes it: another run beside this one may bind it
# first, and then the server stops at once and is started again on another port.
for attempt in 1 2 3 4 5; do
  before=$(wc -l <"$log")
  port=$(node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')
  "$mariadbd_bin" --no-defaults --datadir="$dir/data" --socket="$socket" --port="$port" \
    --bind-address=127.0.0.1 --max-allowed-packet=64M --tmpdir="$dir/tmp" "${as_root[@]}" >>"$log" 2>&1 7>&- 8>&- &
  server_pid=$!
  # The socket appears once the server accepts connections: about a second, far longer on a
  # loaded machine, so the bound is wide.
  for _ in $(seq 1 600); do
    [ -S "$socket" ] && break 2
    kill -0 "$server_pid" 2>/dev/null || break
    sleep 0.1
  done
  kill -0 "$server_pid" 2>/dev/null && fail "no socket after 60 seconds"
  wait "$server_pid" 2>/dev/null || true
  server_pid=""
  tail -n +"$((before + 1))" "$log" | grep -q "Address already in use" || fail "the server stopped during start-up"
  [ "$attempt" -lt 5 ] || fail "no free port after 5 tries"
done

# Tests reach the server over TCP with a password, as the hosted site does; they may make
# users of narrower rights to see what the site does with them.
password=$(node -e 'console.log(require("node:crypto").randomBytes(18).toString("hex"))')
mariadb --no-defaults --socket="$socket" --user=root <<SQL || fail "could not create the test user"
CREATE USER 'bf_test'@'127.0.0.1' IDENTIFIED BY '$password';
GRANT ALL PRIVILEGES ON *.* TO 'bf_test'@'127.0.0.1' WITH GRANT OPTION;
SQL

export BF_TEST_MARIADB="mariadb://bf_test:$password@127.0.0.1:$port"
status=0
"$@" || status=$?
exit "$status"
