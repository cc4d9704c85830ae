#!/usr/bin/env bash
# Speed and size figures. Each benchmark prints its own lines; nothing here is a pass/fail test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_chromium.sh
npm run -s build -w app
for b in server/bench/*_bench.ts app/bench/*_bench.ts app/bench/*_bench_browser.ts; do
  [ -f "$b" ] || continue
  echo; echo "== $b"
  npx tsx "$b"
done
