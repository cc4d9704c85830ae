#!/usr/bin/env bash
# The one-command demo: installs what is missing, builds what changed and serves the web app with
# the reference tenant server and the demo business (seeded into a new store). Settings:
# KAVRO_PORT (8080), KAVRO_HOST (127.0.0.1), KAVRO_DATA_DIR (data/), KAVRO_DEMO_PASSWORD.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
export KAVRO_DEMO="${KAVRO_DEMO:-1}"
export KAVRO_DATA_DIR="${KAVRO_DATA_DIR:-$PWD/data}"
exec bash scripts/serve.sh
