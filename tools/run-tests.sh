#!/usr/bin/env bash
# Runs every *.test.ts in the repo with node's test runner. Node 20 does not expand
# globs itself, so the list is built here; an empty list is a failure, not a pass.
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t files < <(find server tools web desktop test bench -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
# A file whose failed test left a server open must not keep the run waiting, nor may a test that hangs.
exec node --import tsx --test --test-force-exit --test-timeout=600000 --test-reporter=spec "$@" "${files[@]}"
