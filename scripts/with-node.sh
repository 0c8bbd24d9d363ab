#!/usr/bin/env bash
# Runs a command on one Node major line: 24 (the current LTS, the default) or 22 (the floor).
# When the node on PATH is another major, that Node and its npm come from the npm registry's
# node-<os>-<arch> and npm packages, installed once into a cache folder and reused offline.
#
#   scripts/with-node.sh npm ci            # on Node 24 with npm 11
#   scripts/with-node.sh 22 npx jest       # on Node 22 with npm 10
#   eval "$(scripts/with-node.sh 24 --env)"  # this shell on Node 24
#
# QINGYOU_NODE_CACHE moves the cache (default: ~/.cache/qingyou-node).
set -euo pipefail

major=24
case "${1:-}" in
  22 | 24)
    major=$1
    shift
    ;;
esac
[ "${1:-}" = "--" ] && shift
if [ $# -eq 0 ]; then
  echo "usage: $0 [22|24] command [args...] | $0 [22|24] --env" >&2
  exit 2
fi

case $major in
  22) npm_line=10 ;;
  24) npm_line=11 ;;
esac

current=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo none)
if [ "$current" = "$major" ]; then
  # The machine's own node: only its headers can be right for native builds, whatever the
  # npm config says. Through any link: a `node` on PATH may be another run's cached link.
  nodedir=$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")
  bindir=
else
  case "$(uname -s)" in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *)
      echo "with-node: no Node package for $(uname -s); install Node $major by hand" >&2
      exit 1
      ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *)
      echo "with-node: no Node package for $(uname -m); install Node $major by hand" >&2
      exit 1
      ;;
  esac
  pkg="node-$os-$arch"
  cache="${QINGYOU_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/qingyou-node}"
  dir="$cache/$major"
  if ! "$dir/node_modules/.bin/node" --version >/dev/null 2>&1; then
    if ! command -v npm >/dev/null 2>&1; then
      echo "with-node: Node $major is not cached and there is no npm to fetch it" >&2
      exit 1
    fi
    echo "with-node: installing $pkg@$major and npm@$npm_line into $dir" >&2
    mkdir -p "$cache"
    # Built aside and moved into place, so a run beside this one never sees half a Node.
    tmp=$(mktemp -d "$cache/.install-$major.XXXXXX")
    trap 'rm -rf "$tmp"' EXIT
    echo '{"private": true}' >"$tmp/package.json"
    (cd "$tmp" && npm install --no-audit --no-fund --no-save --no-package-lock --loglevel=error \
      "$pkg@$major" "npm@$npm_line" >&2)
    if "$dir/node_modules/.bin/node" --version >/dev/null 2>&1; then
      rm -rf "$tmp" # a run beside this one got there first
    else
      rm -rf "$dir"
      mv "$tmp" "$dir"
    fi
    trap - EXIT
  fi
  nodedir="$dir/node_modules/$pkg"
  bindir="$dir/node_modules/.bin"
fi

# Native modules are built against the Node that runs them, whatever headers this machine's
# npm config names: node-gyp's own variable, which overrides npm's `nodedir` and which npm
# itself does not read (an npm_config_* name it does not know draws a warning from npm 11
# on every command). onnxruntime-node's install script would fetch GPU libraries the
# stand-ins never use; this variable of its own skips them (npm 10 ignores allowScripts).
if [ "$1" = "--env" ]; then
  [ -n "$bindir" ] && printf 'export PATH=%q:"$PATH"\n' "$bindir"
  printf 'export npm_package_config_node_gyp_nodedir=%q\n' "$nodedir"
  printf 'export ONNXRUNTIME_NODE_INSTALL=skip\n'
  exit 0
fi

[ -n "$bindir" ] && export PATH="$bindir:$PATH"
export npm_package_config_node_gyp_nodedir="$nodedir"
export ONNXRUNTIME_NODE_INSTALL=skip
exec "$@"
