# Source this file (`. scripts/use-node22.sh`) to run the project on Node 22 where the
# machine's Node is older: Node 22 comes from the npm registry's `node` package, which
# ships the real binary and its headers (native addons build against those headers).
major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 22 ]; then
  node22_dir="${NODE22_DIR:-$HOME/.cache/telmora/node22}"
  if [ ! -x "$node22_dir/node_modules/node/bin/node" ]; then
    echo "Node ${major} is older than the project's floor (22): installing Node 22 from the npm registry into $node22_dir"
    npm install --prefix "$node22_dir" --no-save --no-audit --no-fund --loglevel=error node@22 >/dev/null
  fi
  for node22_home in "$node22_dir"/node_modules/node/node_modules/node-*/; do :; done
  export PATH="$node22_dir/node_modules/node/bin:$PATH"
  export npm_config_nodedir="${node22_home%/}"
  echo "Using Node $(node -v) from $node22_dir"
fi
