#!/usr/bin/env bash
# Every test CI runs: lint, format, typecheck, unit/component tests of each package, then the e2e journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node as Debian builds it refuses to change a running process's ids; every Node process of the
# suite does the same, so the suite shows nothing relies on it.
export NODE_OPTIONS="${NODE_OPTIONS:+$NODE_OPTIONS }--require \"$(pwd -P)/host/test/helpers/refuse-set-id.cjs\""

echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo "== typecheck"
npm run typecheck --workspaces --if-present
echo "== scripts"
node --test scripts/*.test.mjs
echo "== app"
npm test -w app
echo "== backend"
npm test -w backend
echo "== host"
npm test -w host
echo "== e2e"
npm test -w e2e
