#!/usr/bin/env bash
# Starts the companion's local service on its embedded SQLite store.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsx scripts/build-public.ts --if-stale
# The service replaces this shell: a signal to the started command reaches it directly.
exec node --import tsx app/src/main/server.ts "$@"
