#!/usr/bin/env bash
# Makes the demonstration videos and their posters in public/media/ with ffmpeg:
# short vertical clips with a sound track, each as MP4 (H.264 + AAC) and WebM
# (VP9 + Opus), and a JPEG poster from the clip's first frame. The outputs are
# committed; run this again only to change them.
#
#   bash scripts/gen-media.sh
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=public/media
mkdir -p "$OUT"

W=270
H=480
FPS=24
DUR=4
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# name | picture source (lavfi) | tone in Hz | extra picture filters
CLIPS=(
  "v01|gradients=s=${W}x${H}:r=${FPS}:c0=0x2a160c:c1=0xf4a62a:c2=0xe5533d:speed=0.02:seed=1|523|drawtext=fontfile=${FONT}:text=Korvel:fontcolor=white:fontsize=44:x=(w-tw)/2:y=(h-th)/2-20*sin(t*2)"
  "v02|gradients=s=${W}x${H}:r=${FPS}:c0=0x0b3954:c1=0x2bb3a3:c2=0xbfd7ea:x0=0:y0=0:x1=270:y1=480:seed=2:speed=0.03|392|drawtext=fontfile=${FONT}:text=Tuzla:fontcolor=white:fontsize=46:x=20:y=60+10*t"
  "v03|mandelbrot=s=${W}x${H}:r=${FPS}:start_scale=2:end_scale=0.6:inner=convergence|330|"
  "v04|color=c=0x3a2412:s=${W}x${H}:r=${FPS}|440|drawbox=x=20+100*t:y=140:w=90:h=90:color=0xf2c94c:t=fill,drawtext=fontfile=${FONT}:text=Mostar:fontcolor=0xfff8ec:fontsize=36:x=(w-tw)/2:y=h-140-30*t"
  "v05|gradients=s=${W}x${H}:r=${FPS}:c0=0x4a1942:c1=0xe5533d:c2=0xf7b267:x0=270:y0=0:x1=0:y1=480:seed=5:speed=0.025|294|drawtext=fontfile=${FONT}:text=Split:fontcolor=0xfff3d6:fontsize=52:x=w-tw-16:y=h-120"
  "v06|cellauto=s=${W}x${H}:r=${FPS}:rule=110:random_fill_ratio=0.4|587|colorchannelmixer=rr=0.9:gg=0.6:bb=0.3"
  "v07|gradients=s=${W}x${H}:r=${FPS}:c0=0x1b4332:c1=0x95d5b2:c2=0xd8f3dc:x0=135:y0=0:x1=135:y1=480:seed=7:speed=0.02|349|drawtext=fontfile=${FONT}:text=Ulcinj:fontcolor=0x1b4332:fontsize=44:x=(w-tw)/2:y=h/3"
  "v08|testsrc2=s=${W}x${H}:r=${FPS}|659|hue=s=0.4"
  "v09|gradients=s=${W}x${H}:r=${FPS}:c0=0x03045e:c1=0x0077b6:c2=0x90e0ef:x0=0:y0=480:x1=270:y1=0:seed=9:speed=0.03|262|drawtext=fontfile=${FONT}:text=Beč:fontcolor=white:fontsize=60:x=16:y=h-90"
  "v10|mandelbrot=s=${W}x${H}:r=${FPS}:start_x=-0.743:start_y=-0.131:start_scale=0.2:end_scale=0.02|494|hue=h=140"
  # v11 and v12 show the same scene, v12 a shade brighter: their posters are
  # near duplicates, as a re-upload of someone else's video would be.
  "v11|color=c=black:s=${W}x${H}:r=${FPS}|370|geq=r='170+70*sin(2*PI*X/110+T)':g='110+60*sin(2*PI*Y/170)':b='50+40*sin(2*PI*(X+Y)/200)',drawtext=fontfile=${FONT}:text='Zlatni sat':fontcolor=white:fontsize=38:x=(w-tw)/2:y=140"
  "v12|color=c=black:s=${W}x${H}:r=${FPS}|415|geq=r='170+70*sin(2*PI*X/110+T)':g='110+60*sin(2*PI*Y/170)':b='50+40*sin(2*PI*(X+Y)/200)',drawtext=fontfile=${FONT}:text='Zlatni sat':fontcolor=white:fontsize=38:x=(w-tw)/2:y=140,eq=brightness=0.04"
)

for clip in "${CLIPS[@]}"; do
  IFS='|' read -r name src tone extra <<<"$clip"
  vf="format=yuv420p"
  [ -n "$extra" ] && vf="${extra},${vf}"
  # A soft tone that swells and fades, so the sound track is plainly there.
  audio="sine=f=${tone}:sample_rate=48000:d=${DUR},volume=0.25,tremolo=f=3:d=0.5,afade=t=in:d=0.4,afade=t=out:st=$((DUR - 1)):d=1"
  ffmpeg -loglevel error -y -f lavfi -i "${src}" -f lavfi -i "${audio}" -t "${DUR}" \
    -vf "${vf}" -c:v libx264 -profile:v main -preset veryslow -crf 32 -maxrate 220k -bufsize 440k -g 48 \
    -c:a aac -b:a 40k -ac 1 -movflags +faststart "${OUT}/${name}.mp4"
  ffmpeg -loglevel error -y -f lavfi -i "${src}" -f lavfi -i "${audio}" -t "${DUR}" \
    -vf "${vf}" -c:v libvpx-vp9 -crf 42 -b:v 180k -row-mt 1 -deadline good -cpu-used 2 \
    -c:a libopus -b:a 32k -ac 1 "${OUT}/${name}.webm"
  ffmpeg -loglevel error -y -i "${OUT}/${name}.mp4" -frames:v 1 -q:v 7 "${OUT}/${name}.jpg"
  echo "made ${name}"
done

du -ch "$OUT"/v*.{mp4,webm,jpg} | tail -1
