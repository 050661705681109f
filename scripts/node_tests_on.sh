#!/usr/bin/env bash
# Runs the Node tests (the engine's and the sync server's, no browser) on another major
# version of Node, from the npm package `node`, installed into a throwaway prefix:
#   scripts/node_tests_on.sh 24
# The production-install test is left to the main run: it times npm, not Node.
set -euo pipefail
cd "$(dirname "$0")/.."
prefix=$(mktemp -d)
trap 'rm -rf "$prefix"' EXIT
npm install --prefix "$prefix" --no-save --no-audit --no-fund "node@$1" >/dev/null
export PATH="$prefix/node_modules/.bin:$PATH"
echo "Node tests on Node $(node --version)"
node node_modules/vitest/vitest.mjs run --project node \
  --exclude test/sync/production_install.test.ts
