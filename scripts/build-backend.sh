#!/usr/bin/env bash
# Builds the back end into dist/main/run.mjs when it is missing or older than its sources.
# With --force it always builds.
set -euo pipefail
cd "$(dirname "$0")/.."

out=dist/main/run.mjs
if [ "${1:-}" != "--force" ] && [ -f "$out" ]; then
  stale=$(find src/main src/shared src/bridge scripts/build-backend.ts package-lock.json -newer "$out" -print -quit 2>/dev/null || true)
  if [ -z "$stale" ]; then exit 0; fi
fi
echo "Building the back end (dist/main)"
node_modules/.bin/tsx scripts/build-backend.ts
