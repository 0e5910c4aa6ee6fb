#!/usr/bin/env bash
# Brings a fresh machine up to what the service and its tests need.
# Usage: scripts/setup.sh [--browser] [--mariadb] [--lua]
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
for arg in "$@"; do
  case "$arg" in
    --browser) command -v chromium >/dev/null 2>&1 || need_apt+=(chromium) ;;
    --mariadb) command -v mariadbd >/dev/null 2>&1 || [ -x /usr/sbin/mariadbd ] || need_apt+=(mariadb-server) ;;
    --lua) command -v lua5.1 >/dev/null 2>&1 || need_apt+=(lua5.1) ;; # the reader's reference in tests and bench
  esac
done
if [ ${#need_apt[@]} -gt 0 ]; then
  echo "setup: installing ${need_apt[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
fi

# npm ci only when node_modules does not hold what the lock file names, whoever installed it.
# Runs in this tree (the test command, scripts/with-mariadb.sh) hold a shared lock on
# .bf-setup.lock while they run: an install takes it alone, so it never replaces node_modules
# under a running test or benchmark, and two installs never run at once.
stamp=node_modules/.bf-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
stamped() { [ -f "$stamp" ] && [ "$(cat "$stamp" 2>/dev/null)" = "$want" ]; }
# npm's own record of the tree names every package it installed with its version and hash.
matches_lock() {
  node -e '
    const fs = require("node:fs");
    const read = (f) => JSON.parse(fs.readFileSync(f, "utf8")).packages ?? {};
    let want, have;
    try { want = read("package-lock.json"); have = read("node_modules/.package-lock.json"); } catch { process.exit(1); }
    for (const [name, entry] of Object.entries(want)) {
      if (name === "") continue;
      const got = have[name];
      if (!got) { if (entry.optional) continue; process.exit(1); }
      if (got.version !== entry.version || got.integrity !== entry.integrity || !fs.existsSync(name)) process.exit(1);
    }
    for (const name of Object.keys(have)) if (!(name in want)) process.exit(1);
  ' 2>/dev/null
}
write_stamp() {
  echo "$want" >"$stamp.$$" && mv -f "$stamp.$$" "$stamp"
}

exec 9>>.bf-setup.lock
flock -s -w 900 9 || { echo "setup: .bf-setup.lock stayed taken for 15 minutes" >&2; exit 1; }
if ! stamped && matches_lock; then write_stamp; fi
if ! stamped; then
  flock -u 9
  if ! flock -x -w 900 9; then
    echo "setup: node_modules must be installed again, but a test or benchmark of this tree is still running; run this again once it ends" >&2
    exit 1
  fi
  if ! stamped && ! matches_lock; then
    echo "setup: npm ci"
    npm ci --no-audit --no-fund --loglevel=error
  fi
  write_stamp
fi
flock -u 9
