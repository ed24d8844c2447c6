#!/usr/bin/env bash
# Runs the browser suite N times in a row (default 10) to look for flaky tests: builds once, then
# prints each run's time and result, and the failed tests of any run that failed.
# Usage: bash scripts/repeat-e2e.sh [N] [vitest arguments, e.g. a test file]
set -uo pipefail
cd "$(dirname "$0")/.."
runs=${1:-10}
shift || true
logs=$(mktemp -d)
failed=0
for i in $(seq 1 "$runs"); do
  start=$(date +%s)
  # The first run builds the app; the others test that same build.
  [ "$i" -gt 1 ] && export E2E_SKIP_BUILD=1
  if npx vitest run --config vitest.e2e.config.ts "$@" >"$logs/run-$i.log" 2>&1; then
    result=passed
  else
    result=FAILED
    failed=$((failed + 1))
  fi
  echo "run $i: $result in $(( $(date +%s) - start )) s"
  [ "$result" = FAILED ] && grep -E '^ *(FAIL|×)' "$logs/run-$i.log" | sed 's/^/    /'
done
echo "$((runs - failed)) passed, $failed failed (logs in $logs)"
[ "$failed" -eq 0 ]
