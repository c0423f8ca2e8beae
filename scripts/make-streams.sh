#!/usr/bin/env bash
# Makes the small adaptive streams that the tests play: each one packaged once as fragmented MP4
# segments (H.264 in two renditions, AAC sound) with both a DASH manifest (stream.mpd) and an HLS
# one (master.m3u8) over the same segments, as CMAF CDNs serve them. Needs Debian's ffmpeg; the
# output is committed.
set -euo pipefail
cd "$(dirname "$0")/../media"

font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

stream() { # name seconds label hue
  local name=$1 seconds=$2 label=$3 hue=$4
  rm -rf "streams/${name}"
  mkdir -p "streams/${name}"
  ffmpeg -loglevel error -y \
    -f lavfi -i "testsrc2=size=320x180:rate=30:duration=${seconds}" \
    -f lavfi -i "sine=frequency=$((330 + hue)):sample_rate=48000:duration=${seconds}" \
    -filter_complex "[0:v]hue=h=${hue},drawtext=fontfile=${font}:text='${label}':fontsize=60:fontcolor=white:borderw=4:x=(w-text_w)/2:y=(h-text_h)/2,split=2[high][low0];[low0]scale=160:90[low]" \
    -map '[high]' -map '[low]' -map 1:a \
    -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -g 30 -keyint_min 30 -sc_threshold 0 \
    -b:v:0 250k -b:v:1 80k -c:a aac -b:a 48k -ac 1 \
    -f dash -seg_duration 1 -use_template 1 -use_timeline 0 -hls_playlist 1 \
    -adaptation_sets 'id=0,streams=v id=1,streams=a' \
    -init_seg_name 'init-$RepresentationID$.m4s' -media_seg_name 'chunk-$RepresentationID$-$Number%03d$.m4s' \
    "streams/${name}/stream.mpd"
}

# "short" plays for two seconds, "long" for five.
stream short 2 'S1' 30
stream long 5 'S2' 200

# A live HLS stream that has stopped growing: the long stream's playlists without their end.
rm -rf streams/live
mkdir -p streams/live
cp streams/long/master.m3u8 streams/live/
for playlist in streams/long/media_*.m3u8; do
  sed -e '/#EXT-X-ENDLIST/d' -e 's|^chunk-|../long/chunk-|' -e 's|URI="init-|URI="../long/init-|' \
    "${playlist}" > "streams/live/$(basename "${playlist}")"
done

# Manifests that no player can read: a DASH one cut off in the middle, an HLS one that is not one.
head -c 700 streams/short/stream.mpd > streams/broken.mpd
printf 'not a playlist\n' > streams/broken.m3u8

# The short stream's manifest grown past what is read ahead of its turn (128 KiB) by a comment, as
# a manifest that lists thousands of segments is.
{
  head -n 1 streams/short/stream.mpd
  printf '<!-- %s -->\n' "$(head -c 150000 /dev/zero | tr '\0' 'x')"
  tail -n +2 streams/short/stream.mpd
} > streams/short/large.mpd
