#!/usr/bin/env bash
# Makes the demo videos under media/: six short episodes, each its own colour and number, and one
# longer advertisement. Needs Debian's ffmpeg (apt-get install ffmpeg); the results are committed, so
# this runs only to change them. H.264 baseline in MP4 plays in every browser the app targets.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p media
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$font" ] || font=$(fc-match -f '%{file}' 'sans:bold')

encode() { # output seconds colour label
  local out=$1 secs=$2 colour=$3 label=$4
  ffmpeg -v error -y \
    -f lavfi -i "color=c=${colour}:s=360x640:d=${secs}:r=24" \
    -f lavfi -i "color=c=white@0.85:s=36x36:d=${secs}:r=24" \
    -f lavfi -i "anullsrc=r=22050:cl=mono:d=${secs}" \
    -filter_complex "[0][1]overlay=x='(W-w)*t/${secs}':y=560:format=auto,
      drawtext=fontfile=${font}:text='${label}':fontsize=170:fontcolor=white:x=(w-tw)/2:y=(h-th)/2-60,
      drawtext=fontfile=${font}:text='%{eif\:t\:d} s':fontsize=40:fontcolor=white@0.9:x=(w-tw)/2:y=h/2+70,
      format=yuv420p[v]" \
    -map "[v]" -map 2:a -shortest \
    -c:v libx264 -profile:v baseline -preset veryslow -b:v 90k -maxrate 120k -bufsize 240k -g 48 \
    -c:a aac -b:a 24k -ac 1 -movflags +faststart "media/${out}"
}

colours=(0xd64541 0x2e86de 0x10ac84 0x8e44ad 0xf39c12 0x222f3e)
for i in 1 2 3 4 5 6; do
  encode "ep${i}.mp4" 6 "${colours[$((i - 1))]}" "${i}"
done
encode ad1.mp4 25 0xff7f50 'AD'
du -ch media/*.mp4 | tail -1
