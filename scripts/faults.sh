#!/usr/bin/env bash
# The fault-injection run of the field services; arguments go to the runner (--seeds N, --seed N, --trace).
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx tsx app/faults/run_faults.ts "$@"
