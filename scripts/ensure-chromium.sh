#!/bin/sh
# Makes sure a Chrome, Chromium or Edge is installed for the program and its tests. Nothing is
# downloaded outside the system's package manager; where it cannot install, it says how to.
set -eu

# Emoji in messages and reactions are drawn by the system's emoji font (the controls have icons
# of their own). On Debian-like systems it is installed here when it is missing and we may.
ensure_emoji_font() {
  command -v apt-get >/dev/null 2>&1 || return 0
  command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'emoji' && return 0
  if dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'; then return 0; fi
  if [ "$(id -u)" = 0 ]; then S=""; elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then S="sudo -n"; else
    echo "No emoji font found: emoji in messages show as empty boxes. Install one with: sudo apt-get install -y fonts-noto-color-emoji" >&2
    return 0
  fi
  echo "installing fonts-noto-color-emoji with apt-get"
  DEBIAN_FRONTEND=noninteractive $S apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1 \
    || { $S apt-get update -qq && DEBIAN_FRONTEND=noninteractive $S apt-get install -y -qq fonts-noto-color-emoji; } \
    || echo "could not install fonts-noto-color-emoji: emoji in messages may show as empty boxes" >&2
}
ensure_emoji_font

for name in "${KOVRANE_CHROMIUM:-}" chromium chromium-browser google-chrome google-chrome-stable microsoft-edge microsoft-edge-stable; do
  [ -n "$name" ] || continue
  if [ -x "$name" ] || command -v "$name" >/dev/null 2>&1; then
    echo "browser: $(command -v "$name" || echo "$name")"
    exit 0
  fi
done
case "$(uname -s)" in
  Darwin)
    for app in "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" "/Applications/Chromium.app/Contents/MacOS/Chromium" "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"; do
      if [ -x "$app" ]; then echo "browser: $app"; exit 0; fi
    done
    echo "No Chrome, Chromium or Edge found. Install Google Chrome (https://www.google.com/chrome/) or run: brew install --cask chromium" >&2
    exit 1
    ;;
esac

if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; else SUDO=none; fi
  if [ "$SUDO" != none ]; then
    echo "installing chromium with apt-get"
    export DEBIAN_FRONTEND=noninteractive
    $SUDO apt-get update -qq
    $SUDO apt-get install -y -qq chromium
    exit 0
  fi
  echo "No Chrome, Chromium or Edge found. Install one with: sudo apt-get install -y chromium" >&2
  echo "(or set KOVRANE_CHROMIUM to the browser's executable)" >&2
  exit 1
fi
for pm in dnf zypper pacman; do
  if command -v $pm >/dev/null 2>&1; then
    echo "No Chrome, Chromium or Edge found. Install chromium with $pm (e.g. sudo $pm install chromium), or set KOVRANE_CHROMIUM." >&2
    exit 1
  fi
done
echo "No Chrome, Chromium or Edge found. Install one, or set KOVRANE_CHROMIUM to its executable." >&2
exit 1
