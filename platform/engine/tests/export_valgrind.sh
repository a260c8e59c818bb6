#!/bin/sh
# One small export (film look + date stamp, 1 s at 96x64) under valgrind: no
# memory errors and no definite or indirect leaks. Uses the release library
# (build.sh) and a tiny driver built here; takes well under a minute.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
command -v valgrind >/dev/null 2>&1 || { echo "valgrind is not installed" >&2; exit 1; }
"$here/build.sh" >/dev/null
work=$(mktemp -d "${TMPDIR:-/tmp}/vell-valgrind.XXXXXX")
trap 'rm -rf "$work"' EXIT INT TERM
ffmpeg -nostdin -hide_banner -loglevel error -y -f lavfi -i "testsrc=s=128x72:r=25:d=1" -f lavfi -i "sine=f=440:d=1" \
  -c:v libx264 -pix_fmt yuv420p -c:a aac -shortest "$work/clip.mp4"
cc -std=c11 -O1 -g -I"$here/include" "$here/tests/valgrind/export_once.c" -o "$work/export_once" \
  -L"$here/build" -lvellcore -Wl,-rpath,"$here/build"
valgrind --quiet --error-exitcode=99 --leak-check=full --errors-for-leak-kinds=definite,indirect \
  --show-leak-kinds=definite,indirect "$work/export_once" "$work/clip.mp4" \
  "$here/effects/warm_gold/effect0.qzeffect" "$here/effects/warm_gold/TimeEffect_3_2/effect0.qzeffect" \
  "$work/out.mp4" "$work/timeline"
test -s "$work/out.mp4"
echo "valgrind export: clean"
