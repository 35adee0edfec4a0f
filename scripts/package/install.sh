#!/bin/sh
# Installs this Tovik package for the current user, without root: the version folder under
# ${XDG_DATA_HOME:-~/.local/share}/tovik with the `current` link, the launcher ~/.local/bin/tovik,
# the desktop entry, the icons and the uninstaller.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
version=$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$here/package.json" | head -n 1)
case $version in
  [0-9]*.[0-9]*.[0-9]*) ;;
  *) echo "이 꾸러미의 버전을 읽지 못했습니다: $here/package.json" >&2; exit 1 ;;
esac

home=${HOME:?HOME 이 없습니다}
data=${XDG_DATA_HOME:-}
# Relative XDG values are to be ignored.
case $data in /*) ;; *) data=$home/.local/share ;; esac
root=$data/tovik
bindir=$home/.local/bin
apps=$data/applications
icons=$data/icons/hicolor
node=$here/runtime/node

# Single-quoted for sh.
q() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }
# Quoted for a desktop entry's Exec key.
dq() { printf '"%s"' "$(printf '%s' "$1" | sed 's/[\\"`$]/\\&/g; s/%/%%/g; s/\\/\\\\/g')"; }
# Renames in one step, also over a link to a folder (what `mv` would move into).
replace() { "$node" -e 'require("fs").renameSync(process.argv[1], process.argv[2])' "$1" "$2"; }

mkdir -p "$root" "$bindir" "$apps"
previous=$(readlink "$root/current" 2>/dev/null || true)

# The copy is made beside its place and then renamed, so no half-copied version is ever there.
tmp=$root/.install-$$
old=$root/.old-$$
trap 'rm -rf "$tmp" "$old"' EXIT INT TERM
rm -rf "$tmp"
cp -R "$here" "$tmp"
if [ -e "$root/$version" ]; then mv "$root/$version" "$old"; fi
mv "$tmp" "$root/$version"
ln -s "$version" "$root/.current-$$"
replace "$root/.current-$$" "$root/current"

# The version that was current stays until this one has started once; older ones go now.
for d in "$root"/*; do
  name=${d##*/}
  [ "$name" = "$version" ] && continue
  [ "$name" = "$previous" ] && continue
  case $name in
    [0-9]*.[0-9]*.[0-9]*) [ -d "$d" ] && [ ! -L "$d" ] && rm -rf "$d" ;;
  esac
done

{
  echo '#!/bin/sh'
  echo '# Tovik launcher, written by install.sh; uninstall.sh removes it.'
  echo "exec $(q "$root/current/bin/tovik") \"\$@\""
} > "$bindir/.tovik-$$"
chmod 755 "$bindir/.tovik-$$"
mv -f "$bindir/.tovik-$$" "$bindir/tovik"

sed "s|^Exec=.*|Exec=$(dq "$bindir/tovik" | sed 's/[|&\\]/\\&/g')|" "$here/share/applications/tovik.desktop" > "$apps/.tovik-$$.desktop"
mv -f "$apps/.tovik-$$.desktop" "$apps/tovik.desktop"

for f in "$here"/share/icons/*/tovik.png; do
  size=$(basename "$(dirname "$f")")
  mkdir -p "$icons/$size/apps"
  cp "$f" "$icons/$size/apps/tovik.png"
done
mkdir -p "$icons/scalable/apps"
cp "$here/share/icons/tovik.svg" "$icons/scalable/apps/tovik.svg"

{
  echo '#!/bin/sh'
  echo '# What install.sh put in place for this user.'
  echo "root=$(q "$root")"
  echo "launcher=$(q "$bindir/tovik")"
  echo "desktop=$(q "$apps/tovik.desktop")"
  echo "icons=$(q "$icons")"
  sed '1d' "$here/uninstall.sh"
} > "$root/.uninstall-$$"
chmod 755 "$root/.uninstall-$$"
mv -f "$root/.uninstall-$$" "$root/uninstall.sh"

# An icon theme that keeps a cache picks the new icon up sooner; none is needed.
command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$icons/index.theme" ] && gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true

echo "Tovik $version 을 설치했습니다: $root/$version"
echo "프로그램 메뉴의 Tovik 이나 $bindir/tovik 로 시작합니다."
case ":${PATH:-}:" in *":$bindir:"*) ;; *) echo "($bindir 가 PATH 에 없습니다. 터미널에서 tovik 으로 부르려면 PATH 에 넣으세요.)" ;; esac
echo "지우려면: $root/uninstall.sh"
