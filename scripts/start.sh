#!/bin/sh
# `npm start`: runs the last build, building first only when there is none, the
# sources changed since it, or START_URL names another site. Then it becomes
# the app (exec), so that the app is npm's own child and the stop signals that
# npm passes on reach it.
#
# The check costs a few file reads, not a Node start: scripts/build.mjs leaves
# a stamp in its folder that names the site it built, dated when it began
# reading the sources (and dated 1970 while a build is unfinished).
set -e
# The user's own folder: the app runs in it, so that the paths given to it
# (--trust-cert, --profile, --screenshot, --record) and the pictures and
# recordings taken by key are where the user stands. npm runs a package's
# scripts in its root and names the folder that it was started from in
# INIT_CWD, set anew by every npm; run by hand, this script starts there itself.
if [ "${npm_lifecycle_event:-}" = start ] && [ -n "${INIT_CWD:-}" ]; then
  here="$INIT_CWD"
else
  here="$(pwd)"
fi
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
# Before the build, which is a Node program too.
if ! command -v node >/dev/null 2>&1; then
  echo 'siteshell: node was not found on PATH: install Node.js 20 (scripts/setup.sh does), or add it to PATH' >&2
  exit 127
fi
out="${SITESHELL_BUILD_OUT:-dist}"
stamp="$out/start-url"
# Two starts at once (the Appium driver's sessions, say) check and build one
# after the other, so that the second finds the first's build and does not
# write over it while it is read. The app itself does not hold the lock.
# (A redirection that fails ends sh, hence the file is tried first.)
lock="$out/build.lock"
if command -v flock >/dev/null 2>&1 && mkdir -p "$out" 2>/dev/null && touch "$lock" 2>/dev/null && [ -w "$lock" ]; then
  exec 9>"$lock"
  flock 9
fi
built=
[ -f "$stamp" ] && [ -f "$out/device/start.js" ] && built="$(cat "$stamp")"
# Without START_URL the build keeps its site; with no build at all that is the demo's.
site="${START_URL:-$built}"
# What the bundle is made of. The documents under src/ are not, and the build
# itself rewrites one of them (the protocol's reference).
if [ -z "$built" ] || [ "$site" != "$built" ] ||
  [ -n "$(find src scripts package.json package-lock.json tsconfig.json -newer "$stamp" ! -name '*.md' 2>/dev/null)" ]; then
  # What the build says goes to stderr: the app's stdout is its addresses alone.
  START_URL="$site" node scripts/build.mjs >&2
fi
exec 9>&-
if ! cd "$here" 2>/dev/null; then
  echo "siteshell: the folder that npm start was run from, $here, cannot be entered: run it from a folder that exists" >&2
  exit 2
fi
exec sh "$root/scripts/launch.sh" "$@"
