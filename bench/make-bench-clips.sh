#!/usr/bin/env bash
# Makes the benchmark's large clips into media/bench/ (not committed): 3-second H.264 High clips
# (and two spots of 0.3 s)
# at 1080p (~8 Mbit/s, and one at 4:3) and 4K (~20 Mbit/s), two of each in colours far apart, so that a
# screencast frame tells which one is on screen. A strip along the top burns in the frame number
# (8 cells, bit i white when set; tools/png.ts reads it), so the benchmark sees which frame of a
# video was the first on screen. Needs Debian's ffmpeg (libx264).
set -euo pipefail
cd "$(dirname "$0")/../media"
mkdir -p bench

counter="drawbox=x=0:y=0:w=iw:h=ih/20:color=black:t=fill"
for bit in 0 1 2 3 4 5 6 7; do
  counter+=",drawbox=x=iw*$bit/8:y=0:w=iw/8:h=ih/20:color=white:t=fill:enable='mod(floor(n/$((1 << bit)))\\,2)'"
done

clip() { # name width height rate colour [seconds]
  local seconds="${6:-3}"
  local out="bench/$1.mp4"
  [ -s "$out" ] && return
  ffmpeg -loglevel error -y \
    -f lavfi -i "color=c=$5:size=$2x$3:rate=30:duration=$seconds" \
    -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$seconds" \
    -vf "noise=alls=24:allf=t,drawbox=x='mod(t*400,iw)':y=ih/3:w=iw/8:h=ih/3:color=white@0.8:t=fill,$counter" \
    -c:v libx264 -profile:v high -preset veryfast -b:v "$4" -maxrate "$4" -bufsize "$4" -g 30 -pix_fmt yuv420p \
    -c:a aac -b:a 96k -movflags +faststart "$out"
}

clip hd-a 1920 1080 8M 0x2050d0
clip hd-b 1920 1080 8M 0xd07020
# A 4:3 one, for changes of shape inside a pass.
clip hd-c 1440 1080 6M 0xd07020
clip uhd-a 3840 2160 20M 0x2050d0
clip uhd-b 3840 2160 20M 0xd07020
# Spots of 0.3 s: a list's length and thousands of transitions, at 150 plays a minute.
clip spot-a 1920 1080 8M 0x2050d0 0.3
clip spot-b 1920 1080 8M 0xd07020 0.3

# The same two 1080p clips as DASH streams (1080p and 540p renditions, 1-second segments), for
# the streams scenario.
stream() { # clip
  local out="bench/$1-dash"
  [ -s "$out/stream.mpd" ] && return
  mkdir -p "$out"
  ffmpeg -loglevel error -y -i "bench/$1.mp4" \
    -filter_complex '[0:v]split=2[high][low0];[low0]scale=960:540[low]' \
    -map '[high]' -map '[low]' -map 0:a \
    -c:v libx264 -profile:v high -preset veryfast -pix_fmt yuv420p -g 30 -keyint_min 30 -sc_threshold 0 \
    -b:v:0 8M -b:v:1 2M -c:a aac -b:a 96k \
    -f dash -seg_duration 1 -use_template 1 -use_timeline 0 -adaptation_sets 'id=0,streams=v id=1,streams=a' \
    "$out/stream.mpd"
}

stream hd-a
stream hd-b
