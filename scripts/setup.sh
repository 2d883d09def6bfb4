#!/usr/bin/env bash
# Installs what the app (`run`) or the tests (`test`) need and is missing: the Debian packages
# the platform layer calls and those that compile better-sqlite3 at install, then the npm
# packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-run}"

# command to look for = Debian package that brings it
need=(
  "chromium=chromium"
  "secret-tool=libsecret-tools"
  "notify-send=libnotify-bin"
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
    echo "setup: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "setup: missing Debian packages: ${missing[*]} (install them with: sudo apt-get install ${missing[*]})" >&2
    [ "$mode" = test ] && exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
