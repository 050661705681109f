#!/usr/bin/env bash
# Runs the Node tests (the engine's and the sync server's, no browser) on another major
# version of Node, from the npm package `node`, installed into a throwaway prefix:
#   scripts/node_tests_on.sh 24
# better-sqlite3 is built for one version of Node's ABI: the same version of it is built there
# for this Node (from the npm cache, with the headers the package brings) and loaded in place
# of the project's. The production-install test is left to the main run: it times npm, not Node.
set -euo pipefail
cd "$(dirname "$0")/.."
prefix=$(mktemp -d)
trap 'rm -rf "$prefix"' EXIT
npm install --prefix "$prefix/node" --no-save --no-audit --no-fund "node@$1" >/dev/null
export PATH="$prefix/node/node_modules/.bin:$PATH"
echo "Node tests on Node $(node --version)"

sqlite_version=$(node -p 'require("./node_modules/better-sqlite3/package.json").version')
headers=$(echo "$prefix"/node/node_modules/node/node_modules/node-*/include)
npm_config_nodedir=$(dirname "$headers") npm_config_build_from_source=true \
  npm install --prefix "$prefix/native" --no-save --no-audit --no-fund --prefer-offline \
  "better-sqlite3@$sqlite_version" >/dev/null
export NATIVE_FROM="file://$PWD/node_modules/better-sqlite3/"
export NATIVE_TO="file://$prefix/native/node_modules/better-sqlite3/"
export NODE_OPTIONS="--import=$PWD/scripts/native_redirect.mjs"

# vitest's --exclude does not reach a project's own file list: name the files instead.
mapfile -t tests < <(find src test -name '*.test.ts' ! -name '*.browser.test.ts' \
  ! -name '*.e2e.test.ts' ! -name 'production_install.test.ts' | sort)
node node_modules/vitest/vitest.mjs run --project node "${tests[@]}"
