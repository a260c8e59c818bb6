#!/bin/sh
# Builds build/libvellcore.so (Release). Incremental: a second run with nothing
# changed only asks ninja/make whether anything is out of date.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/build"
if [ ! -f "$out/CMakeCache.txt" ]; then
  gen=""
  if command -v ninja >/dev/null 2>&1; then gen="-G Ninja"; fi
  # shellcheck disable=SC2086
  cmake -S "$here" -B "$out" $gen -DCMAKE_BUILD_TYPE=Release >/dev/null
fi
# Quiet when nothing changed; the full output when something fails.
if ! log=$(cmake --build "$out" --target vellcore --parallel 2>&1); then
  printf "%s\n" "$log" >&2
  exit 1
fi
