#!/usr/bin/env bash
# The self-check as CI runs it: the real application on a throw-away profile, its page driven in a
# hidden (headless) window, so no display is needed. Prints the pass line, the times and a summary
# of the JSON result under artifacts/, and exits non-zero when the self-check fails.
set -euo pipefail
cd "$(dirname "$0")/.."

rm -rf artifacts
started=$(date +%s%N)
status=0
bash scripts/start.sh --smoke-test || status=$?
elapsed=$(( ($(date +%s%N) - started) / 1000000 ))
echo "Self-check exited with ${status} after ${elapsed} ms (build, start-up and shutdown included)"
if [ "$status" -ne 0 ]; then exit "$status"; fi
node scripts/self-check-summary.mjs artifacts/zavik-brevano-self-check.json
