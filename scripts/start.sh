#!/usr/bin/env bash
# Installs what is missing, builds the web app and serves it with the reference tenant server
# (demo data on a new store). Settings: KAVRO_PORT (8080), KAVRO_HOST (127.0.0.1), KAVRO_DATA_DIR.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npm run -s build -w app
export KAVRO_WEB_DIR="${KAVRO_WEB_DIR:-$PWD/app/dist}"
export KAVRO_DATA_DIR="${KAVRO_DATA_DIR:-$PWD/data}"
cd server && exec npx tsx src/main.ts
