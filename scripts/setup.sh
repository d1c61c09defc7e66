#!/usr/bin/env bash
# Idempotent set-up for a fresh Debian machine: system packages, npm packages, client build.
set -euo pipefail
cd "$(dirname "$0")/.."

# Before anything else: a Node.js the dependencies do not support would fail far from the cause.
if ! command -v node >/dev/null 2>&1; then
  echo 'setup: Node.js is not installed: on Debian 13 run "apt-get install nodejs npm"; on Debian 12 install an official Node.js 20 or 22 build from https://nodejs.org/' >&2
  exit 1
fi
node scripts/check-node.cjs

# One list: the programs the three programs run, and what the native npm builds need.
DEBIAN_PACKAGES=(
  libvlc5 vlc-plugin-base vlc-plugin-video-output
  chromium
  openvpn iproute2 openssl
  # started as root, setup lets the programs' system user read the code it runs (setfacl)
  acl
  ffmpeg fonts-dejavu-core
  # casting: libVLC finds renderers through an Avahi daemon; the tests publish one with avahi-publish
  avahi-daemon avahi-utils dbus-daemon
  # the backend's tests also run on a throwaway PostgreSQL cluster (it needs unaccent)
  postgresql
  python3 make g++
)
# Names differ between releases: a name that is only provided by another package is never seen as
# installed, and asking for it again would need the network and root at every start.
release="$( (. /etc/os-release 2>/dev/null && echo "${VERSION_ID:-}") || true)"
case "$release" in
  12) DEBIAN_PACKAGES+=(postgresql-contrib) ;; # unaccent; from Debian 13 on it is in postgresql itself
esac

missing=()
for p in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done

# Whether this user may run commands as root through sudo; asks for the password on a terminal.
can_sudo() {
  command -v sudo >/dev/null 2>&1 || return 1
  sudo -n true 2>/dev/null && return 0
  [ -t 0 ] && sudo -v
}

# Says what root must do and stops: nothing else is tried without the rights.
need_root() {
  local why="$1" line="$2"
  echo "setup: $why" >&2
  echo "setup: this user cannot do that ($(command -v sudo >/dev/null 2>&1 && echo "it may not use sudo" || echo "there is no sudo command")); have root run:" >&2
  echo "  $line" >&2
  exit 1
}

as_root=()
if [ ${#missing[@]} -gt 0 ]; then
  install_line="apt-get update && apt-get install -y --no-install-recommends ${missing[*]}"
  if [ "$(id -u)" -ne 0 ]; then
    can_sudo || need_root "these Debian packages are missing: ${missing[*]}" "$install_line"
    as_root=(sudo)
  fi
  # Not in the data directory: root must not write where the programs' user can plant a link.
  apt_log="$(mktemp -t ostra-setup-apt.XXXXXX)"
  apt_step() {
    local what="$1"
    shift
    echo "setup: $what"
    # Another apt may be running on the machine: wait for its lock rather than fail.
    if ! "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=900 "$@" \
      >>"$apt_log" 2>&1; then
      echo "setup: apt-get failed; its whole output is in $apt_log, which ends:" >&2
      tail -n 15 "$apt_log" >&2
      exit 1
    fi
  }
  apt_step "updating the Debian package lists" update -q
  apt_step "installing Debian packages: ${missing[*]}" install -y -q --no-install-recommends "${missing[@]}"
  rm -f "$apt_log"
fi

# Started as root, the programs run as this clone's own system user, which owns the data directory;
# only the host's tunnel helper keeps root. A normal user runs them as themselves and needs none.
system_user=""
[ "$(id -u)" -ne 0 ] || system_user="$(node scripts/system-user.mjs --create)"

# Native npm builds (better-sqlite3) compile against the headers of the running Node and download nothing.
mapfile -t native_env < <(node scripts/native-build-env.mjs)

# npm ci only when the installed tree does not match the lockfile.
stamp=node_modules/.ostra-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "setup: npm ci"
  env "${native_env[@]}" npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

# The client is built again only when something it is made of is newer than the last build. The
# two folders themselves are not looked at: the build and npm add entries to them (dist, caches).
build_stamp=app/dist/.ostra-build-stamp
if [ ! -f "$build_stamp" ] ||
  [ -n "$(find package-lock.json tsconfig.base.json -newer "$build_stamp" -print -quit)" ] ||
  [ -n "$(find app contract -mindepth 1 \( -path app/dist -o -path '*/node_modules' \) -prune -o -newer "$build_stamp" -print -quit)" ]; then
  echo "setup: building the client"
  # Taken before the build: a change made while it runs is seen by the next start.
  started_stamp="$(mktemp -t ostra-setup-build-stamp.XXXXXX)"
  build_log="$(mktemp -t ostra-setup-build.XXXXXX)"
  if ! npm run build -w app --silent >"$build_log" 2>&1; then
    echo "setup: the client's build failed:" >&2
    cat "$build_log" >&2
    rm -f "$build_log" "$started_stamp"
    exit 1
  fi
  rm -f "$build_log"
  touch -r "$started_stamp" "$build_stamp" && rm -f "$started_stamp"
fi

# Started as root, the programs run as the system user, which must be able to read what they load
# wherever the clone is (a 0700 home, /root). ACLs give that user, and no one else, search on the
# folders above the clone it cannot pass and read on exactly what the programs load; those folders
# pass the grant on to what a `git pull` or a rebuild adds, and each start renews it. The rest of
# the clone (.git, scripts, tests) is closed to that user by name, whatever its mode says.
RUNTIME_PATHS=(package.json tsconfig.base.json node_modules contract host backend app)
as_system_user() { setpriv --reuid="$system_user" --regid="$system_user" --clear-groups -- "$@"; }
if [ -n "$system_user" ] && id "$system_user" >/dev/null 2>&1; then
  project="$(pwd -P)"
  others=()
  for entry in * .[!.]* ..?*; do
    [ -e "$entry" ] || continue
    case " ${RUNTIME_PATHS[*]} data " in *" $entry "*) continue ;; esac
    others+=("$entry")
  done
  if ! {
    dir="$(dirname "$project")"
    while :; do
      as_system_user test -x "$dir" || setfacl -m "u:$system_user:x" "$dir"
      [ "$dir" = / ] && break
      dir="$(dirname "$dir")"
    done
    # The top folder is listed (names only) as the programs look up what they load.
    setfacl -m "u:$system_user:rx" "$project" &&
      setfacl -R -P -m "u:$system_user:rX" "${RUNTIME_PATHS[@]}" &&
      find -P "${RUNTIME_PATHS[@]}" -type d -exec setfacl -m "d:u:$system_user:rX" {} + &&
      { [ ${#others[@]} -eq 0 ] || setfacl -P -m "u:$system_user:-" "${others[@]}"; }
  }; then
    echo "setup: could not let the system user $system_user read $project (no ACLs on this file system?)" >&2
  fi
  # A clone set up when all clones shared one user still lets that user read it: not any more. The
  # folders above the clone keep their grants, which other clones may need.
  if [ "$system_user" != ostra ] && getfacl -p "$project" 2>/dev/null | grep -q '^user:ostra:'; then
    setfacl -R -P -x u:ostra "$project" &&
      find -P "$project" -type d -exec setfacl -x d:u:ostra {} + ||
      echo "setup: could not take the shared user ostra's grants off $project" >&2
  fi
fi
