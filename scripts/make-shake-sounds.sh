#!/bin/sh
# Rebuilds the two shake-to-vote sound effects (needs Debian's sox and ffmpeg).
#   shaking.m4a: a short rattle of band-passed noise clicks (~0.5 s)
#   shakeend.mp3: a short two-tone chime (~0.9 s)
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/assets/sounds"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
cd "$tmp"

parts=""
for i in 1 2 3 4 5 6; do
  sox -n -r 44100 -c 1 "click$i.wav" synth 0.04 pinknoise band 2500 1500 \
    fade q 0.002 0.04 0.03 gain -$((i % 3 + 3))
  sox -n -r 44100 -c 1 "gap$i.wav" trim 0 0.05
  parts="$parts click$i.wav gap$i.wav"
done
# shellcheck disable=SC2086
sox $parts rattle.wav norm -3

sox -n -r 44100 -c 1 bell.wav synth 0.9 sine 1318.5 sine 1975.5 remix - fade q 0.005 0.9 0.85 norm -3
sox -n -r 44100 -c 1 overtone.wav synth 0.9 sine 2637 fade q 0.003 0.9 0.88 gain -12
sox -m bell.wav overtone.wav chime.wav norm -3

mkdir -p "$out"
ffmpeg -y -loglevel error -i rattle.wav -c:a aac -b:a 64k -ac 1 "$out/shaking.m4a"
ffmpeg -y -loglevel error -i chime.wav -c:a libmp3lame -b:a 64k -ac 1 "$out/shakeend.mp3"
ls -l "$out/shaking.m4a" "$out/shakeend.mp3"
