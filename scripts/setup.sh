#!/usr/bin/env bash
# Installs what the app (`run`) or the tests (`test`) need and is missing: the Debian packages
# the platform layer calls and those that compile better-sqlite3 at install, then the npm
# packages from the lock file. `env` installs nothing and prints the environment it gives npm.
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-run}"
case "$mode" in run | test | env) ;; *) echo "usage: setup.sh [run|test|env]" >&2; exit 2 ;; esac

# The running Node's own headers installed on this machine, as node-gyp's nodedir: beside the
# Node binary's prefix, under the prefix it was built for, or Debian's under /usr. Headers of
# another Node line would build a module this Node cannot load.
local_node_headers() {
  local facts major dir
  facts=$(node -p 'const p = require("path"); [p.dirname(p.dirname(process.execPath)), process.config.variables.node_prefix || "", process.versions.node.split(".")[0]].join("\n")') || return 1
  major=$(sed -n 3p <<<"$facts")
  for dir in "$(sed -n 1p <<<"$facts")" "$(sed -n 2p <<<"$facts")" /usr; do
    [ -n "$dir" ] && [ -f "$dir/include/node/common.gypi" ] || continue
    grep -qx "#define NODE_MAJOR_VERSION $major" "$dir/include/node/node_version.h" 2>/dev/null || continue
    echo "$dir"
    return 0
  done
  echo "$major"
  return 1
}

# node-gyp downloads the headers unless told where they are; the environment names them for
# this npm run, over any nodedir the user's own npm settings name.
npm_env=()
no_headers=''
if found=$(local_node_headers); then
  npm_env+=("npm_config_nodedir=$found")
else
  no_headers="Node ${found:-(unknown)}'s headers are not installed here"
fi
headers_package="Debian's Node headers come with the nodejs / libnode-dev packages: sudo apt-get install libnode-dev"
if [ "$mode" = env ]; then
  if [ -n "$no_headers" ]; then
    echo "setup: $no_headers, so node-gyp would download them ($headers_package)" >&2
  else
    printf '%s\n' "${npm_env[@]}"
  fi
  exit 0
fi

# Runs a long, quiet step, saying every 10 s that it still runs, so no wait goes unexplained.
ticking() {
  local what=$1 rc=0 ticker
  shift
  (
    s=''
    trap 'kill "$s" 2>/dev/null; exit 0' TERM
    n=0
    while :; do
      sleep 10 & s=$!
      wait "$s"
      n=$((n + 10))
      echo "setup: still $what (${n} s)…"
    done
  ) &
  ticker=$!
  "$@" || rc=$?
  kill "$ticker" 2>/dev/null || true
  wait "$ticker" 2>/dev/null || true
  return "$rc"
}

# command to look for = Debian package that brings it
need=(
  "chromium=chromium"
  "secret-tool=libsecret-tools"
  "zenity=zenity"
  "xdg-open=xdg-utils"
  "dbus-send=dbus"
  # better-sqlite3 compiles its bundled SQLite when no prebuilt binary can be fetched; python3
  # also runs the payload's credential scripts (the tests' fixture payload has its own)
  "python3=python3"
  "make=make"
  "g++=g++"
  "flock=util-linux"
)
if [ "$mode" = test ]; then
  need+=(
    "gnome-keyring-daemon=gnome-keyring"
    "dbus-daemon=dbus"
    "dunst=dunst"
    "Xvfb=xvfb"
    "xwd=x11-apps"
    "xfce4-panel=xfce4-panel"
    "xdotool=xdotool"
    "xprop=x11-utils"
  )
fi

missing=()
for pair in "${need[@]}"; do
  cmd="${pair%%=*}"; pkg="${pair#*=}"
  if [ "$cmd" = chromium ] && { [ -n "${OMBRIX_CHROMIUM:-}" ] || command -v chromium-browser >/dev/null || command -v google-chrome >/dev/null; }; then
    continue
  fi
  command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "setup: installing Debian packages: ${missing[*]}…"
    export DEBIAN_FRONTEND=noninteractive
    apt_install() { apt-get update -qq >/dev/null && apt-get install -y -qq "${missing[@]}" >/dev/null; }
    ticking "installing Debian packages" apt_install
  else
    echo "setup: missing Debian packages: ${missing[*]} (install them with: sudo apt-get install ${missing[*]})" >&2
    [ "$mode" = test ] && exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  if [ -d node_modules ]; then
    echo "setup: installing npm packages (the lock file changed, about a minute)…"
  else
    echo "setup: installing npm packages (first run, about a minute)…"
  fi
  log=$(mktemp)
  trap 'rm -f "$log"' EXIT
  npm_install() { env "${npm_env[@]}" npm ci --no-audit --no-fund --loglevel=error 2>&1 | tee "$log"; }
  if ! ticking "installing npm packages" npm_install; then
    if [ -n "$no_headers" ] && grep -q -e getNodeDir -e 'headers\.tar' "$log"; then
      echo "setup: better-sqlite3 could not be compiled: $no_headers and could not be downloaded ($headers_package)" >&2
    fi
    exit 1
  fi
fi
