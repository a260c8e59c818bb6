#!/bin/sh
# Engine C tests: builds the release library (symbol check) and the tests with
# AddressSanitizer + UndefinedBehaviorSanitizer into build-asan/, makes small
# test clips in a temporary folder and runs every tests/core_*.c and
# tests/export_*.c program.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
"$here/build.sh" >/dev/null

out="$here/build-asan"
if [ ! -f "$out/CMakeCache.txt" ]; then
  gen=""
  if command -v ninja >/dev/null 2>&1; then gen="-G Ninja"; fi
  # shellcheck disable=SC2086
  cmake -S "$here" -B "$out" $gen -DCMAKE_BUILD_TYPE=Debug -DVELL_SANITIZE=ON -DVELL_TESTS=ON \
    -DCMAKE_C_FLAGS_DEBUG="-O1 -g" >/dev/null
fi
if ! log=$(cmake --build "$out" --parallel 2>&1); then
  printf '%s\n' "$log" >&2
  echo "engine test build failed" >&2
  exit 1
fi

media=$(mktemp -d "${TMPDIR:-/tmp}/vell-test-media.XXXXXX")
trap 'rm -rf "$media"' EXIT INT TERM

# A 2 s clip, 160x90 at 25 fps, keyframe every 10 frames: blue for the first
# second, green for the second, a red block in the top-left corner (so any
# turn of the picture shows), and a tone.
ff() { ffmpeg -nostdin -hide_banner -loglevel error -y "$@"; }
ff -f lavfi -i "color=c=blue:s=160x90:r=25:d=1[a];color=c=green:s=160x90:r=25:d=1[b];[a][b]concat=n=2:v=1:a=0,drawbox=x=0:y=0:w=40:h=30:c=red:t=fill" \
   -f lavfi -i "sine=f=440:d=2" -c:v libx264 -g 10 -pix_fmt yuv420p -c:a aac -shortest "$media/clip.mp4"
# The same pictures tagged with a display rotation (stream copy keeps the tag).
ff -i "$media/clip.mp4" -c copy -metadata:s:v:0 rotate=90 "$media/rot90.mp4"
ff -i "$media/clip.mp4" -c copy -metadata:s:v:0 rotate=270 "$media/rot270.mp4"
# How FFmpeg itself shows the first frame of the rotated clip (auto-rotation).
ff -i "$media/rot90.mp4" -frames:v 1 -pix_fmt rgba -f rawvideo "$media/rot90_shown.rgba"
printf 'not a video' > "$media/garbage.mp4"
# Odd media: an empty file, sound without pictures, a file cut short before its index
# (the index of clip.mp4 is at its end), a still picture.
: > "$media/empty.mp4"
ff -f lavfi -i "sine=f=440:d=1" -c:a aac "$media/sound_only.m4a"
head -c 4000 "$media/clip.mp4" > "$media/cut.mp4"
# The first half of the clip with its index first: it opens, and its pictures break off.
ff -i "$media/clip.mp4" -c copy -movflags +faststart "$media/index_first.mp4"
head -c $(($(wc -c < "$media/index_first.mp4") / 2)) "$media/index_first.mp4" > "$media/broken_off.mp4"
ff -f lavfi -i "color=c=red:s=64x48" -frames:v 1 "$media/still.png"
# The same clip in containers whose header does not give every stream value
# (MPEG-TS, Matroska, a fragmented MP4 without a duration): these are analysed.
ff -i "$media/clip.mp4" -c copy "$media/clip.ts"
ff -i "$media/clip.mp4" -c copy "$media/clip.mkv"
ff -i "$media/clip.mp4" -c copy -movflags frag_keyframe+empty_moov "$media/frag.mp4"
# Widths whose RGBA rows end inside the converter's 16-pixel blocks.
ff -f lavfi -i "color=c=red:s=168x96:r=25:d=0.2" -c:v libx264 -pix_fmt yuv420p "$media/w168.mp4"
ff -f lavfi -i "color=c=red:s=10x8:r=25:d=0.2" -c:v libx264 -pix_fmt yuv420p "$media/w10.mp4"
# Few-KB clips claiming a 16000x16000 picture, in every header or only in the
# bitstream (kept in the repository; tests/media/make_huge_header.ts made them).
cp "$here/tests/media/huge_header.mp4" "$here/tests/media/huge_sps.mp4" "$media/"
# A file name with a colon and non-ASCII characters.
cp "$media/clip.mp4" "$media/片段:1.mp4"

# A locale whose decimal separator is a comma (built once), for the JSON tests.
if [ ! -d "$out/locale/de_DE.UTF-8" ] && command -v localedef >/dev/null 2>&1; then
  mkdir -p "$out/locale"
  localedef -i de_DE -f UTF-8 "$out/locale/de_DE.UTF-8" >/dev/null 2>&1 || true
fi
export LOCPATH="$out/locale"

export VELL_TEST_MEDIA="$media"
export VELL_RELEASE_LIB="$here/build/libvellcore.so"
# glibc keeps the LOCPATH search list for the life of the process.
printf 'leak:__argz_add_sep\n' > "$out/lsan.supp"
export LSAN_OPTIONS="suppressions=$out/lsan.supp:print_suppressions=0:${LSAN_OPTIONS:-}"
export ASAN_OPTIONS="detect_leaks=1:abort_on_error=0:${ASAN_OPTIONS:-}"
export UBSAN_OPTIONS="print_stacktrace=1:halt_on_error=1:${UBSAN_OPTIONS:-}"

status=0
ran=0
# Programs are named after their sources (a stale binary of a removed test is not run).
for src in "$here"/tests/core_*.c "$here"/tests/export_*.c; do
  [ -f "$src" ] || continue
  t="$out/$(basename "$src" .c)"
  ran=$((ran + 1))
  echo "# $(basename "$t")"
  if ! "$t"; then
    echo "FAILED: $(basename "$t")" >&2
    status=1
  fi
done
if [ "$ran" -eq 0 ]; then
  echo "no engine test programs found" >&2
  exit 1
fi

# Programs from tests/*_valgrind.c run once more, without sanitizers, under
# valgrind: memory errors and definite leaks fail the run.
if ls "$here"/tests/*_valgrind.c >/dev/null 2>&1; then
  if command -v valgrind >/dev/null 2>&1; then
    vg="$here/build-valgrind"
    if [ ! -f "$vg/CMakeCache.txt" ]; then
      gen=""
      if command -v ninja >/dev/null 2>&1; then gen="-G Ninja"; fi
      # shellcheck disable=SC2086
      cmake -S "$here" -B "$vg" $gen -DCMAKE_BUILD_TYPE=Debug -DVELL_TESTS=ON -DVELL_VALGRIND_ONLY=ON \
        -DCMAKE_C_FLAGS_DEBUG="-O1 -g" >/dev/null
    fi
    if ! log=$(cmake --build "$vg" --parallel 2>&1); then
      printf '%s\n' "$log" >&2
      echo "engine valgrind test build failed" >&2
      exit 1
    fi
    for src in "$here"/tests/*_valgrind.c; do
      t="$vg/$(basename "$src" .c)"
      echo "# valgrind $(basename "$t")"
      if ! env -u LOCPATH valgrind -q --error-exitcode=97 --leak-check=full --errors-for-leak-kinds=definite \
          --show-leak-kinds=definite "$t"; then
        echo "FAILED under valgrind: $(basename "$t")" >&2
        status=1
      fi
    done
  else
    echo "# valgrind not installed: skipping the valgrind runs" >&2
  fi
fi
exit $status
