#!/usr/bin/env bash
# Production start: the compiled reference server with the built web app; it seeds nothing (see
# server/README.md). The server and the app are built again only when their sources changed.
# The packages are installed beforehand (npm ci): a start never reinstalls them under a running server.
set -euo pipefail
cd "$(dirname "$0")/.."
export KAVRO_WEB_DIR="${KAVRO_WEB_DIR:-$PWD/app/dist}"

# changed <output> <sources…>: true when the output is missing or a source is newer than it.
changed() {
  local output=$1
  shift
  [ ! -e "$output" ] || [ -n "$(find "$@" -newer "$output" -print -quit 2>/dev/null)" ]
}

# A running process keeps the bundle it loaded; the new one is read by the next start.
if changed server/dist/main.js server/src server/package.json package-lock.json || [ ! -e server/dist/password_worker.mjs ]; then
  npm run -s build -w server
fi
# A server already serving this folder serves app/dist too: it is never rebuilt underneath it.
if [ -z "${KAVRO_DATABASE_URL:-}" ]; then
  node server/dist/admin.js libre || exit 1
fi
if [ "$KAVRO_WEB_DIR" = "$PWD/app/dist" ] && changed app/dist/index.html app/src app/public app/index.html app/vite.config.ts app/package.json package-lock.json; then
  npm run -s build -w app
fi
exec node server/dist/main.js
