#!/usr/bin/env bash
# The whole test command: type-check, the engine's own C tests, then every
# TypeScript test file (.test.ts, .test.tsx) through node's runner. A failing engine C test fails the
# command, but only after the TypeScript tests have run too, so one run shows
# every failure. Fails when no test ran at all:
# node's runner passes with 0 tests when it finds no files, which would hide
# a broken file list.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
# Tests open the engine by file name, as the module does on Android.
export LD_LIBRARY_PATH="$ROOT/platform/engine/build${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"

echo "== type-check"
npx --no-install tsc --noEmit -p .

engine_status=0
if [[ -x platform/engine/test.sh ]]; then
  echo "== engine C tests"
  platform/engine/test.sh || engine_status=$?
  if ((engine_status != 0)); then
    echo "test: the engine C tests failed (status $engine_status); the TypeScript tests run all the same" >&2
  fi
fi

echo "== module and platform tests"
# Expand the file list here: a quoted glob reaches node unexpanded.
mapfile -t files < <(find test platform src \( -name '*.test.ts' -o -name '*.test.tsx' \) -not -path '*/node_modules/*' | sort)
if ((${#files[@]} == 0)); then
  echo "test: no test files found" >&2
  exit 1
fi
if [[ -n "${FILMFX_TEST_FILTER:-}" ]]; then
  mapfile -t files < <(printf '%s\n' "${files[@]}" | grep -E "$FILMFX_TEST_FILTER" || true)
  if ((${#files[@]} == 0)); then
    echo "test: no test file matches FILMFX_TEST_FILTER=$FILMFX_TEST_FILTER" >&2
    exit 1
  fi
fi
tap="$(mktemp)"
trap 'rm -f "$tap"' EXIT
status=$engine_status
# The timeout only stops a hung test from holding the whole run; it measures nothing.
node --import tsx --test --test-concurrency="${FILMFX_TEST_JOBS:-8}" \
  --test-timeout="${FILMFX_TEST_TIMEOUT_MS:-600000}" \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$tap" \
  "${files[@]}" || { node_status=$?; ((status != 0)) || status=$node_status; }
count="$(grep -E '^# tests [0-9]+' "$tap" | tail -1 | awk '{print $3}')"
if [[ -z "$count" || "$count" == 0 ]]; then
  echo "test: 0 tests ran" >&2
  exit 1
fi
exit "$status"
