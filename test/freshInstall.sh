#!/usr/bin/env bash
# A new user's first install: a clean copy of the checkout, a throwaway HOME, no C/C++ compiler on
# PATH and an empty folder as Node's headers (so nothing can build a native module or fetch the
# headers to do so). npm ci must still succeed, and the program must start headless and open a
# local-shell tab.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d)
pid=
cleanup() {
  [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

# The files of the checkout as they are in the work tree (ignored ones, such as node_modules, left out).
mkdir -p "$work/src" "$work/home" "$work/headers" "$work/bin" "$work/data"
git ls-files -z --cached --others --exclude-standard | tar --null -T - --ignore-failed-read -cf - 2>/dev/null | tar -xf - -C "$work/src"

# Every program on PATH except compilers and build tools.
IFS=: read -ra dirs <<<"$PATH"
for d in "${dirs[@]}"; do
  [ -d "$d" ] || continue
  for p in "$d"/*; do
    n=${p##*/}
    case $n in
      cc|c++|cpp|gcc|gcc-*|g++|g++-*|clang|clang-*|clang++|make|gmake|ld|ld.*|*-linux-gnu-*) continue ;;
    esac
    [ -x "$p" ] && [ ! -e "$work/bin/$n" ] && ln -s "$p" "$work/bin/$n"
  done
done
for tool in cc gcc g++ make; do
  if PATH=$work/bin command -v "$tool" >/dev/null; then echo "fresh install: $tool is still on PATH" >&2; exit 1; fi
done

# The packages come from the registry as for anyone; the download cache only saves time.
cache=$(npm config get cache)
(
  cd "$work/src"
  env -i PATH="$work/bin" HOME="$work/home" npm_config_nodedir="$work/headers" npm_config_cache="$cache" \
    npm ci --no-audit --no-fund --prefer-offline
  env -i PATH="$work/bin" HOME="$work/home" node scripts/build.mjs >/dev/null
)

out=$work/out.txt
env -i PATH="$work/bin" HOME="$work/home" TOVIK_BROWSER=none TOVIK_USER_DATA="$work/data" TOVIK_NO_UPDATE=1 SHELL=/bin/sh \
  "$work/src/bin/tovik" >"$out" 2>&1 &
pid=$!
# Up to a minute: a loaded machine starts Node slowly.
for _ in $(seq 300); do
  grep -q '^Tovik window: ' "$out" && break
  kill -0 "$pid" 2>/dev/null || { cat "$out" >&2; exit 1; }
  sleep 0.2
done
url=$(sed -n 's/^Tovik window: //p' "$out" | head -n 1)
[ -n "$url" ] || { echo "fresh install: no window line" >&2; cat "$out" >&2; exit 1; }
(cd "$work/src" && env -i PATH="$work/bin" HOME="$work/home" node test/fixtures/localShellTab.mjs "$url")
echo "fresh install: npm ci without a compiler, start and a local shell: ok"
