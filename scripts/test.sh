#!/usr/bin/env bash
# The project's one test command. On a fresh Debian machine it sets itself up:
# it installs the npm packages when they are missing and the system tools the
# tests drive (FFmpeg, nginx with its RTMP and stream modules, ping, Chromium,
# Xvfb) when it runs as root, or stops naming the package to install.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system-tools.sh

if [ ! -d node_modules ]; then
  echo "node_modules is missing: running npm ci"
  npm ci --no-audit --no-fund
fi

echo "== type check: back end (without the DOM)"
node_modules/.bin/tsc -p tsconfig.json --noEmit
echo "== type check: page and bridge script (with the DOM)"
node_modules/.bin/tsc -p tsconfig.page.json --noEmit
echo "== type check: tests that run in a document"
node_modules/.bin/tsc -p tsconfig.dom-tests.json --noEmit

echo "== tests"
results=.vitest-results.json
rm -f "$results"
status=0
node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json="$results" "$@" || status=$?

if [ -f "$results" ]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    let failed = r.numFailedTests;
    // A file that fails to load has no failed test of its own; count it so the line never reads clean.
    if (Number(process.argv[2]) !== 0 && failed === 0) failed = Math.max(1, r.numFailedTestSuites);
    const skipped = r.numPendingTests + (r.numTodoTests ?? 0);
    console.log(`${r.numPassedTests} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
  ' "$results" "$status"
else
  echo "0 passed, 1 failed"
  status=1
fi
exit "$status"
