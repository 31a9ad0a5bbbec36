#!/usr/bin/env bash
# The project's one test command. On a fresh Debian machine it sets itself up:
# it installs the npm packages when they are missing and the system tools the
# tests drive (FFmpeg, nginx with its RTMP and stream modules, ping, Chromium,
# Xvfb) when it runs as root, or stops naming the package to install, and it
# provides the modern FFmpeg of the WebRTC tests (scripts/modern-ffmpeg.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system-tools.sh

if [ ! -d node_modules ]; then
  echo "node_modules is missing: running npm ci"
  npm ci --no-audit --no-fund
fi

# The WebRTC and packet-telemetry tests need a modern FFmpeg beside Debian's 5.1 (which stays the
# default everywhere else). They get its path here; when it cannot be set up, they fail with the
# set-up's message while the rest of the suite still runs.
echo "== modern FFmpeg for the WebRTC and packet-telemetry tests"
modern_log=$(mktemp)
if modern=$(bash scripts/modern-ffmpeg.sh 2>"$modern_log"); then
  export ZAVIK_TEST_MODERN_FFMPEG="$modern"
  unset ZAVIK_TEST_MODERN_FFMPEG_ERROR
  echo "$modern"
else
  cat "$modern_log" >&2
  ZAVIK_TEST_MODERN_FFMPEG_ERROR=$(grep -m1 '^modern FFmpeg:' "$modern_log" | sed 's/^modern FFmpeg: //')
  export ZAVIK_TEST_MODERN_FFMPEG_ERROR="${ZAVIK_TEST_MODERN_FFMPEG_ERROR:-bash scripts/modern-ffmpeg.sh failed}"
fi
rm -f "$modern_log"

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
