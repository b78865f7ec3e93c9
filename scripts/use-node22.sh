# Source this file (`. scripts/use-node22.sh`) to run the project on Node 22 where the
# machine's Node is older: Node 22 comes from the npm registry's `node` package, which
# ships the real binary and its headers (native addons build against those headers).
# The floor is the one package.json's engines give: 22.22.2 on the 22 line, 24.15 on 24.
below_floor=$(node -p '
  const [major, minor, patch] = process.versions.node.split(".").map(Number);
  major < 22 || (major === 22 && (minor < 22 || (minor === 22 && patch < 2))) || (major >= 23 && major < 24) || (major === 24 && minor < 15)
' 2>/dev/null || echo true)
if [ "$below_floor" = true ]; then
  node22_dir="${NODE22_DIR:-$HOME/.cache/telmora/node22}"
  if [ ! -x "$node22_dir/node_modules/node/bin/node" ]; then
    echo "Node $(node -v 2>/dev/null) is below the project's floor (22.22.2): installing Node 22 from the npm registry into $node22_dir"
    npm install --prefix "$node22_dir" --no-save --no-audit --no-fund --loglevel=error node@22 >/dev/null
  fi
  for node22_home in "$node22_dir"/node_modules/node/node_modules/node-*/; do :; done
  export PATH="$node22_dir/node_modules/node/bin:$PATH"
  export npm_config_nodedir="${node22_home%/}"
  echo "Using Node $(node -v) from $node22_dir"
fi
