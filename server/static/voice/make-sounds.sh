#!/usr/bin/env bash
# Makes the two server sounds from scratch (needs sox and lame): a rising two-note chime for a
# new message and three short 450 Hz beeps for a call that ends.
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sox -n -r 44100 -c 1 "$tmp/a.wav" synth 0.16 sine 880 fade q 0.005 0.16 0.06 vol 0.6
sox -n -r 44100 -c 1 "$tmp/b.wav" synth 0.32 sine 1318.5 fade q 0.005 0.32 0.25 vol 0.5
sox "$tmp/a.wav" "$tmp/b.wav" "$tmp/chime.wav"
sox -n -r 44100 -c 1 "$tmp/beep.wav" synth 0.22 sine 450 fade q 0.01 0.22 0.02 vol 0.6
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.18
sox "$tmp/beep.wav" "$tmp/gap.wav" "$tmp/beep.wav" "$tmp/gap.wav" "$tmp/beep.wav" "$tmp/hang.wav"
lame --quiet -m m -b 48 --resample 22.05 "$tmp/chime.wav" notify.mp3
lame --quiet -m m -b 48 --resample 22.05 "$tmp/hang.wav" guaduan.mp3
