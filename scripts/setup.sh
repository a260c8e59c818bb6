#!/usr/bin/env bash
# Idempotent machine setup: system packages, npm dependencies, the native engine.
# Every step checks first and does nothing when its work is already done.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

# The no-op path is one stamp check: setup completed, and nothing it depends on (the lock
# file, this script, the engine's and the test fixtures' sources, the Node binary, the
# system's package database) changed since. Build folders are outputs, not sources: the
# tests' own builds (sanitizer and valgrind engines, the recording engine) write there. Every command runs setup first, so this is
# what a user pays on every run.
STAMP=.setup-stamp
# The decoder worker's bundle is built from the module's sources: it is current while no file
# of the code it bundles is newer than it (the build itself compares contents).
WORKER_INPUTS=build/decoder_worker/inputs.json
if [[ -f "$STAMP" && -f node_modules/.lock-hash && -f platform/engine/build/libvellcore.so && -f "$WORKER_INPUTS" ]] &&
  [[ -z "$(find package-lock.json scripts/setup.sh /var/lib/dpkg/status "$(command -v node)" test/fixtures \
    platform/engine \( -path platform/engine/build -o -path 'platform/engine/build-*' -o -path 'test/fixtures/*/build' \) -prune \
    -o -newer "$STAMP" -print -quit 2>/dev/null)" ]] &&
  [[ -z "$(find src/vellmedia_plugin platform/toolkit/services scripts/build_decoder_worker.ts -newer "$WORKER_INPUTS" -print -quit 2>/dev/null)" ]]; then
  exit 0
fi
rm -f "$STAMP"

# Node.js 20 or newer runs everything; it is the one thing setup does not install.
if ! command -v node >/dev/null || ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "setup: Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

# Debian packages the engine build, its tests and the display tests need.
PACKAGES=(build-essential cmake pkg-config ffmpeg
  libavformat-dev libavcodec-dev libavfilter-dev libswscale-dev libswresample-dev libavutil-dev
  libx264-dev fonts-dejavu-core fonts-wqy-microhei valgrind time chromium)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  if [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null; then
    echo "setup: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null || true
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: missing Debian packages: ${missing[*]}" >&2
    echo "setup: install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci only when the lock file changed since the last install.
lock_hash="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [[ ! -d node_modules || "$(cat node_modules/.lock-hash 2>/dev/null)" != "$lock_hash" ]]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" > node_modules/.lock-hash
fi

# The frame decoder worker's bundle, when it is missing or older than its sources.
node --import tsx scripts/build_decoder_worker.ts
touch "$WORKER_INPUTS"

# The command's bundle (scripts/cli_bundle.mjs), when it is missing or older than its sources;
# the command itself also builds it again when a source changed later.
node scripts/cli_bundle.mjs

# The native engine (and the call-recording test engine) build incrementally.
if [[ -x platform/engine/build.sh ]]; then
  platform/engine/build.sh
fi

# The sample effect packages (reproducible ZIPs of platform/engine/effects/), rebuilt only
# when a source is newer than the packages.
effects_out=platform/engine/build/effects
if [[ ! -d "$effects_out" ]] || [[ -n "$(find platform/engine/effects -newer "$effects_out" -print -quit)" ]]; then
  node --import tsx platform/engine/make_effects.ts "$effects_out"
  touch "$effects_out"
fi

touch "$STAMP"
