#!/usr/bin/env bash
# Idempotent set-up for a fresh Debian machine: system packages, npm packages, client build.
set -euo pipefail
cd "$(dirname "$0")/.."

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
  # the backend's tests also run on a throwaway PostgreSQL cluster (unaccent is in its contrib)
  postgresql postgresql-contrib
  python3 make g++
)

data_dir="${OSTRA_DATA_DIR:-data}"
apt_log="$data_dir/logs/setup-apt.log"

missing=()
for p in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  install_line="apt-get install -y --no-install-recommends ${missing[*]}"
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "setup: these Debian packages are missing: ${missing[*]}" >&2
      echo "setup: run this as root, or have root install them first:" >&2
      echo "  apt-get update && $install_line" >&2
      exit 1
    fi
    as_root=(sudo)
  fi
  mkdir -p "$(dirname "$apt_log")"
  : >"$apt_log"
  apt_step() {
    local what="$1"
    shift
    echo "setup: $what"
    # Another apt may be running on the machine: wait for its lock rather than fail.
    if ! "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=900 "$@" \
      >>"$apt_log" 2>&1; then
      echo "setup: apt-get failed; its whole output is in $(realpath "$apt_log"), which ends:" >&2
      tail -n 15 "$apt_log" >&2
      exit 1
    fi
  }
  apt_step "updating the Debian package lists" update -q
  apt_step "installing Debian packages: ${missing[*]}" install -y -q --no-install-recommends "${missing[@]}"
fi

# Started as root, the programs run as this system user, which owns the data directory; only the
# host's tunnel helper keeps root. A normal user runs them as themselves and needs none.
if [ "$(id -u)" -eq 0 ] && ! id ostra >/dev/null 2>&1; then
  echo "setup: adding the system user ostra"
  # Another set-up running at the same time may have made it first.
  useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin ostra ||
    id ostra >/dev/null
fi

# Native npm builds (better-sqlite3) compile against the headers of the running Node and download nothing.
mapfile -t native_env < <(node scripts/native-build-env.mjs)

# npm ci only when the installed tree does not match the lockfile.
stamp=node_modules/.ostra-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "setup: npm ci"
  env "${native_env[@]}" npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

echo "setup: building the client"
npm run build -w app --silent

# Started as root, the programs run as the system user, which must be able to read what they load
# wherever the clone is (a 0700 home, /root). ACLs give that user, and no one else, search on the
# folders above the clone it cannot pass and read on exactly what the programs load; those folders
# pass the grant on to what a `git pull` or a rebuild adds, and each start renews it. The rest of
# the clone (.git, scripts, tests) is closed to that user by name, whatever its mode says.
RUNTIME_PATHS=(package.json tsconfig.base.json node_modules contract host backend app)
as_system_user() { setpriv --reuid=ostra --regid=ostra --clear-groups -- "$@"; }
if [ "$(id -u)" -eq 0 ] && id ostra >/dev/null 2>&1; then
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
      as_system_user test -x "$dir" || setfacl -m u:ostra:x "$dir"
      [ "$dir" = / ] && break
      dir="$(dirname "$dir")"
    done
    # The top folder is listed (names only) as the programs look up what they load.
    setfacl -m u:ostra:rx "$project" &&
      setfacl -R -P -m u:ostra:rX "${RUNTIME_PATHS[@]}" &&
      find -P "${RUNTIME_PATHS[@]}" -type d -exec setfacl -m d:u:ostra:rX {} + &&
      { [ ${#others[@]} -eq 0 ] || setfacl -P -m u:ostra:- "${others[@]}"; }
  }; then
    echo "setup: could not let the system user ostra read $project (no ACLs on this file system?)" >&2
  fi
fi
