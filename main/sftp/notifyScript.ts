// The hook script that Claude Code runs on the remote host for its events: it turns an event into
// an OSC 777 notification for the terminal that shows the session.

/**
 * POSIX sh. Claude Code runs it with the event name as its only argument and the event's JSON on
 * standard input. Everything that reaches the sequence is stripped of the characters that would
 * end it or break the JSON around it (backslash, double quote, semicolon, control characters).
 */
export const NOTIFY_SCRIPT = `#!/bin/sh
# Tovik: turns Claude Code's hook events into terminal notifications.
event="\${1:-unknown}"
input=$(cat)
body=""
if command -v jq >/dev/null 2>&1; then
  cwd=$(printf '%s' "$input" | jq -r '.cwd // empty' 2>/dev/null)
  if [ -n "$cwd" ]; then
    body=$(basename -- "$cwd")
  fi
fi
clean() {
  printf '%s' "$1" | tr -d '\\\\";' | tr -d '\\000-\\037'
}
body=$(clean "$body")
case "$event" in
  Notification) title='입력을 기다립니다' ;;
  PermissionRequest) title='권한을 묻고 있습니다' ;;
  Stop) title='응답을 마쳤습니다' ;;
  StopFailure) title='오류로 중단되었습니다' ;;
  *) title=$(clean "$event") ;;
esac
if [ -n "$TMUX" ]; then
  tmux set-option -p -t "$TMUX_PANE" allow-passthrough on >/dev/null 2>&1
  tty=$(tmux display-message -p -t "$TMUX_PANE" '#{pane_tty}' 2>/dev/null)
  if [ -n "$tty" ] && [ -w "$tty" ]; then
    printf '\\033Ptmux;\\033\\033]777;notify;%s;%s\\007\\033\\\\' "$title" "$body" > "$tty" 2>/dev/null
  fi
else
  printf '{"terminalSequence":"\\\\u001b]777;notify;%s;%s\\\\u0007"}' "$title" "$body"
fi
exit 0
`;
