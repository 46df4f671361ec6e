#!/usr/bin/env bash
# `npm test`: type check, app tests, server tests, the web export, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  echo 'The browser tests need Chromium: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.' >&2
  exit 1
fi

echo '== type check'
npm run --silent --workspace app typecheck
npm run --silent --workspace server typecheck
npm run --silent --workspace e2e typecheck

echo '== app tests'
npm run --silent --workspace app test -- --ci

echo '== server tests'
npm run --silent --workspace server test

echo '== web export'
npm run --silent --workspace app export:web

echo '== browser tests'
npm run --silent --workspace e2e test
