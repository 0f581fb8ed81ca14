#!/bin/sh
# Renders the about screen's short promotional clip (public/static/media/about.mp4). Needs ffmpeg and a CJK font.
set -e
FONT=${FONT:-$(fc-list :lang=zh file | head -1 | sed 's/: *$//')}
ffmpeg -y -loglevel error -f lavfi -i "color=c=0x17325c:s=480x270:d=5:r=15" -f lavfi -i "color=c=0x2f8cff:s=100x56:d=5:r=15" \
  -filter_complex "[0][1]overlay=x='30+t*70':y=180,drawtext=fontfile='$FONT':text='Tavimo':fontcolor=white:fontsize=44:x=(w-text_w)/2:y=50,drawtext=fontfile='$FONT':text='媒体广告直销平台':fontcolor=0x9fc3f5:fontsize=22:x=(w-text_w)/2:y=115:alpha='min(1,t/1.5)'" \
  -c:v libx264 -preset veryslow -crf 30 -pix_fmt yuv420p -movflags +faststart -an public/static/media/about.mp4
