#!/bin/sh
# Starts this package's Tovik with the Node runtime it carries, whatever Node the system has.
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
exec "$here/runtime/node" --enable-source-maps "$here/dist/main/index.js" "$@"
