// Finds a tmux that the user started by hand inside a plain-shell tab, and what runs in front on
// the tab's terminal. One script runs on an exec channel of the same connection: the server's
// per-connection process title names the connection's pseudo-terminals ("sshd: user@pts/3").

/** A tmux client that the script found on one of the user's sockets. */
export interface DiscoveredClient {
  socket: string;
  tty: string;
  session: string;
}

/** A process in the foreground of one of the connection's terminals. */
export interface ForegroundProcess {
  tty: string;
  command: string;
}

export interface Discovery {
  ttys: string[];
  clients: DiscoveredClient[];
  fg: ForegroundProcess[];
}

// Written for any POSIX shell (the account's login shell runs it): no unquoted word splitting of
// variables, no globs that may match nothing, socket paths kept out of tmux formats.
export const DISCOVER_SCRIPT = [
  'A=$PPID',
  `B=$(ps -o ppid= -p "$A" 2>/dev/null | tr -d ' ')`,
  // The server titles its per-connection process "user@pts/3" (or "user@pts/3,pts/5").
  `T=$({ ps -o args= -p "$A"; [ -n "$B" ] && ps -o args= -p "$B"; ps -e -o ppid=,args= | awk -v a="$A" -v b="$B" '$1 == a || $1 == b'; } 2>/dev/null` +
    ` | awk '{ for (i = 1; i <= NF; i++) if ((p = index($i, "@")) > 0) { n = split(substr($i, p + 1), L, ","); for (j = 1; j <= n; j++) if (L[j] ~ /^pts\\/[0-9]+$/) print L[j] } }' | sort -u)`,
  `printf '%s\\n' "$T" | while IFS= read -r t; do [ -n "$t" ] || continue; echo "TTY $t";` +
    ` ps -t "$t" -o stat=,comm= 2>/dev/null | awk -v t="$t" '$1 ~ /\\+/ { s = $0; sub(/^[ \\t]*[^ \\t]+[ \\t]+/, "", s); print "FG|" t "|" s }'; done`,
  'u=$(id -u)',
  `for d in "\${TMUX_TMPDIR:-/tmp}/tmux-$u" "/tmp/tmux-$u"; do ls -A "$d" 2>/dev/null | while IFS= read -r n; do s="$d/$n"; [ -S "$s" ] || continue;` +
    ` tmux -S "$s" list-clients -F '#{client_tty}|#{session_name}' 2>/dev/null | while IFS= read -r l; do printf 'CLIENT|%s|%s\\n' "$s" "$l"; done; done; done`,
].join('; ');

const stripDev = (tty: string): string => tty.replace(/^\/dev\//, '');

export function parseDiscovery(out: string): Discovery {
  const ttys: string[] = [];
  const clients: DiscoveredClient[] = [];
  const fg: ForegroundProcess[] = [];
  const seenClients = new Set<string>();
  for (const raw of out.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('TTY ')) {
      const tty = stripDev(line.slice(4).trim());
      if (tty !== '' && !ttys.includes(tty)) ttys.push(tty);
    } else if (line.startsWith('FG|')) {
      const [, ttyField = '', ...rest] = line.split('|');
      const tty = stripDev(ttyField);
      const command = rest.join('|');
      if (tty !== '' && command !== '') fg.push({ tty, command });
    } else if (line.startsWith('CLIENT|')) {
      const fields = line.split('|');
      if (fields.length < 4) continue;
      const socket = fields[1];
      const tty = stripDev(fields[2]);
      const session = fields.slice(3).join('|');
      if (socket === '' || tty === '' || session === '') continue;
      // JSON keeps the three fields apart whatever characters they hold.
      const key = JSON.stringify([socket, tty, session]);
      if (seenClients.has(key)) continue;
      seenClients.add(key);
      clients.push({ socket, tty, session });
    }
  }
  return { ttys, clients, fg };
}

/**
 * The tmux to scroll: a client on this connection's terminal; else, when the page read a session
 * name from the title marker and exactly one client shows that session, that one.
 */
export function pickTmux(out: string, live: string): { socket: string; session: string } | null {
  const { ttys, clients } = parseDiscovery(out);
  const own = clients.find((c) => ttys.includes(c.tty));
  if (own) return { socket: own.socket, session: own.session };
  if (live !== '') {
    const named = clients.filter((c) => c.session === live);
    if (named.length === 1) return { socket: named[0].socket, session: named[0].session };
  }
  return null;
}

/** Claude Code in front on this connection's terminal scrolls by wheel events. */
export function takesWheelEvents(out: string): boolean {
  const { ttys, fg } = parseDiscovery(out);
  return fg.some((p) => p.command === 'claude' && ttys.includes(p.tty));
}
