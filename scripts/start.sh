#!/bin/sh
# `npm start`: builds the app, then becomes it (exec), so that the app is npm's
# own child and the stop signals that npm passes on reach it.
set -e
cd "$(dirname "$0")/.."
node scripts/build.mjs
exec sh scripts/launch.sh "$@"
