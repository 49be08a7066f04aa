#!/usr/bin/env bash
# Makes the ten built-in music clips under public/audio/ from nothing but sox
# and ffmpeg: a plucked melody over soft pad chords, with a little reverb and a
# fade at the end, cut to each track's length and encoded as small mono MP3s.
# The outputs are committed, so neither CI nor a user needs this script.
#   usage: scripts/gen-audio.sh [output folder]
set -euo pipefail

OUT="${1:-$(dirname "$0")/../public/audio}"
RATE=22050
BITRATE=24k
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$OUT"

command -v sox >/dev/null || { echo "sox is needed" >&2; exit 1; }
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed" >&2; exit 1; }

# clip KEY SECONDS BPM VOICE "MELODY" "CHORDS"
#   MELODY: note names, one per beat ("r" is a rest), repeated to fill the clip.
#   CHORDS: one chord per bar of four beats, notes joined by ":".
clip() {
  local key="$1" dur="$2" bpm="$3" voice="$4" melody="$5" chords="$6"
  local dir="$WORK/$key"
  mkdir -p "$dir"
  local beat bar beats bars
  beat=$(awk -v b="$bpm" 'BEGIN { printf "%.4f", 60 / b }')
  bar=$(awk -v b="$beat" 'BEGIN { printf "%.4f", 4 * b }')
  beats=$(awk -v d="$dur" -v b="$beat" 'BEGIN { n = int(d / b) + 2; print n }')
  bars=$(awk -v n="$beats" 'BEGIN { print int((n + 3) / 4) }')

  local -a notes=($melody) chordlist=($chords) parts=()
  local i n f
  for ((i = 0; i < beats; i++)); do
    n="${notes[i % ${#notes[@]}]}"
    f="$dir/m$(printf %03d "$i").wav"
    if [[ "$n" == r ]]; then
      sox -n -r "$RATE" -c 1 "$f" trim 0 "$beat"
    else
      sox -n -r "$RATE" -c 1 "$f" synth "$beat" "$voice" "$n" fade q 0.005 "$beat" 0.08 vol 0.55
    fi
    parts+=("$f")
  done
  sox "${parts[@]}" "$dir/melody.wav"

  parts=()
  local c tone
  for ((i = 0; i < bars; i++)); do
    c="${chordlist[i % ${#chordlist[@]}]}"
    local -a tones=()
    for tone in ${c//:/ }; do
      sox -n -r "$RATE" -c 1 "$dir/t_${i}_$tone.wav" synth "$bar" sine "$tone" fade h 0.25 "$bar" 0.4 vol 0.12
      tones+=("$dir/t_${i}_$tone.wav")
    done
    if ((${#tones[@]} > 1)); then sox -m "${tones[@]}" "$dir/c$(printf %03d "$i").wav"; else cp "${tones[0]}" "$dir/c$(printf %03d "$i").wav"; fi
    parts+=("$dir/c$(printf %03d "$i").wav")
  done
  sox "${parts[@]}" "$dir/pad.wav"

  sox -V1 -m "$dir/melody.wav" "$dir/pad.wav" "$dir/mix.wav" \
    reverb 35 50 60 gain -n -3 trim 0 "$dur" fade t 0.05 "$dur" 1.2
  ffmpeg -loglevel error -y -i "$dir/mix.wav" -ac 1 -ar "$RATE" -c:a libmp3lame -b:a "$BITRATE" \
    -map_metadata -1 "$OUT/$key.mp3"
  echo "$OUT/$key.mp3"
}

# Calm: slow, open fifths, major pentatonic.
clip opusteno_lagano_jutro 13.7 72 pluck \
  "G4 r B4 D5 r B4 A4 r G4 E4 r D4 E4 G4 r r" \
  "G3:D4:B3 C3:G3:E4 E3:B3:G4 D3:A3:F#4"
clip opusteno_tiha_vecer 13.7 66 sine \
  "E4 r G4 r A4 B4 r A4 G4 r E4 r D4 r E4 r" \
  "A2:E3:C4 F2:C3:A3 C3:G3:E4 G2:D3:B3"
# Energetic: quick, driving eighths.
clip energicno_brzi_korak 7.5 152 pluck \
  "E5 D5 B4 D5 E5 G5 E5 D5 B4 A4 B4 D5 E5 r E5 r" \
  "E3:B3:G4 C3:G3:E4 G3:D4:B4 D3:A3:F#4"
clip energicno_adrenalin 7.5 160 square \
  "A4 A4 C5 A4 D5 C5 A4 G4 A4 A4 E5 D5 C5 A4 G4 r" \
  "A2:E3:A3 F2:C3:F3 G2:D3:G3 E2:B2:E3"
# Romantic: warm thirds, gentle waltz-like line.
clip romanticno_zalazak_sunca 11.3 84 sine \
  "C5 B4 A4 r E4 A4 C5 B4 G4 r F4 A4 G4 r E4 r" \
  "A2:E3:C4 F2:C3:A3 D3:A3:F4 E2:B2:G#3"
clip romanticno_prva_ljubav 11.3 88 pluck \
  "D5 r F#5 E5 D5 r B4 A4 B4 D5 A4 r F#4 A4 D5 r" \
  "D3:A3:F#4 B2:F#3:D4 G2:D3:B3 A2:E3:C#4"
# Fun: bouncy major line.
clip zabavno_ljetnji_provod 8.1 132 pluck \
  "C5 E5 G5 E5 F5 A5 G5 E5 D5 F5 E5 C5 D5 G4 C5 r" \
  "C3:G3:E4 F3:C4:A4 G3:D4:B4 C3:G3:E4"
clip zabavno_osmijeh 8.1 126 triangle \
  "G4 A4 B4 G4 C5 r C5 B4 A4 F4 A4 r G4 E4 G4 r" \
  "G2:D3:B3 C3:G3:E4 D3:A3:F#4 G2:D3:B3"
# Nostalgic: minor, slow, a little sad.
clip nostalgicno_stare_uspomene 10.1 76 pluck \
  "A4 r C5 B4 A4 r E4 r F4 A4 G4 r E4 r r r" \
  "A2:E3:C4 D3:A3:F4 E2:B2:G#3 A2:E3:C4"
clip nostalgicno_razglednica 10.1 80 sine \
  "D5 C5 A4 r G4 A4 Bb4 A4 G4 r F4 G4 A4 r D4 r" \
  "D3:A3:F4 Bb2:F3:D4 C3:G3:E4 A2:E3:C#4"

# The extra library's clips.
clip opusteno_rijeka 9.6 70 sine \
  "C5 r E5 r G4 r A4 C5 r r E4 G4 r r r r" \
  "C3:G3:E4 A2:E3:C4 F2:C3:A3 G2:D3:B3"
clip energicno_bubanj_grada 6.4 150 square \
  "D5 r D5 F5 G5 r F5 D5 C5 D5 r A4 C5 D5 r r" \
  "D3:A3:D4 Bb2:F3:D4 C3:G3:E4 A2:E3:C#4"
clip romanticno_mjesecina 9.2 80 triangle \
  "E5 D5 C5 r A4 C5 E5 r D5 C5 B4 r G4 B4 C5 r" \
  "A2:E3:C4 D3:A3:F4 G2:D3:B3 C3:G3:E4"
clip zabavno_vasar 7.2 138 pluck \
  "G4 C5 E5 C5 G4 C5 E5 G5 F5 D5 B4 D5 C5 r C5 r" \
  "C3:G3:E4 G2:D3:B3 F2:C3:A3 C3:G3:E4"
clip nostalgicno_stari_most 9.6 72 pluck \
  "E4 r G4 A4 B4 r A4 G4 E4 r D4 r E4 r r r" \
  "E2:B2:G3 C3:G3:E4 A2:E3:C4 B2:F#3:D#4"
