#!/usr/bin/env bash
# Makes the demo videos under media/: for every episode of every demo playlet a short shot in the
# playlet's own setting with its two figures moving and a caption of the title and the episode; and the
# advertisement.
# scripts/make-assets.ts draws the layers (backdrops, figures).
# Needs Debian's ffmpeg (apt-get install ffmpeg) and fonts-wqy-microhei; the results are committed, so
# this runs only to change them. H.264 baseline in MP4 plays in every browser the app targets.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p media
font=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
[ -f "$font" ] || font=$(fc-match -f '%{file}' 'WenQuanYi Micro Hei')
layers=$(mktemp -d)
trap 'rm -rf "$layers"' EXIT
node --import tsx scripts/make-assets.ts --scenes "$layers"

secs=6
# The players fill the screen with the picture, cutting its sides, and lay their own title bar, action
# column and episode line over its top, right and bottom: the caption sits left of centre, high up.
caption() { # title episode-text
  local t="drawtext=fontfile=${font}:text='$1':fontsize=24:fontcolor=white:shadowcolor=black@0.7:shadowx=1:shadowy=2:x=44:y=84"
  [ -n "$2" ] && t="${t},drawtext=fontfile=${font}:text='$2':fontsize=18:fontcolor=0xffe08a:shadowcolor=black@0.7:shadowx=1:shadowy=2:x=44:y=118"
  echo "$t"
}

scene() { # output id shot title episode-text
  local out=$1 id=$2
  # One figure walks towards the other, by the shot from the left or the right, a step every other
  # frame: a still frame costs the file next to nothing, a moved one a hundred bytes.
  local ax=80 bx=190
  case $3 in
    first) ax="30+60*floor(t*7.5)/(7.5*${secs})" ;;
    *) bx="270-80*floor(t*7.5)/(7.5*${secs})" ;;
  esac
  ffmpeg -nostdin -v error -y \
    -loop 1 -framerate 15 -t "$secs" -i "${layers}/bg-${id}.png" \
    -loop 1 -framerate 15 -t "$secs" -i "${layers}/fig-${id}-a.png" \
    -loop 1 -framerate 15 -t "$secs" -i "${layers}/fig-${id}-b.png" \
    -f lavfi -i "anullsrc=r=22050:cl=mono:d=${secs}" \
    -filter_complex "[0][1]overlay=x='${ax}':y=274:format=auto[a];[a][2]overlay=x='${bx}':y=278:format=auto,
      $(caption "$4" "$5"),scale=270:480:flags=area,format=yuv420p[v]" \
    -map "[v]" -map 3:a -shortest "${encode[@]}" "media/${out}"
}
# Few bytes a file: most of each picture stands still, so the encoder's look-ahead is off (it kept
# refining still frames), 15 frames a second carry the slow moves, and each track is one chunk.
encode=(-c:v libx264 -profile:v baseline -preset veryslow -crf 37 -x264-params mbtree=0 -g 120
  -c:a aac -b:a 16k -ac 1 -chunk_duration 10000000 -movflags +faststart)

rm -f media/p*.mp4 media/ep*.mp4
# A file for every episode, its number in the caption; the shot alternates so neighbours differ.
while IFS=$'\t' read -r id _category title total; do
  for ((k = 1; k <= total; k++)); do
    [ "$(jobs -rp | wc -l)" -ge "$(nproc)" ] && wait -n
    shot=later
    ((k % 2)) && shot=first
    scene "p${id}-${k}.mp4" "$id" "$shot" "$title" "第${k}集" &
  done
done <"${layers}/list.tsv"
wait

# The advertisement: the reading app's own scene, with its name and a call to read.
ffmpeg -nostdin -v error -y \
  -f lavfi -i "color=c=0xff8a3d:s=360x640:d=25:r=15" \
  -f lavfi -i "color=c=white:s=150x200:d=25:r=15" \
  -f lavfi -i "anullsrc=r=22050:cl=mono:d=25" \
  -filter_complex "[0]drawbox=x=0:y=400:w=360:h=240:color=0xff6a1a:t=fill[bg];
    [bg][1]overlay=x=105:y='150+10*sin(floor(t*5)/5*1.2)':format=auto,
    drawbox=x=125:y='180+10*sin(floor(t*5)/5*1.2)':w=110:h=10:color=0xff9a3c:t=fill,
    drawbox=x=125:y='205+10*sin(floor(t*5)/5*1.2)':w=80:h=8:color=0xcccccc:t=fill,
    drawbox=x=125:y='225+10*sin(floor(t*5)/5*1.2)':w=95:h=8:color=0xcccccc:t=fill,
    drawtext=fontfile=${font}:text='青橙阅读':fontsize=40:fontcolor=white:x=(w-tw)/2:y=400,
    drawtext=fontfile=${font}:text='好书免费读 每天都有新章节':fontsize=20:fontcolor=white@0.9:x=(w-tw)/2:y=456,
    scale=270:480:flags=area,format=yuv420p[v]" \
  -map "[v]" -map 2:a -shortest "${encode[@]}" media/ad1.mp4
du -ch media/*.mp4 | tail -1
