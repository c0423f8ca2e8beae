#!/usr/bin/env bash
# Makes the small WebM clips that the demo and the tests play (VP9 video, Opus sound).
# WebM, because not every Chromium build plays H.264. Needs Debian's ffmpeg; the output is committed.
set -euo pipefail
cd "$(dirname "$0")/../media"

font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

clip() { # name seconds width height label hue [bitrate [filters]]
  local name=$1 seconds=$2 width=$3 height=$4 label=$5 hue=$6 rate=${7:-300k} extra=${8:-}
  local size=$(( (width < height ? width : height) / 5 ))
  ffmpeg -loglevel error -y \
    -f lavfi -i "testsrc2=size=${width}x${height}:rate=30:duration=${seconds}" \
    -f lavfi -i "sine=frequency=$((330 + hue)):sample_rate=48000:duration=${seconds}" \
    -vf "hue=h=${hue}${extra},drawtext=fontfile=${font}:text='${label}':fontsize=${size}:fontcolor=white:borderw=4:x=(w-text_w)/2:y=(h-text_h)/2" \
    -c:v libvpx-vp9 -b:v "${rate}" -deadline good -cpu-used 4 -row-mt 1 -g 30 \
    -c:a libopus -b:a 48k -ac 1 \
    "${name}.webm"
}

# The demo playlist: one wide, one tall and one square clip.
clip demo-wide 6 640 360 'Wide' 0
clip demo-tall 6 360 640 'Tall' 120
clip demo-square 6 480 480 'Square' 240

# Short clips for the tests and the benchmark.
clip wide 1 320 180 'W' 0
clip tall 1 180 320 'T' 120
clip square 1 240 240 'S' 240
clip short 0.5 320 180 'Q' 60
# Larger than what is fetched ahead of a video (1 MiB), so that its start and its rest come apart.
clip large 4 640 360 'L' 60 3000k ',noise=alls=20:allf=t'

# Sound and no picture (0×0), as a playlist may list the odd audio file.
ffmpeg -loglevel error -y -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=2" -c:a libopus -b:a 48k -ac 1 audio-only.webm

# Broken files: one cut off halfway, one that is not a video at all.
head -c "$(( $(stat -c %s wide.webm) / 2 ))" wide.webm > truncated.webm
head -c 4096 /dev/urandom > corrupt.webm

# The frame number burnt into a strip along the top (8 cells, bit i white when set; tools/png.ts
# reads it), so a test sees which frame of a video was the first on screen.
counter="drawbox=x=0:y=0:w=iw:h=ih/20:color=black:t=fill"
for bit in 0 1 2 3 4 5 6 7; do
  counter+=",drawbox=x=iw*$bit/8:y=0:w=iw/8:h=ih/20:color=white:t=fill:enable='mod(floor(n/$((1 << bit)))\\,2)'"
done
ffmpeg -loglevel error -y \
  -f lavfi -i "color=c=0x2050d0:size=320x180:rate=30:duration=1" \
  -f lavfi -i "sine=frequency=550:sample_rate=48000:duration=1" \
  -vf "$counter" -c:v libvpx-vp9 -b:v 300k -deadline good -cpu-used 4 -g 30 -c:a libopus -b:a 48k -ac 1 numbered.webm
