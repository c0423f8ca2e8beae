#!/bin/sh
# Uploads a build so that no screen meets a page before its files: assets/ first, then sw.js, the
# manifest and the icons, and index.html last. A screen installs a new build only once the page it
# fetches is that build's, so an upload cut short leaves screens on the old one. Then the files of
# assets/ that neither this build nor the one before it uses go: a screen still on the page
# before, until it takes this one, finds its files. (The list of this build's files stays beside
# them as .assets-in-use, which the nginx site does not serve, being a dotfile.)
#   deploy/upload.sh dist/ host:/srv/player/dist/
set -eu
from="${1%/}/"
to="${2%/}/"
before=$(mktemp)
now=$(mktemp)
trap 'rm -f "$before" "$now"' EXIT
rsync -a "${from}assets/" "${to}assets/"
rsync -a --exclude=/index.html "$from" "$to"
rsync -a "${from}index.html" "$to"
# The build before's list, where there is one (not on a first upload, nor from an older script).
rsync -a "${to}.assets-in-use" "$before" 2>/dev/null || : >"$before"
(cd "${from}assets" && find . -type f | sed 's|^\./|/|') >"$now"
if [ -s "$before" ]; then
  rsync -a --delete --exclude-from="$before" "${from}assets/" "${to}assets/"
fi
# By its content: two lists of one length made in the same second look alike to rsync otherwise.
rsync -a --checksum "$now" "${to}.assets-in-use"
