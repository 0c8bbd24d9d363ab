#!/bin/sh
# Makes the stand-in's cover pictures (run once; the results are committed).
# Needs Debian's ffmpeg (with drawtext) and fonts-noto-cjk.
set -eu
cd "$(dirname "$0")"
FONT=${FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC')}
COUNT=${COUNT:-72}

set -- "早安，出发" "今天也要加油" "一步一个脚印" "日行万步" "保持热爱" "山海可平" \
  "慢慢来比较快" "自律给我自由" "向着光奔跑" "晴川历历" "风雨兼程" "越努力越幸运"
PHRASES=$#
HEIGHTS="600 720 810 900 960 675 780 540"
COLOURS="0x1c6b50:0x52b788 0x264653:0x2a9d8f 0xe76f51:0xf4a261 0x3a0ca3:0x4cc9f0 \
0x386641:0xa7c957 0x9d0208:0xffba08 0x22223b:0x9a8c98 0x006d77:0x83c5be 0x5f0f40:0xfb8b24"

i=1
while [ "$i" -le "$COUNT" ]; do
  n=$(printf '%02d' "$i")
  h=$(echo $HEIGHTS | cut -d' ' -f$(( (i * 5) % 8 + 1 )))
  pair=$(echo $COLOURS | cut -d' ' -f$(( (i * 7) % 9 + 1 )))
  c0=${pair%%:*}
  c1=${pair##*:}
  idx=$(( (i - 1) % PHRASES + 1 ))
  eval "phrase=\${$idx}"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "gradients=s=540x${h}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=540:y1=${h}:seed=${i}:d=0.04" \
    -vf "drawtext=fontfile=${FONT}:text='${phrase}':fontcolor=white:fontsize=52:x=(w-text_w)/2:y=h*0.38:shadowcolor=black@0.35:shadowx=2:shadowy=2,\
drawtext=fontfile=${FONT}:text='微信运动 · No.${n}':fontcolor=white@0.85:fontsize=26:x=(w-text_w)/2:y=h*0.38+80" \
    -frames:v 1 -q:v 6 "cover-${n}.jpg"
  i=$((i + 1))
done
