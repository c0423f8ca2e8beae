#!/bin/sh
# Starts the player full screen in Chromium on a Linux kiosk:  kiosk.sh URL [more Chromium flags]
# CHROMIUM names the browser (default: chromium), PLAYER_PROFILE its profile folder. DevTools
# listens on 127.0.0.1:9222 for kiosk-watchdog.py. test/browser/kiosk.spec.ts runs this script.
set -eu
url=$1
shift
exec "${CHROMIUM:-chromium}" \
  --kiosk \
  --autoplay-policy=no-user-gesture-required \
  --noerrdialogs \
  --hide-crash-restore-bubble \
  --disable-features=Translate \
  --overscroll-history-navigation=0 \
  --no-first-run \
  --remote-debugging-port=9222 \
  --user-data-dir="${PLAYER_PROFILE:-$HOME/.config/player-kiosk}" \
  "$@" "$url"
