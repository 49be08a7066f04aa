#!/usr/bin/env bash
# Draws the app's mark (an amber rhombus with a dark play triangle) into the
# installable-app icons. Needs ImageMagick (Debian: apt-get install -y imagemagick).
set -euo pipefail
cd "$(dirname "$0")/../public/icons"
BG='#100c0a'
AMBER='#f4a62a'
CONVERT=${CONVERT:-$( [ -x /usr/bin/convert ] && echo /usr/bin/convert || echo convert )}

# mark SIZE INSET OUT: the rhombus fills the square less INSET on each side.
mark() {
  local s=$1 inset=$2 out=$3
  local c=$((s / 2)) r=$((s / 2 - inset))
  # The triangle sits a little right of centre so it reads as "play".
  local tl=$((c - r * 22 / 100)) tr=$((c + r * 32 / 100)) th=$((r * 34 / 100))
  "$CONVERT" -size "${s}x${s}" "xc:${BG}" \
    -fill "${AMBER}" -draw "polygon ${c},$((c - r)) $((c + r)),${c} ${c},$((c + r)) $((c - r)),${c}" \
    -fill "${BG}" -draw "polygon ${tl},$((c - th)) ${tl},$((c + th)) ${tr},${c}" \
    -strip "PNG32:${out}"
}

mark 192 10 icon-192.png
mark 512 26 icon-512.png
# Maskable icons are cropped to a circle of 80 % of the square: keep the mark inside it.
mark 512 110 icon-512-maskable.png
