#!/bin/sh
# Removes what install.sh put in place, and what the program keeps in the user's cache folder
# (downloaded updates, temporary files of drops and drags). The settings and saved sessions
# (~/.config/tovik) and the session logs are the user's and stay.
set -eu
: "${root:=$(cd "$(dirname "$0")" && pwd)}"
cachehome=${XDG_CACHE_HOME:-}
# Relative XDG values are to be ignored, as the program ignores them.
case $cachehome in /*) ;; *) cachehome=$HOME/.cache ;; esac
: "${cache:=$cachehome/tovik}"
: "${launcher:=$HOME/.local/bin/tovik}"
: "${desktop:=${XDG_DATA_HOME:-$HOME/.local/share}/applications/tovik.desktop}"
: "${icons:=${XDG_DATA_HOME:-$HOME/.local/share}/icons/hicolor}"

rm -f "$desktop"
for f in "$icons"/*/apps/tovik.png "$icons"/scalable/apps/tovik.svg; do
  [ -f "$f" ] && rm -f "$f"
done
# A launcher that someone else wrote there is left alone.
if [ -f "$launcher" ] && grep -q '^# Tovik launcher, written by install.sh' "$launcher"; then rm -f "$launcher"; fi

for d in "$root"/* "$root"/.install-* "$root"/.old-* "$root"/.current-* "$root"/.staging; do
  [ -e "$d" ] || [ -L "$d" ] || continue
  name=${d##*/}
  case $name in
    current|.current-*) rm -f "$d" ;;
    [0-9]*.[0-9]*.[0-9]*|.install-*|.old-*|.staging) [ -L "$d" ] && rm -f "$d" || rm -rf "$d" ;;
  esac
done
# A link in its place goes, never what it points at.
if [ -L "$cache" ]; then rm -f "$cache"; elif [ -d "$cache" ]; then rm -rf "$cache"; fi
rm -f "$root/uninstall.sh"
rmdir "$root" 2>/dev/null || true
# Icon folders that only held these icons.
for d in "$icons"/*/apps; do rmdir "$d" "$(dirname "$d")" 2>/dev/null || true; done

echo "Tovik 을 지웠습니다. 설정과 저장한 세션, 세션 로그는 그대로 남아 있습니다."
