#!/usr/bin/env bash
# The one test command: set-up, type check, every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser --mariadb --lua
npx tsx scripts/build-public.ts
echo "test: tsc --noEmit"
npx tsc --noEmit
echo "test: import directions"
npx depcruise app bench scripts --config .dependency-cruiser.cjs --output-type err
echo "test: formatting"
npx prettier --check --log-level warn "app/**/*.ts" "bench/**/*.ts" "scripts/**/*.ts"
mapfile -t files < <(find app bench scripts -name '*.test.ts' -not -path "*/node_modules/*" 2>/dev/null | sort)
if [ ${#files[@]} -eq 0 ]; then echo "test: no test files"; exit 1; fi
echo "test: ${#files[@]} test files"
# A private MariaDB server lives for the run; the runner's summary stays the last output
# and its exit status is the command's.
exec bash scripts/with-mariadb.sh node --import tsx --test --test-timeout=120000 "${files[@]}"
