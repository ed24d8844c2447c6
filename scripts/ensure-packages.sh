#!/usr/bin/env bash
# Installs the packages exactly as package-lock.json lists them, unless node_modules already holds that
# install: a stamp in node_modules keeps the lockfile's hash and the Node version (native modules such as
# better-sqlite3 are built for one), so a start on an unchanged checkout skips the install altogether.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.zunaro-install-stamp
wanted=$(node -e 'const {createHash} = require("node:crypto"); const {readFileSync} = require("node:fs");
  console.log(process.version + " " + createHash("sha256").update(readFileSync("package-lock.json")).digest("hex"))')

if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ]; then
  exit 0
fi
echo "Installing the packages of package-lock.json (this takes a few minutes the first time)..."
npm ci --no-audit --no-fund
echo "$wanted" > "$stamp"
