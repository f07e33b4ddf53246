#!/bin/sh
# Becomes the built app (exec), with the environment it starts best in. The
# bench starts the app through here too, as `npm start` does after its build.
#
# The app's Node opens no TLS connection of its own (the engine's Chromium
# has its own trust store), yet a CA bundle named in NODE_EXTRA_CA_CERTS is
# parsed at every Node start, before any of the app runs: 80 ms of a cold
# start on a machine that sets it.
unset NODE_EXTRA_CA_CERTS
out="${SITESHELL_BUILD_OUT:-dist}"
case "$out" in
  /*) ;;
  *) out="$(dirname "$0")/../$out" ;;
esac
# Before the FIFOs: nothing would remove them if the exec below failed.
if ! command -v node >/dev/null 2>&1; then
  echo 'siteshell: node was not found on PATH: install Node.js 20 (scripts/setup.sh does), or add it to PATH' >&2
  exit 127
fi
# The FIFOs of the engine's debugging pipe (src/device/launch/pipe_files.ts): made
# here, they are ready when the entry spawns Chromium. Without them the entry
# makes its own.
if pipe="$(mktemp -d "${TMPDIR:-/tmp}/siteshell-pipe-XXXXXX" 2>/dev/null)"; then
  if mkfifo -m 600 "$pipe/to-chromium" "$pipe/from-chromium" 2>/dev/null; then
    export SITESHELL_PIPE="$pipe"
  else
    rm -rf "$pipe"
  fi
fi
exec node "$out/device/start.js" "$@"
