#!/usr/bin/env bash
# Builds the page into dist/renderer when it is missing or older than its sources.
# With --force it always builds.
set -euo pipefail
cd "$(dirname "$0")/.."

entry=dist/renderer/index.html
if [ "${1:-}" != "--force" ] && [ -f "$entry" ]; then
  stale=$(find src/ui src/shared vite.config.ts package-lock.json -newer "$entry" -print -quit 2>/dev/null || true)
  if [ -z "$stale" ]; then exit 0; fi
fi
echo "Building the page (dist/renderer)"
node_modules/.bin/vite build --config vite.config.ts --logLevel warn
