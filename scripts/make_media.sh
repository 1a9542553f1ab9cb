#!/bin/sh
# Makes the clips the video journeys and benchmarks play: seekable VP9 WebM with Opus (a keyframe each second)
# and SubRip captions. Run once; the results are committed under server/seed/media/.
set -eu
out="$(dirname "$0")/../server/seed/media"
mkdir -p "$out"
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc2=size=320x180:rate=25:duration=30" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=30" \
  -c:v libvpx-vp9 -b:v 120k -g 25 -keyint_min 25 -deadline good -cpu-used 4 \
  -c:a libopus -b:a 32k -shortest \
  "$out/lesson_clip.webm"
cat > "$out/lesson_clip.srt" <<'SRT'
1
00:00:00,500 --> 00:00:03,000
First caption

2
00:00:03,500 --> 00:00:06,000
Second caption,
on two lines

3
00:00:06,500 --> 00:00:29,500
Third caption
SRT
