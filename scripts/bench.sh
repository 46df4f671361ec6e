#!/usr/bin/env bash
# `npm run bench`: every benchmark under bench/, each printing its own figures.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
for bench in bench/*/main.ts; do
  echo "== $(dirname "$bench")"
  node --import tsx "$bench"
done
