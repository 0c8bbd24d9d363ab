#!/bin/sh
# Rebuilds the sample pictures of the text-recognition stand-in (ffmpeg with drawtext,
# the Noto CJK font, and sharp from the services workspace for the EXIF sample).
set -e
cd "$(dirname "$0")"
F=${NOTO_CJK:-$(fc-match -f '%{file}' 'Noto Sans CJK SC')}
ff() { ffmpeg -loglevel error -y "$@"; }

ff -f lavfi -i color=white:s=720x100 -frames:v 1 -q:v 3 \
  -vf "drawtext=fontfile=$F:text='青柚百宝盒让文字识别更简单':fontsize=44:fontcolor=black:x=(w-tw)/2:y=(h-th)/2" cn-line.jpg

T=$(mktemp)
printf 'OCR 图片文字识别，准确率达 98%% 以上\nExpo SDK 56 与 React Native 0.85\n复制识别结果，粘贴到任意位置。' > "$T"
ff -f lavfi -i color=0xf4f1ea:s=900x250 -frames:v 1 \
  -vf "drawtext=fontfile=$F:textfile=$T:expansion=none:fontsize=38:line_spacing=22:fontcolor=0x222222:x=40:y=36" mixed.png
rm -f "$T"

# Black text on a fully transparent background: unreadable unless flattened onto white.
ff -f lavfi -i color=black@0.0:s=760x110,format=rgba -frames:v 1 \
  -vf "drawtext=fontfile=$F:text='透明背景上的文字 Transparent':fontsize=44:fontcolor=black:x=30:y=(h-th)/2" transparent.png

ff -f lavfi -i color=white:s=640x360 -frames:v 1 blank.png

ff -f lavfi -i color=0xb8b0a0:s=900x300 -frames:v 1 -q:v 5 \
  -vf "drawtext=fontfile=$F:text='在嘈杂的照片里也能读出文字':fontsize=52:fontcolor=0x302820:x=60:y=110,noise=alls=28:allf=u,rotate=0.04:fillcolor=0xb8b0a0,gblur=sigma=0.8" noisy-photo.jpg

# The clean line stored sideways with EXIF orientation 6, as phone cameras do.
(cd ../.. && node -e "
const sharp = require('sharp');
sharp('assets/ocr-samples/cn-line.jpg').rotate(-90).withMetadata({ orientation: 6 })
  .jpeg({ quality: 85 }).toFile('assets/ocr-samples/rotated-exif.jpg');
")
