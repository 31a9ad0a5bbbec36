#!/usr/bin/env bash
# Starts the application. The back-end services and the window shell exist, but the start-up
# wiring that joins them and the page itself are not built yet, so there is nothing to open.
set -euo pipefail
echo "Zavik Brevano cannot be started yet: the desktop start-up wiring and the page are still to be built." >&2
echo "The engine, relays, playback service and window shell are exercised by 'npm test'." >&2
exit 1
