#!/usr/bin/env bash
# Installs what the tests need and runs all of them: types, lint, unit and service
# tests, the local server's tests (on SQLite, then on PostgreSQL and Redis, which
# scripts/with-test-services.sh starts and stops), the browser tests, the Android project's sync, and the
# benchmarks (which report and never fail the run).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${SKIP_INSTALL:-0}" != "1" ]; then
  bash scripts/ensure-packages.sh
fi
bash scripts/system-deps.sh

echo "== types"; npm run --silent typecheck
echo "== lint";  npx eslint .
# The first pass keeps the server on SQLite and its in-process bus, whatever the environment names.
echo "== unit and server tests"; env -u TEST_DATABASE_URL -u TEST_REDIS_URL npx vitest run
echo "== server tests on PostgreSQL and Redis"; bash scripts/with-test-services.sh npx vitest run --project server --project contract
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
# The browser tests built dist/; the Android project takes that build and its plugins (no Android SDK needed).
echo "== android project"; npx cap sync android
echo "== benchmarks"; npx tsx bench/run.ts || echo "(the benchmarks stopped early; they do not fail the run)"
echo "== load benchmark"; bash scripts/with-test-services.sh npx tsx bench/live_fanout.bench.ts \
  || echo "(the load benchmark did not finish; benchmarks report and never fail the run)"
