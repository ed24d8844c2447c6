#!/usr/bin/env bash
# Installs what the tests need and runs all of them: types, lint, unit and service
# tests, the local server's tests, the browser tests, the Android project's sync, and the benchmarks.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${SKIP_INSTALL:-0}" != "1" ]; then
  bash scripts/ensure-packages.sh
fi
bash scripts/system-deps.sh

echo "== types"; npm run --silent typecheck
echo "== lint";  npx eslint .
echo "== unit and server tests"; npx vitest run
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
# The browser tests built dist/; the Android project takes that build and its plugins (no Android SDK needed).
echo "== android project"; npx cap sync android
echo "== benchmarks"; npx tsx bench/json_parse.bench.ts; npx tsx bench/startup_size.bench.ts
