#!/usr/bin/env bash
# Runs every check: typecheck, lint, the Node test suites of app and server (the server's on SQLite
# and on PostgreSQL), the fault run, and the browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh || exit 1
bash scripts/ensure_chromium.sh || exit 1
bash scripts/ensure_postgres.sh || exit 1
rm -rf .test-reports && mkdir -p .test-reports
status=0
step() { echo; echo "== $1"; shift; "$@" || status=1; }
step "typecheck" npm run -s typecheck
step "lint" npm run -s lint
# The Node suites run where the local day differs from the UTC day for six hours of each day, so a
# rule that uses the UTC day where it means the local one fails here. The fault run works there too.
tz="${KAVRO_TEST_TZ:-America/Mexico_City}"
step "server tests" env TZ="$tz" npx vitest run --root server --reporter=default --reporter=json --outputFile=../.test-reports/server.json
# The same suite on a throw-away PostgreSQL cluster that it starts and removes itself.
step "server tests on PostgreSQL" env TZ="$tz" KAVRO_TEST_ENGINE=postgres npx vitest run --root server --reporter=default --reporter=json --outputFile=../.test-reports/server_postgres.json
step "app tests" env TZ="$tz" npx vitest run --root app --reporter=default --reporter=json --outputFile=../.test-reports/app.json
step "fault run" env TZ="$tz" npm run -s faults
step "app build" npm run -s build -w app
step "browser tests" env PLAYWRIGHT_JSON_OUTPUT_NAME="$PWD/.test-reports/e2e.json" npx playwright test -c app/playwright.config.ts --reporter=list,json
node scripts/summarize_tests.mjs .test-reports || status=1
exit $status
