#!/bin/sh
# Sets up a Debian machine for Siteshell: Chromium (and Node.js when there is
# none) from Debian's packages, then the npm packages. With --test also Xvfb,
# for the test of the screen window, iproute2, for the network test's namespace, and ffmpeg, whose
# ffprobe checks the phone's recordings. Runs apt-get through sudo only when not root.
set -eu
cd "$(dirname "$0")/.."

packages="chromium"
case "${1:-}" in
  --test) packages="$packages xvfb iproute2 ffmpeg" ;;
  "") ;;
  *) echo "setup: unknown option $1: run scripts/setup.sh, or scripts/setup.sh --test to set up for the tests too" >&2; exit 2 ;;
esac
command -v node >/dev/null 2>&1 || packages="$packages nodejs npm"

missing=""
for package in $packages; do
  status=$(dpkg-query -W -f='${db:Status-Status}' "$package" 2>/dev/null || true)
  [ "$status" = installed ] || missing="$missing $package"
done

if [ -n "$missing" ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: this is not a Debian machine: install$missing yourself (Chromium as /usr/lib/chromium/chromium, or set CHROMIUM)" >&2
    exit 1
  fi
  if [ "$(id -u)" -eq 0 ]; then
    as_root=""
  elif command -v sudo >/dev/null 2>&1; then
    as_root="sudo"
  else
    echo "setup: installing$missing needs root: run scripts/setup.sh as root, or install sudo" >&2
    exit 1
  fi
  echo "setup: installing$missing from Debian's packages"
  $as_root apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  $as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
fi

major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 20 ]; then
  echo "setup: Node.js 20 or later is needed, this is $(node --version): install a newer one, then run scripts/setup.sh again" >&2
  exit 1
fi

# No install script of a dependency runs: package.json's allowScripts says so for each that has one (esbuild's
# only checks the binary that its platform's package brings), so npm has no warning to give about them.
npm ci --no-audit --no-fund
