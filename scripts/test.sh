#!/usr/bin/env bash
# Every test: lint, types, unit and integration tests (SQLite and PostgreSQL),
# the screens in Chromium, and the fault tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_test_tools.sh
[ -x node_modules/.bin/vitest ] || npm ci --no-audit --no-fund
exec bash scripts/with_postgres.sh npm run test:all
