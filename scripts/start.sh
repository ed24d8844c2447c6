#!/usr/bin/env bash
# npm start: installs the speech tools of voice notes (unless TRANSCRIBE_URL names a service that
# transcribes) and the packages when node_modules does not match the lockfile, builds the app and the
# server (compiled to server/dist) and serves the app with the local services. The last step replaces
# this shell with the server, so that SIGINT or SIGTERM to npm start (and Ctrl-C to the whole group)
# reaches the server, which stops cleanly.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TRANSCRIBE_URL:-}" ]; then
  bash scripts/system-deps.sh speech
fi
bash scripts/ensure-packages.sh
echo "Building the app..."
node node_modules/vite/bin/vite.js build --logLevel warn
npm run --silent --workspace server build
exec node server/dist/main.js "$@"
