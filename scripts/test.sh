#!/usr/bin/env bash
# The one test command: set-up, type check, every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser --mariadb --lua
# Held for the whole run, through scripts/with-mariadb.sh: no install replaces node_modules under it.
exec 8>>.bf-setup.lock
flock -s -w 900 8
echo "test: tsc --noEmit"
npx tsc --noEmit
echo "test: import directions"
npx depcruise app bench scripts --config .dependency-cruiser.cjs --output-type err
echo "test: formatting"
npx prettier --check --log-level warn "app/**/*.ts" "bench/**/*.ts" "scripts/**/*.ts"
mapfile -t files < <(find app bench scripts -name '*.test.ts' -not -path "*/node_modules/*" 2>/dev/null | sort)
if [ ${#files[@]} -eq 0 ]; then echo "test: no test files"; exit 1; fi
echo "test: ${#files[@]} test files"
# A private MariaDB server lives for the run and the pages are built once before the runner
# starts; the runner's summary stays the last output and its exit status is the command's.
# The runner's time-out bounds each file as a whole as well as each test: a page test file
# takes minutes on a loaded machine, so it only catches a run that hangs.
exec bash scripts/with-mariadb.sh node --import tsx --test --test-timeout=900000 "${files[@]}"
