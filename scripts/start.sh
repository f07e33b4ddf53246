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
cd "$(dirname "$0")/.."
out="${SITESHELL_BUILD_OUT:-dist}"
stamp="$out/start-url"
built=
[ -f "$stamp" ] && [ -f "$out/device/start.js" ] && built="$(cat "$stamp")"
# Without START_URL the build keeps its site; with no build at all that is the demo's.
site="${START_URL:-$built}"
# What the bundle is made of. The documents under src/ are not, and the build
# itself rewrites one of them (the protocol's reference).
if [ -z "$built" ] || [ "$site" != "$built" ] ||
  [ -n "$(find src scripts package.json package-lock.json tsconfig.json -newer "$stamp" ! -name '*.md' 2>/dev/null)" ]; then
  START_URL="$site" node scripts/build.mjs
fi
exec sh scripts/launch.sh "$@"
