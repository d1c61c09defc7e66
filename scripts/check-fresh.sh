#!/usr/bin/env bash
# Proves the README's two commands on a throwaway Debian, as a newcomer would meet them: a minimal
# Debian made by debootstrap from this machine's apt sources, the running Node.js and npm copied in (none
# of this machine's npm settings), a clean clone of a commit, then `npm start` until it prints the address
# (the page and the backend's status are requested, then it is stopped by its pid) and `npm test`.
# Prints each phase's wall time and a last line "N passed, M failed".
#
#   npm run check:fresh [-- [--debian 12|13] [--user] [REF]]
#     REF          a commit, branch or tag of this repository (default: HEAD)
#     --debian 13  Debian 13 (trixie) from the same mirrors, with Debian's own nodejs and npm installed
#                  by apt inside it instead of the copied Node.js (default: 12, bookworm)
#     --user       as a user with sudo, the clone in their home (mode 0700), instead of as root
#   OSTRA_FRESH_DIR=DIR            folder the chroot is made in (default: a new one under /var/tmp)
#   OSTRA_FRESH_KEEP=1             keep the chroot and its logs afterwards (logs/: debootstrap, start, test,
#                                  and trace, the check's own steps)
#
# It runs in a mount namespace of its own, so no mount it makes can outlive it, and it unmounts them
# itself on any exit as well. Needs root (debootstrap, chroot, mounts).
set -euo pipefail

SUITE=bookworm
# The suite this machine's sources name; another release is fetched from the same mirrors.
MACHINE_SUITE=bookworm
# "copy": this machine's Node.js; "debian": the release's own nodejs and npm.
NODE_FROM=copy
# Empty: as root; else the name of a user with sudo who runs both commands from their home.
AS_USER=""
APP_START_TIMEOUT_S=2400
CHROOT_PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin

say() { echo "check:fresh: $*"; }
die() {
  echo "check:fresh: $*" >&2
  exit 1
}

# ---- outside: prepare, run the inside in a private mount namespace, clean up ---------------------------
outside() {
  local repo ref=HEAD sha work
  local -a variant=()
  repo="$(cd "$(dirname "$0")/.." && pwd)"
  while [ $# -gt 0 ]; do
    case "$1" in
      --debian)
        case "${2:-}" in
          12 | 13) variant+=(--debian "$2") ;;
          *) die "--debian takes 12 or 13" ;;
        esac
        shift
        ;;
      --user) variant+=(--user) ;;
      -*) die "unknown option $1" ;;
      *) ref="$1" ;;
    esac
    shift
  done
  [ "$(id -u)" -eq 0 ] || die "needs root (debootstrap, chroot and mounts): run it as root"
  sha="$(git -C "$repo" rev-parse --verify --quiet "$ref^{commit}")" || die "no commit named '$ref'"
  if [ -n "$(git -C "$repo" status --porcelain --untracked-files=no)" ]; then
    say "note: uncommitted changes are not checked; the clone is of $ref ($sha)"
  fi
  for tool in debootstrap unshare chroot; do
    command -v "$tool" >/dev/null || {
      say "installing debootstrap"
      apt-get -o DPkg::Lock::Timeout=900 install -y -q --no-install-recommends debootstrap >/dev/null
      break
    }
  done

  if [ -n "${OSTRA_FRESH_DIR:-}" ]; then
    work="$OSTRA_FRESH_DIR"
    mkdir -p "$work"
    [ -z "$(ls -A "$work")" ] || die "$work is not empty"
  else
    work="$(mktemp -d /var/tmp/ostra-fresh.XXXXXX)"
  fi
  work="$(cd "$work" && pwd)"
  mkdir -p "$work/logs"
  say "commit $sha, chroot in $work/root, logs in $work/logs"

  local rc=0 phases result
  # Ctrl-C reaches the inside too, which unmounts as it ends; the clean-up here must still run.
  trap 'rc=130' INT TERM
  unshare --mount --propagation private bash "$0" --inside "$work" "$repo" "$sha" "${variant[@]}" || rc=$?
  trap - INT TERM
  phases="$(mktemp)"
  [ -f "$work/phases" ] && cp "$work/phases" "$phases"
  result="$(cat "$work/result" 2>/dev/null || true)"

  local t0=$SECONDS
  end_leftovers "$work/root"
  if grep -q " $work/" /proc/self/mountinfo; then
    say "mounts under $work are still there; leaving the folder as it is"
  elif [ "${OSTRA_FRESH_KEEP:-0}" = 1 ]; then
    say "kept $work"
  else
    rm -rf --one-file-system "$work"
  fi
  cat "$phases"
  rm -f "$phases"
  printf 'check:fresh: phase %-14s %5d s\n' cleanup $((SECONDS - t0))
  echo "${result:-0 passed, 1 failed}"
  return "$rc"
}

# Processes still running inside the chroot (a daemon left behind) would keep its files busy.
end_leftovers() {
  local root="$1" p pids=()
  for p in /proc/[0-9]*; do
    [ "$(readlink "$p/root" 2>/dev/null)" = "$root" ] && pids+=("${p#/proc/}")
  done
  [ ${#pids[@]} -eq 0 ] && return 0
  say "ending processes left in the chroot: ${pids[*]}"
  kill -KILL "${pids[@]}" 2>/dev/null || true
}

# ---- the machine's own Debian sources -------------------------------------------------------------------

# Prints "URI SUITE COMPONENTS" for each enabled Debian source of this machine (one-line and deb822 files).
machine_sources() {
  local f
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$f" ] || continue
    sed -E 's/\[[^]]*\]//' "$f" | awk '$1 == "deb" { comps = ""; for (i = 4; i <= NF; i++) comps = comps " " $i; print $2, $3 comps }'
  done
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] || continue
    awk '
      function flush() {
        if (types ~ /(^| )deb( |$)/ && enabled != "no")
          for (i = 1; i <= nu; i++) for (j = 1; j <= ns; j++) print u[i], s[j], comps
        types = ""; enabled = ""; comps = ""; nu = 0; ns = 0
      }
      /^[ \t]*$/ { flush(); next }
      /^#/ { next }
      tolower($1) == "types:" { $1 = ""; types = $0 }
      tolower($1) == "uris:" { for (i = 2; i <= NF; i++) u[++nu] = $i }
      tolower($1) == "suites:" { for (i = 2; i <= NF; i++) s[++ns] = $i }
      tolower($1) == "components:" { $1 = ""; comps = $0 }
      tolower($1) == "enabled:" { enabled = tolower($2) }
      END { flush() }
    ' "$f"
  done
}

# ---- inside: the chroot, its mounts, the phases ---------------------------------------------------------
MOUNTS=()
APP_PID=""

inside() {
  local work="$1" repo="$2" sha="$3"
  shift 3
  while [ $# -gt 0 ]; do
    case "$1" in
      --debian)
        [ "$2" = 13 ] && SUITE=trixie NODE_FROM=debian
        shift
        ;;
      --user) AS_USER=newcomer ;;
    esac
    shift
  done
  local root="$work/root" logs="$work/logs"
  local passed=0 failed=0 t rc
  local -a phases=()
  trap 'teardown' EXIT
  # The check's own steps, for when it fails in a way its messages do not explain.
  exec 7>"$logs/trace"
  BASH_XTRACEFD=7
  set -x

  phase_time() { phases+=("$(printf 'check:fresh: phase %-14s %5d s' "$1" "$2")"); }
  finish() {
    printf '%s\n' "${phases[@]}" >"$work/phases"
    echo "$passed passed, $failed failed" >"$work/result"
  }
  check() { # name, then the command that must succeed
    local name="$1"
    shift
    if "$@"; then
      passed=$((passed + 1))
      say "ok   $name"
    else
      failed=$((failed + 1))
      say "FAIL $name"
    fi
  }

  # debootstrap from the first Debian source of this machine that serves the suite
  local sources mirror
  sources="$(machine_sources | awk -v suite="$MACHINE_SUITE" -v want="$SUITE" '
    $2 ~ "^" suite "(-updates|-security)?$" { sub("^" suite, want, $2); print }')"
  mirror="$(awk -v suite="$SUITE" '$2 == suite { print $1; exit }' <<<"$sources")"
  [ -n "$mirror" ] || {
    failed=1
    finish
    die "this machine's apt sources name no '$SUITE' suite"
  }
  say "debootstrap $SUITE from $mirror (log: $logs/debootstrap.log)"
  t=$SECONDS
  if ! debootstrap --variant=minbase "$SUITE" "$root" "$mirror" >"$logs/debootstrap.log" 2>&1; then
    failed=1
    phase_time debootstrap $((SECONDS - t))
    finish
    tail -n 20 "$logs/debootstrap.log" >&2
    die "debootstrap failed"
  fi
  phase_time debootstrap $((SECONDS - t))

  t=$SECONDS
  prepare_root "$root" "$sources"
  mount_all "$root"
  # A step of the preparation in the chroot, logged; one that fails ends the check.
  prepare_step() { # log name, what it does, the command, what failed
    say "$2 (log: $logs/$1.log)"
    in_root "$root" "$3" >"$logs/$1.log" 2>&1 || {
      tail -n 20 "$logs/$1.log" >&2
      failed=1
      finish
      die "$4"
    }
  }
  local apt_install='apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends'
  if [ "$NODE_FROM" = copy ]; then
    copy_node "$root"
  else
    prepare_step node "installing the release's own nodejs and npm" "$apt_install nodejs npm" \
      "nodejs and npm could not be installed in the chroot"
    # Debian's npm reads its global settings there.
    npm_trust "$root" /etc/npmrc
  fi
  if [ -n "$AS_USER" ]; then
    prepare_step user "adding $AS_USER, a user with sudo" \
      "$apt_install sudo && useradd --create-home --shell /bin/bash $AS_USER && chmod 700 /home/$AS_USER && echo '$AS_USER ALL=(ALL:ALL) NOPASSWD: ALL' >/etc/sudoers.d/$AS_USER && chmod 440 /etc/sudoers.d/$AS_USER" \
      "the user with sudo could not be made"
  fi
  git clone --quiet --no-local --no-checkout "$repo" "$root$(clone_dir)"
  git -C "$root$(clone_dir)" checkout --quiet --detach "$sha"
  [ -z "$AS_USER" ] || in_root "$root" "chown -R $AS_USER: $(clone_dir)"
  phase_time prepare $((SECONDS - t))

  # npm start: set-up (apt, npm ci, build) and both programs, until the address is printed
  say "npm start (log: $logs/start.log)"
  t=$SECONDS
  local address=""
  start_app "$root" "$logs/start.log"
  address="$(wait_for_address "$logs/start.log" "$APP_PID")" || true
  phase_time "npm start" $((SECONDS - t))
  check "npm start prints the address" test -n "$address"
  if [ -n "$address" ]; then
    local backend
    backend="$(grep -o 'backend: listening on [^ ]*' "$logs/start.log" | head -n 1 | awk '{ print $4 }')"
    check "the page is served at $address" page_served "$address"
    check "the backend answers its status at ${backend:-?}" backend_status "$backend"
    if [ -z "$AS_USER" ]; then
      local system_user
      system_user="$(in_root "$root" "cd $(clone_dir) && node scripts/system-user.mjs")" || true
      check "the backend and the host run as the clone's system user ${system_user:-?}" \
        programs_run_as "$root" "$system_user"
    else
      check "the backend and the host run as $AS_USER" programs_run_as "$root" "$AS_USER"
    fi
    t=$SECONDS
    check "npm start stops, with everything it started, on SIGTERM to its pid" stop_app
    phase_time "stop" $((SECONDS - t))

    # A second start on the set-up machine: no network (a network namespace with loopback only),
    # nothing installed or built, so no root either.
    say "npm start again, with no network (log: $logs/start-again.log)"
    t=$SECONDS
    start_app "$root" "$logs/start-again.log" offline
    address="$(wait_for_address "$logs/start-again.log" "$APP_PID")" || true
    phase_time "second start" $((SECONDS - t))
    check "a second npm start prints the address with no network" test -n "$address"
    check "a second npm start installs and builds nothing" nothing_set_up "$logs/start-again.log"
    if [ -n "$address" ]; then
      check "the second npm start stops on SIGTERM to its pid" stop_app
    else
      kill -KILL -- "-$APP_PID" 2>/dev/null || true
      APP_PID=""
    fi
  else
    kill -KILL -- "-$APP_PID" 2>/dev/null || true
    APP_PID=""
  fi

  # npm test, counted from the test runners' summaries
  say "npm test (log: $logs/test.log)"
  t=$SECONDS
  rc=0
  as_newcomer "$root" "cd $(clone_dir) && npm test" >"$logs/test.log" 2>&1 </dev/null || rc=$?
  phase_time "npm test" $((SECONDS - t))
  local counts
  counts="$(count_tests "$logs/test.log")"
  passed=$((passed + ${counts% *}))
  failed=$((failed + ${counts#* }))
  say "npm test exited with $rc; its runners counted ${counts% *} passed, ${counts#* } failed"
  if [ "$rc" -ne 0 ] && [ "${counts#* }" -eq 0 ]; then
    failed=$((failed + 1))
    say "FAIL npm test failed outside the test runners; its end:"
    tail -n 30 "$logs/test.log" >&2
  fi
  finish
  [ "$failed" -eq 0 ]
}

prepare_root() {
  local root="$1" sources="$2" f
  awk '{ $1 = "deb " $1; print }' <<<"$sources" >"$root/etc/apt/sources.list"
  # Kept from this machine's apt settings: whether its mirror's Release files may be past their date.
  for f in /etc/apt/apt.conf.d/*; do
    grep -qs 'Check-Valid-Until\|Check-Date' "$f" && grep -s 'Check-Valid-Until\|Check-Date' "$f" \
      >"$root/etc/apt/apt.conf.d/50check-fresh-$(basename "$f")"
  done
  cp /etc/resolv.conf "$root/etc/resolv.conf"
  [ -s "$root/etc/hosts" ] || printf '127.0.0.1\tlocalhost\n::1\tlocalhost ip6-localhost ip6-loopback\n' >"$root/etc/hosts"
  # No package's service is started inside the chroot.
  printf '#!/bin/sh\nexit 101\n' >"$root/usr/sbin/policy-rc.d"
  chmod 755 "$root/usr/sbin/policy-rc.d"
}

mount_at() { # mount arguments..., the target last
  mount "$@"
  MOUNTS+=("${*: -1}")
}

mount_all() {
  local root="$1"
  # `ip netns` makes its mounts under /run/netns shared, which needs the root to be a mount point.
  mount_at --bind "$root" "$root"
  mount_at -t proc proc "$root/proc"
  mount_at -t sysfs sysfs "$root/sys"
  mount_at --bind /dev "$root/dev"
  mount_at --bind /dev/pts "$root/dev/pts"
  mkdir -p "$root/dev/shm"
  mount_at -t tmpfs -o mode=1777 tmpfs "$root/dev/shm"
  mount_at -t tmpfs -o mode=755 tmpfs "$root/run"
}

teardown() {
  local i
  [ -n "$APP_PID" ] && kill -KILL -- "-$APP_PID" 2>/dev/null
  for ((i = ${#MOUNTS[@]} - 1; i >= 0; i--)); do
    umount "${MOUNTS[$i]}" 2>/dev/null || umount -l "${MOUNTS[$i]}" 2>/dev/null || true
  done
  MOUNTS=()
}

# The running Node.js with its npm and headers, at the same prefix. Of this machine's npm settings only how
# it trusts TLS goes along (a registry may be reached through a proxy with its own certificate authority);
# build settings such as nodedir stay behind, since a fresh machine has none.
copy_node() {
  local root="$1" node prefix f
  node="$(readlink -f "$(command -v node)")"
  prefix="$(dirname "$(dirname "$node")")"
  mkdir -p "$root$prefix/bin" "$root$prefix/lib/node_modules" "$root$prefix/include" "$root$prefix/etc"
  cp -a "$node" "$root$prefix/bin/node"
  cp -a "$prefix/lib/node_modules/npm" "$root$prefix/lib/node_modules/"
  [ -d "$prefix/include/node" ] && cp -a "$prefix/include/node" "$root$prefix/include/"
  ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$root$prefix/bin/npm"
  ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$root$prefix/bin/npx"
  npm_trust "$root" "$prefix/etc/npmrc"
}

# How this machine's npm trusts TLS, written to the npmrc at `file` inside the chroot, with its
# certificate file copied in.
npm_trust() {
  local root="$1" file="$2" f
  npm config list --json 2>/dev/null | node -e '
    const c = JSON.parse(require("fs").readFileSync(0, "utf8"));
    for (const k of ["cafile", "ca", "strict-ssl"]) if (c[k] != null) console.log(k + "=" + c[k]);
  ' >"$root$file"
  f="$(sed -n 's/^cafile=//p' "$root$file")"
  if [ -n "$f" ] && [ -f "$f" ]; then
    mkdir -p "$root$(dirname "$f")"
    cp -L "$f" "$root$f"
  fi
}

# Runs a shell command in the chroot as root with a plain login environment.
in_root() {
  local root="$1"
  shift
  chroot "$root" /usr/bin/env -i HOME=/root PATH="$CHROOT_PATH" LANG=C.UTF-8 TERM=dumb \
    /bin/bash -c "$*"
}

clone_dir() { if [ -n "$AS_USER" ]; then echo "/home/$AS_USER/ostra"; else echo /root/ostra; fi; }

# The command line that runs a shell command in the chroot as the newcomer (root, or the user with
# sudo) with a plain login environment; every step execs the next.
newcomer_command() {
  local root="$1" home=/root
  local -a who=()
  if [ -n "$AS_USER" ]; then
    home="/home/$AS_USER"
    who=(/usr/bin/setpriv --reuid="$AS_USER" --regid="$AS_USER" --init-groups --
      /usr/bin/env USER="$AS_USER" LOGNAME="$AS_USER")
  fi
  printf '%s\0' chroot "$root" /usr/bin/env -i HOME="$home" PATH="$CHROOT_PATH" LANG=C.UTF-8 \
    TERM=dumb "${who[@]}" /bin/bash -c "$2"
}

as_newcomer() {
  local -a cmd
  mapfile -d '' -t cmd < <(newcomer_command "$1" "$2")
  "${cmd[@]}"
}

start_app() { # chroot, log, and "offline" for a network namespace with loopback only
  local root="$1" log="$2"
  local -a cmd offline=()
  mapfile -d '' -t cmd < <(newcomer_command "$root" "cd $(clone_dir) && exec npm start")
  [ "${3:-}" = offline ] && offline=(unshare --net /bin/sh -c 'ip link set lo up && exec "$@"' sh)
  # setsid: a session of its own, so the pid (npm's, after the execs) also names the group it starts.
  setsid "${offline[@]}" "${cmd[@]}" >"$log" 2>&1 </dev/null &
  APP_PID=$!
}

# Setup said nothing: it found everything there and built nothing.
nothing_set_up() {
  ! grep '^setup:' "$1" >&2
}

wait_for_address() {
  local log="$1" pid="$2" deadline=$((SECONDS + APP_START_TIMEOUT_S)) url
  while [ $SECONDS -lt $deadline ]; do
    url="$(grep -o 'Open http://[^ ]*' "$log" 2>/dev/null | head -n 1 | cut -c6-)"
    if [ -n "$url" ]; then
      echo "$url"
      return 0
    fi
    kill -0 "$pid" 2>/dev/null || {
      say "npm start ended before printing the address; its end:" >&2
      tail -n 30 "$log" >&2
      return 1
    }
    sleep 1
  done
  say "npm start printed no address within $APP_START_TIMEOUT_S s" >&2
  return 1
}

http_get() { # url: prints the status line's code and the body, from this machine's side of the loopback
  # Redirects followed by hand with the cookie they set, as a browser does with the launch address.
  node -e '
    (async (url) => {
      let cookie = "";
      for (let hop = 0; hop < 5; hop++) {
        const r = await fetch(url, { redirect: "manual", headers: cookie ? { cookie } : {} });
        cookie = r.headers.get("set-cookie")?.split(";")[0] ?? cookie;
        const next = r.headers.get("location");
        if (r.status < 300 || r.status > 399 || !next) {
          console.log(r.status);
          console.log(await r.text());
          return;
        }
        url = new URL(next, url).href;
      }
      console.log(0);
    })(process.argv[1]).catch((e) => { console.log(0); console.log(String(e)); });' "$1"
}

page_served() {
  local got
  got="$(http_get "$1")"
  [ "$(head -n 1 <<<"$got")" = 200 ] && grep -qi '<script' <<<"$got"
}

backend_status() {
  local got
  [ -n "$1" ] || return 1
  got="$(http_get "$1")"
  [ "$(head -n 1 <<<"$got")" = 200 ] && grep -q 'POST endpoints only' <<<"$got"
}

# Both programs, found among the chroot's processes, have the real and effective uid of `user`.
programs_run_as() {
  local root="$1" user="$2" uid p program found ids
  uid="$(awk -F: -v user="$user" '$1 == user { print $3 }' "$root/etc/passwd")"
  [ -n "$uid" ] || return 1
  for program in backend/src/main.ts host/src/main.ts; do
    found=0
    for p in /proc/[0-9]*; do
      [ "$(readlink "$p/root" 2>/dev/null)" = "$root" ] || continue
      tr '\0' ' ' <"$p/cmdline" 2>/dev/null | grep -q -- "--import tsx $program" || continue
      ids="$(awk '$1 == "Uid:" { print $2, $3 }' "$p/status")"
      say "$program: pid ${p#/proc/}, uids $ids ($user is $uid)"
      [ "$ids" = "$uid $uid" ] || return 1
      found=1
    done
    [ "$found" = 1 ] || return 1
  done
}

# SIGTERM to npm's pid, as a service manager would send; npm passes it on to the start script, which
# stops the backend and the host. Whatever is still running after that counts as a failure.
stop_app() {
  [ -n "$APP_PID" ] || return 1
  kill -TERM "$APP_PID" 2>/dev/null || return 1
  if group_gone 60; then
    APP_PID=""
    return 0
  fi
  say "processes of npm start still run 60 s after SIGTERM to its pid: $(pgrep -g "$APP_PID" | tr '\n' ' ')" >&2
  kill -TERM -- "-$APP_PID" 2>/dev/null
  group_gone 30 || kill -KILL -- "-$APP_PID" 2>/dev/null
  APP_PID=""
  return 1
}

group_gone() {
  local i
  for ((i = 0; i < $1; i++)); do
    kill -0 -- "-$APP_PID" 2>/dev/null || return 0
    sleep 1
  done
  return 1
}

# Sums the test runners' summaries, vitest's "Tests  N passed | M failed (T)" and node's "# pass N" and
# "# fail M"; prints "PASSED FAILED".
count_tests() {
  sed -E 's/\x1b\[[0-9;]*m//g' "$1" | awk '
    $1 == "Tests" {
      for (i = 2; i < NF; i++) {
        if ($(i + 1) ~ /^passed/) p += $i
        if ($(i + 1) ~ /^failed/) f += $i
      }
    }
    $1 == "#" && $2 == "pass" { p += $3 }
    $1 == "#" && $2 == "fail" { f += $3 }
    END { print p + 0, f + 0 }'
}

main() {
  if [ "${1:-}" = --inside ]; then
    shift
    inside "$@"
  else
    outside "$@"
  fi
}

# bash reads a script as it runs it: with everything in functions and the exit on this line, an edit of
# this file during the tens of minutes of a check cannot change what the running check does.
main "$@"; exit $?
