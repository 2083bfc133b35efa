#!/usr/bin/env bash
# Starts the app with its service and demo data, on any machine with Node and npm:
#   bash start.sh [--port 8100] [--data ./data] [--host 127.0.0.1]
# The project's own Node when the machine's is older than the service needs; the packages when they
# are missing or older than package-lock.json; the build when it is older than its sources. Then the
# service in the foreground (Ctrl-C stops it). Everything before the service writes to stderr, so
# stdout is the service's own.
set -euo pipefail
cd "$(dirname "$0")"

# The service's own Node check, run on the file as it is: a Node without type stripping (before
# 22.18) cannot read it and fails the same.
machine="$(node -p process.versions.node 2>/dev/null || true)"
if [ -n "$machine" ] && node server/node-floor.ts 2>/dev/null; then
  echo "Running on this machine's Node.js $machine" >&2
else
  export PATH="$(bash scripts/node-path.sh)"
  echo "Running on the project's Node.js $(node -p process.versions.node) from .node/ (this machine's is ${machine:-missing}; the service needs 22.18 or newer)" >&2
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund >&2
fi
node scripts/build-if-stale.mjs >&2
exec node dist-server/main.js "$@"
