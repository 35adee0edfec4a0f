#!/usr/bin/env bash
# Sets up and runs every test: the Debian packages the tests need (installed when missing and
# running as root, else named), an install of a clean copy without a compiler, the type check,
# the build, then unit, integration and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."

# package:program-that-proves-it-is-there
needs=(
  chromium:/usr/bin/chromium
  openssh-server:/usr/sbin/sshd
  openssh-client:/usr/bin/ssh-keygen
  tmux:/usr/bin/tmux
  socat:/usr/bin/socat
  inetutils-telnetd:/usr/sbin/telnetd
  curl:/usr/bin/curl
  xvfb:/usr/bin/Xvfb
  openbox:/usr/bin/openbox
  xdotool:/usr/bin/xdotool
  x11-utils:/usr/bin/xprop
  wmctrl:/usr/bin/wmctrl
  imagemagick:/usr/bin/import
  dunst:/usr/bin/dunst
  libnotify-bin:/usr/bin/notify-send
  gnome-keyring:/usr/bin/gnome-keyring-daemon
  libsecret-tools:/usr/bin/secret-tool
  dbus-daemon:/usr/bin/dbus-run-session
  xclip:/usr/bin/xclip
  fonts-noto-cjk:/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
  fontconfig:/usr/bin/fc-query
  desktop-file-utils:/usr/bin/desktop-file-validate
  fish:/usr/bin/fish
  tcsh:/bin/tcsh
)
missing=()
for n in "${needs[@]}"; do
  [ -e "${n#*:}" ] || missing+=("${n%%:*}")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "installing: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "the tests need these Debian packages: ${missing[*]}" >&2
    echo "install them (as root: apt-get install ${missing[*]}) and run again" >&2
    exit 1
  fi
fi

[ -d node_modules ] || npm ci
# A clean copy installs and runs without a compiler or Node's headers.
bash test/freshInstall.sh
npm run typecheck
npm run build
mkdir -p test-results
status=0
npx vitest run --project unit --project integration --project e2e \
  --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || status=$?
# One plain closing line for whoever reads the end of the log.
node -e '
const r = JSON.parse(require("fs").readFileSync("test-results/vitest.json", "utf8"));
console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' || true
exit $status
