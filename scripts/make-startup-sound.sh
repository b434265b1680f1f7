#!/bin/sh
# Regenerates src/ui/loading.mp3, the loading page's start-up chime: a soft rising
# arpeggio (G4, D5, G5, B5) of sine bells with a gentle overtone, a touch of reverb
# and a long fade. Needs sox with mp3 support (Debian: sox libsox-fmt-mp3).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../src/ui/loading.mp3"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

rate=44100
# note NAME FREQ START_SECONDS: one bell tone, 1.6 s, fundamental plus a quiet octave,
# with a quick attack and a long quarter-sine decay, delayed to its start time.
note() {
  sox -n -r "$rate" -c 1 "$work/$1-a.wav" synth 1.6 sine "$2" gain -3 fade q 0.008 1.6 1.55
  sox -n -r "$rate" -c 1 "$work/$1-b.wav" synth 1.6 sine "$(awk "BEGIN { print $2 * 2 }")" gain -18 fade q 0.004 1.0 0.95
  sox -m "$work/$1-a.wav" "$work/$1-b.wav" "$work/$1-c.wav"
  sox "$work/$1-c.wav" "$work/$1.wav" pad "$3" "$(awk "BEGIN { print 0.4 - $3 }")"
}

note g4 392.00 0.00
note d5 587.33 0.11
note g5 783.99 0.22
note b5 987.77 0.33

sox -m "$work/g4.wav" "$work/d5.wav" "$work/g5.wav" "$work/b5.wav" "$work/mix.wav"
sox "$work/mix.wav" "$work/room.wav" \
  highpass 120 lowpass 6000 \
  reverb 35 50 60 100 8 \
  remix - \
  trim 0 1.95 fade q 0 1.95 0.8 \
  norm -4
sox "$work/room.wav" -C 96 -r "$rate" -c 1 "$out"
ls -l "$out"
