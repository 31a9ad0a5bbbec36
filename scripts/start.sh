#!/usr/bin/env bash
# Starts the application: builds the page and the back end when they are missing or older than
# their sources, then starts the back end, which builds its services and opens the window on the page.
# Arguments are handed to the back end (for example --smoke-test for the self-check).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  echo "node_modules is missing: running npm ci"
  npm ci --no-audit --no-fund
fi

# On Linux (where it is developed and checked) the system programs it drives are set up too.
if [ "$(uname -s)" = Linux ]; then bash scripts/ensure-system-tools.sh --app; fi

bash scripts/build-page.sh
bash scripts/build-backend.sh

self_check=false
for arg in "$@"; do
  if [ "$arg" = "--smoke-test" ]; then self_check=true; fi
done

case "$(uname -s)" in
  Linux|*BSD)
    if [ "$self_check" = false ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
      echo "Zavik Brevano needs a desktop to open its window, and none is available here (neither DISPLAY nor WAYLAND_DISPLAY is set)." >&2
      echo "Start it from a desktop session, or check it without a window with the self-check: npm start -- --smoke-test" >&2
      exit 1
    fi
    ;;
esac

# One process: signals sent to this script's pid reach the back end itself.
exec node dist/main/run.mjs "$@"
