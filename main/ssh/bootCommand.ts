// The command line that an SSH terminal channel executes when it opens: a plain shell, a shell in
// the profile's start folder, or a tmux session (created or re-attached) that may run `claude`.
// Every value that comes from a profile is quoted for a POSIX shell; only the start command is
// meant to run, and it is typed into the shell as it stands.

import type { PublicProfile, StartupOptions } from '../../shared/types';
import { tmuxSessionName } from '../../shared/tmux';

export { tmuxSessionName };

/** The program's own tmux server socket name (tmux -L). */
export const SOCKET = 'tovik';

/** Programs that count as an idle shell: the start command is typed only into one of these. */
export const SHELL_NAMES = 'bash|zsh|sh|fish|dash|ksh|mksh|tcsh|csh|ash';

/** The profile fields that decide the boot command. */
export type BootProfile = Pick<PublicProfile, 'name' | 'host'> & Partial<Pick<PublicProfile, 'cwd' | 'protocol'>>;

/** The start-up block as stored: the page's record, type-checked only, so fields are read defensively. */
export type BootStartup = Partial<StartupOptions> | null | undefined;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Single-quote shell quoting. A NUL cannot be part of a shell word (the remote side would cut the
 * command there and leave a quote open), so it is left out.
 */
export function sq(text: string): string {
  return "'" + text.replace(/\0/g, '').replace(/'/g, "'\\''") + "'";
}

/** A folder for the remote shell: "~" and "~/…" stay relative to the remote home. */
export function quoteDir(dir: string): string {
  if (dir === '~') return '"$HOME"';
  if (dir.startsWith('~/')) {
    const rest = dir.slice(2).replace(/^\/+/, '');
    return rest === '' ? '"$HOME"' : '"$HOME"/' + sq(rest);
  }
  return sq(dir);
}

/** Exact session match: without "=", tmux would also take a session whose name merely begins so. */
export function sessionTarget(session: string): string {
  return sq('=' + session);
}

/** The session's current pane. */
export function paneTarget(session: string): string {
  return sq('=' + session + ':');
}

/** The tmux invocation: the user's default server for an empty socket, else a named one. */
export function tmuxBin(startup: BootStartup): string {
  const socket = startup?.tmuxSocket;
  if (socket === '') return 'tmux';
  const name = textOf(socket);
  return 'tmux -L ' + sq(name !== '' ? name : SOCKET);
}

/** The command to type after connecting, or none. */
export function startCommandOf(profile: Pick<BootProfile, 'protocol'>, startup: BootStartup): string | null {
  const command = textOf(startup?.command).trim();
  if (command === '' || startup?.mode === 'claude' || profile.protocol === 'telnet') return null;
  return command;
}

/**
 * A text argument for tmux's send-keys -l. tmux reads an argument that ends in ";" as the end of a
 * command (dropping the ";", or a backslash before it), and one that begins with "-" as options,
 * so the text would arrive changed; "--" and an escaped last ";" keep it exactly as typed.
 */
export function tmuxLiteral(text: string): string {
  return '-- ' + sq(text.endsWith(';') ? text.slice(0, -1) + '\\;' : text);
}

/** How often and how long the sender waits for the pane to show its prompt. */
const SENDER_POLLS = 50;
const SENDER_POLL_S = 0.1;
/** A prompt that has just been drawn may still be reading its start files; give it a moment. */
const SENDER_SETTLE_S = 0.2;

/**
 * A background command that types `command` into the session's pane once it shows something,
 * but only when an idle shell is in front: a re-attached session may run a program that must not
 * receive the text.
 */
export function startCommandSender(tmux: string, session: string, command: string): string {
  const p = paneTarget(session);
  const script = [
    `i=0`,
    `while [ "$i" -lt ${SENDER_POLLS} ]; do [ -n "$(${tmux} capture-pane -p -t ${p} 2>/dev/null | tr -d ' \\n')" ] && break; sleep ${SENDER_POLL_S}; i=$((i+1)); done`,
    `sleep ${SENDER_SETTLE_S}`,
    `info=$(${tmux} display -p -t ${p} '#{pane_pid} #{pane_current_command}' 2>/dev/null) || exit 0`,
    `pid=\${info%% *}`,
    `cmd=\${info#* }`,
    `case "$cmd" in ${SHELL_NAMES}) ;; *) exit 0 ;; esac`,
    `[ -n "$pid" ] && [ "$(ps -o tpgid= -p "$pid" 2>/dev/null | tr -d ' ')" = "$pid" ] || exit 0`,
    `${tmux} send-keys -t ${p} -l ${tmuxLiteral(command)}`,
    `${tmux} send-keys -t ${p} Enter`,
  ].join('; ');
  return `sh -c ${sq(script)} </dev/null >/dev/null 2>&1 &`;
}

/** Options of the program's own server, set globally on every start. */
const GLOBAL_OPTIONS = [
  'escape-time 0', // Escape reaches full-screen programs at once
  'mouse off', // the terminal view handles the mouse
  'history-limit 50000', // history for remote wheel scrolling
  'aggressive-resize on',
  'set-titles on', // the title marker: the page shows a tmux badge from it
  "set-titles-string '[tmux:#S] #T'",
  'status-left-length 40',
  "status-left '#[bold]Tovik·tmux#[nobold] #S '",
];

/** On the user's shared server only this session's options change (no escape-time, no -g). */
const SESSION_OPTIONS = GLOBAL_OPTIONS.slice(1);

const formatLiteral = (text: string): string => text.replace(/#/g, '##');

const LOGIN_SHELL = 'exec "$SHELL" -l';

/** The command line for the terminal channel, or none for a plain interactive shell. */
export function buildBootCommand(profile: BootProfile, startup: BootStartup): string | null {
  // Only an SSH terminal channel executes a boot command.
  if (profile.protocol === 'telnet' || profile.protocol === 'local') return null;
  const dir = textOf(profile.cwd).trim();
  const mode = startup?.mode;
  if (mode !== 'tmux' && mode !== 'claude') {
    return dir === '' ? null : `cd ${quoteDir(dir)}; ${LOGIN_SHELL}`;
  }

  const session = tmuxSessionName({ name: profile.name, host: profile.host, startup: startup ?? undefined });
  const t = tmuxBin(startup);
  const exact = sessionTarget(session);
  // tmux expands formats in -c and in the -s of new-session ("#(…)" would even run a command),
  // so "#" is doubled to stay a plain character; targets (-t) are not expanded.
  const dirArg = dir === '' ? '' : ' -c ' + quoteDir(formatLiteral(dir));
  const newName = sq(formatLiteral(session));
  let inner = '';
  if (mode === 'claude') {
    const resume = textOf(startup?.resumePath);
    inner = (resume !== '' ? `claude --resume ${sq(resume)}` : 'claude --continue') + ` || claude || ${LOGIN_SHELL}`;
  }
  const innerArg = inner === '' ? '' : ' ' + sq(inner);
  const command = startCommandOf(profile, startup);
  const sender = command === null ? '' : startCommandSender(t, session, command) + ' ';

  if (startup?.tmuxSocket !== '') {
    const options = GLOBAL_OPTIONS.map((o) => `set-option -g ${o} \\;`).join(' ');
    const fresh = `${t} ${options} new-session -A -D -s ${newName}${dirArg}${innerArg}`;
    if (dir === '') return `${sender}${fresh}`;
    // -c of new-session only applies when the session is created; a changed start folder must
    // also reach a session made before, so an existing one is attached with -c.
    return `${sender}${t} has-session -t ${exact} 2>/dev/null && exec ${t} ${options} attach -d${dirArg} -t ${exact} || exec ${fresh}`;
  }

  return [
    `${t} has-session -t ${exact} 2>/dev/null || ${t} new-session -d -s ${newName}${dirArg}${innerArg}`,
    // set-option takes a pane target, in which a bare "=name" finds no session.
    ...SESSION_OPTIONS.map((o) => `${t} set-option -t ${paneTarget(session)} ${o} 2>/dev/null`),
    `${sender}exec ${t} attach${dirArg} -t ${exact}`,
  ].join('; ');
}
