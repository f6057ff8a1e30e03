#!/bin/sh
# Runs a script under Node >= 22.13. Older machines get node@24 from the npm
# registry in a cache folder; dependencies are installed first when
# node_modules is missing or older than package-lock.json.
set -e
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"

node_ok() {
  command -v node >/dev/null 2>&1 || return 1
  node -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>22||(a===22&&b>=13)?0:1)'
}

if ! node_ok; then
  cache="${OSTREL_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/ostrel-node}"
  if [ ! -x "$cache/node_modules/node/bin/node" ]; then
    echo "[ostrel] installing node@24 into $cache" >&2
    mkdir -p "$cache"
    npm install --prefix "$cache" --no-save --no-audit --no-fund --loglevel=error node@24 >&2
  fi
  PATH="$cache/node_modules/node/bin:$PATH"
  export PATH
fi

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package.json -nt "$stamp" ] || { [ -f package-lock.json ] && [ package-lock.json -nt "$stamp" ]; }; then
  echo "[ostrel] installing dependencies" >&2
  if [ -f package-lock.json ] && [ ! package.json -nt package-lock.json ]; then
    npm ci --no-audit --no-fund --loglevel=error >&2
  else
    npm install --no-audit --no-fund --loglevel=error >&2
  fi
  touch "$stamp"
fi

exec node "$@"
