#!/usr/bin/env bash
# `npm test`: lint, type check, app tests, server tests, the Android and web exports, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  echo 'The browser tests need Chromium: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.' >&2
  exit 1
fi

echo '== lint'
npx eslint .

echo '== type check'
npm run --silent --workspace app typecheck
npm run --silent --workspace server typecheck
npm run --silent --workspace e2e typecheck

echo '== app tests'
npm run --silent --workspace app test -- --ci

echo '== server tests'
npm run --silent --workspace server test

echo '== Android export'
# Compiles the Android bundle with Hermes: an import that resolves only on the web, or syntax Hermes
# rejects, fails here. The bundle goes to a temporary folder and is thrown away.
android_out="$(mktemp -d)"
trap 'rm -rf "$android_out"' EXIT
(cd app && CI=1 EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$android_out" >/dev/null)
test -n "$(find "$android_out" -name '*.hbc' -print -quit)" || { echo 'the Android export made no Hermes bundle' >&2; exit 1; }

echo '== web export'
npm run --silent --workspace app export:web

echo '== browser tests'
npm run --silent --workspace e2e test
