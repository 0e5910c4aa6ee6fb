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

# npm ci only when the lock file changed since the last install.
# Two runs in one tree must not install at once: the second waits for the first.
exec 9>.bf-setup.lock
flock -w 900 9
stamp=node_modules/.bf-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
flock -u 9
