#!/usr/bin/env bash
# Runs the Node tests (the engine's and the sync server's, no browser) on another major
# version of Node, from the npm package `node`, installed into a throwaway prefix:
#   scripts/node_tests_on.sh 24
# They run in a copy of the project, where better-sqlite3 (built against one Node's ABI) is
# built again against that Node's own headers, which its package ships; the project's own
# packages stay built for the Node that runs `npm test`.
# The production-install test is left to the main run: it times npm, not Node.
set -euo pipefail
cd "$(dirname "$0")/.."
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
npm install --prefix "$scratch/node" --no-save --no-audit --no-fund "node@$1" >/dev/null
headers=$(find "$scratch/node" -path '*/include/node/node_api.h' | head -1)
headers=${headers%/include/node/node_api.h}
gyp="$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")/node_modules/node-gyp/bin/node-gyp.js"
cp -r . "$scratch/project"
export PATH="$scratch/node/node_modules/.bin:$PATH"
echo "Node tests on Node $(node --version)"
(cd "$scratch/project/node_modules/better-sqlite3" &&
  node "$gyp" rebuild --release --nodedir="$headers" -j "$(nproc)" >/dev/null)
cd "$scratch/project"
node node_modules/vitest/vitest.mjs run --project node \
  --exclude test/sync/production_install.test.ts
