#!/bin/sh
# Uploads a build so that no screen meets a page before its files: assets/ first, then sw.js, the
# manifest and the icons, and index.html last. A screen installs a new build only once the page it
# fetches is that build's, so an upload cut short leaves screens on the old one.
#   deploy/upload.sh dist/ host:/srv/player/dist/
set -eu
from="${1%/}/"
to="${2%/}/"
rsync -a "${from}assets/" "${to}assets/"
rsync -a --exclude=/index.html "$from" "$to"
rsync -a "${from}index.html" "$to"
