#!/usr/bin/env bash
# Idempotent set-up for a fresh Debian machine: system packages, npm packages, client build.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(libvlc5 vlc-plugin-base vlc-plugin-video-output chromium openvpn ffmpeg iproute2 openssl)

missing=()
for p in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# npm ci only when the installed tree does not match the lockfile.
stamp=node_modules/.ostra-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

echo "setup: building the client"
npm run build -w app --silent
