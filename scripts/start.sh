#!/usr/bin/env bash
# Runs Wardly: installs the packages when missing, builds the app and starts
# the alert server, which serves the app on the same address.
set -euo pipefail
# Relative data folders count from where the command was given, not from server/.
caller="${INIT_CWD:-$PWD}"
export WARDLY_DATA_DIR="$(cd "$caller" && realpath -m "${WARDLY_DATA_DIR:-data}")"
cd "$(dirname "$0")/.."
[ -x node_modules/.bin/vite ] || npm ci --no-audit --no-fund
npm run build --workspace app
exec npm run start --workspace server
