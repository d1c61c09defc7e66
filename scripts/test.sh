#!/usr/bin/env bash
# Every test CI runs: lint, format, typecheck, unit/component tests of each package, then the e2e journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node as Debian builds it refuses to change a running process's ids; every Node process of the
# suite does the same, so the suite shows nothing relies on it.
export NODE_OPTIONS="${NODE_OPTIONS:+$NODE_OPTIONS }--require \"$(pwd -P)/host/test/helpers/refuse-set-id.cjs\""

# The scripts', the host's and the journeys' tests need root (network namespaces, the clone's system
# user, the tunnel helper): a user with sudo runs those through it, and the backend's mounts too.
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1 || ! { sudo -n true 2>/dev/null || { [ -t 0 ] && sudo -v; }; }; then
    echo "test: the host's and the journeys' tests need root (network namespaces, the clone's system user, the tunnel helper); run npm test as root or as a user with sudo" >&2
    exit 1
  fi
  as_root=(sudo -H env "PATH=$PATH" "NODE_OPTIONS=$NODE_OPTIONS")
  # As root, setup makes the system user and lets it read this clone; nothing else is left to do.
  sudo -H env "PATH=$PATH" bash scripts/setup.sh
fi
# What root's test runs leave in the clone (the test runner's caches) goes back to this user.
give_back() {
  [ ${#as_root[@]} -gt 0 ] || return 0
  local d
  for d in host/node_modules/.vite host/node_modules/.vite-temp e2e/node_modules/.vite e2e/node_modules/.vite-temp; do
    [ -e "$d" ] && sudo chown -R -P "$(id -u):$(id -g)" "$d"
  done
  return 0
}
trap give_back EXIT

echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo "== typecheck"
npm run typecheck --workspaces --if-present
echo "== scripts"
"${as_root[@]}" node --test scripts/*.test.mjs
echo "== app"
npm test -w app
echo "== backend"
npm test -w backend
echo "== host"
"${as_root[@]}" npm test -w host
echo "== e2e"
"${as_root[@]}" npm test -w e2e
