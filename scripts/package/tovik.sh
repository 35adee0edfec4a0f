#!/bin/sh
# Starts this package's Tovik with the Node runtime it carries, whatever Node the system has.
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
# The young generation is held small, as bin/tovik explains.
exec "$here/runtime/node" --enable-source-maps --max-semi-space-size=1 "$here/dist/main/index.js" "$@"
