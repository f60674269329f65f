#!/usr/bin/env bash
# Runs Wardly: installs the packages when missing, builds the app and starts
# the alert server, which serves the app on the same address.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -x node_modules/.bin/vite ] || npm ci --no-audit --no-fund
npm run build --workspace app
exec npm run start --workspace server
