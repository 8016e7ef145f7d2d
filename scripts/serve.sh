#!/bin/sh
# The server as a production install runs it: after `npm ci --omit=dev` in this folder, on a
# machine whose own Node may be older. The install brings the Node the server is written for
# (the server workspace depends on it), and this script hands over to it with exec, so the
# supervisor's signals reach the server itself: no npm and no shell stay in between.
#
#   scripts/serve.sh [--settings FILE]     settings from the environment and FILE (see server/.env.example)
#
# Relative paths (DATA_DIR, APP_DIR, CONSOLE_DIR, the settings file) are taken from this
# repository's folder, as `npm run server` takes them.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
node="$root/node_modules/.bin/node"
if [ ! -x "$node" ]; then
  echo "serve: $node is missing; install first: (cd $root && npm ci --omit=dev)" >&2
  exit 1
fi
cd "$root"
exec "$node" server/src/server.ts "$@"
