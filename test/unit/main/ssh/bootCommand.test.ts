/*
 * Checks the command line that opens a shell, tmux or Claude session on a host, and the quoting it
 * is built from. The quoting helpers are tested by what a real /bin/sh makes of their output,
 * since a string comparison would not show a word that splits or expands. The full lines from
 * buildBootCommand are compared as text and never run. Two layers matter throughout: the shell
 * reads the line first, then tmux reads its arguments with its own rules for ";" and "#".
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import {
  buildBootCommand, paneTarget, quoteDir, sessionTarget, sq, startCommandOf, tmuxBin, tmuxLiteral,
  type BootStartup,
} from '../../../../main/ssh/bootCommand';
import { tmuxSessionName } from '../../../../shared/tmux';

/** What a POSIX shell makes of a command line: each word printed between brackets. */
const words = (line: string): string =>
  execFileSync('/bin/sh', ['-c', `for w in ${line}; do printf '[%s]' "$w"; done`], { env: { HOME: '/home/u' } }).toString();

/**
 * Each entry breaks a weaker way of quoting: single quotes, command substitution, a trailing
 * newline, separators, a leading dash. The tmux formats in it must pass sq unchanged, because
 * escaping "#" is not the job of shell quoting.
 */
const NASTY = [
  '',
  'plain',
  "it's",
  "''",
  '$(touch /tmp/never)',
  '`touch /tmp/never`',
  'a\nb\n',
  '"$HOME" \\ \\\' ; & | > <',
  '한글 이름',
  '#{pane_id} #(date)',
  '-n',
];

describe('shell quoting', () => {
  test.each(NASTY)('sq keeps %j one literal word', (text) => {
    expect(words(sq(text))).toBe(`[${text}]`);
  });

  test('a NUL, which no shell word can hold, is left out instead of cutting the command', () => {
    expect(words(sq('a\0b'))).toBe('[ab]');
  });

  // Only a leading ~ on its own or before a slash turns into the home folder, and extra slashes
  // after it collapse. "~user/x" stays literal. The home seen here is /home/u, which the words
  // helper sets as its only environment variable.
  test.each([
    ['~', '[/home/u]'],
    ['~/', '[/home/u]'],
    ['~//work', '[/home/u/work]'],
    ['~/work dir/#1', '[/home/u/work dir/#1]'],
    ['~/$(touch /tmp/never)', '[/home/u/$(touch /tmp/never)]'],
    ['~user/x', '[~user/x]'],
    ['/srv/a b', '[/srv/a b]'],
    ["/srv/it's", "[/srv/it's]"],
  ])('quoteDir(%j) reaches the shell as %s', (dir, seen) => {
    expect(words(quoteDir(dir))).toBe(seen);
  });

  // In a tmux target a leading "=" asks for an exact name instead of a prefix match, so session
  // "a" cannot be taken for "ab". The trailing colon marks the name as a session where tmux
  // expects a pane.
  test('targets match the session exactly and quote its name', () => {
    expect(words(sessionTarget("a'b"))).toBe("[=a'b]");
    expect(words(paneTarget('x y'))).toBe('[=x y:]');
  });

  test.each(['ls;', 'find . -exec rm {} \\;', '-v', 'a; b', ';'])('tmuxLiteral(%j) survives tmux argument splitting', (text) => {
    const seen = words(tmuxLiteral(text));
    // tmux drops a final ";" (or the backslash before it) and reads a leading "-" as an option.
    expect(seen.startsWith('[--]')).toBe(true);
    // Cuts the leading "[--][" and the last "]" to leave the second word alone.
    const arg = seen.slice('[--]['.length, -1);
    // Plays tmux's part of the parsing: 'ls;' arrives as 'ls\;', loses its last two characters and
    // gets ";" back, giving 'ls;'. A ";" inside the text, as in 'a; b', needs no escape.
    expect(arg.endsWith(';') ? arg.slice(0, -2) + ';' : arg).toBe(text);
    if (text.endsWith(';')) expect(arg.endsWith('\\;')).toBe(true);
  });
});

describe('tmuxSessionName', () => {
  // Blanks, dots, colons, backslashes and control characters become "-", so the name stored by
  // tmux is the name later targets look for. A given name is trimmed first and gets no "tovik-"
  // prefix; a blank or non-text one falls back to the profile name, then to the host.
  test.each<[string, Parameters<typeof tmuxSessionName>[0], string]>([
    ['made from the name', { name: 'my host.1', host: 'h' }, 'tovik-my-host-1'],
    ['given, trimmed', { name: 'n', host: 'h', startup: { tmuxSession: ' a:b ' } }, 'a-b'],
    ['blank given name falls back', { name: 'n', host: 'h', startup: { tmuxSession: '   ' } }, 'tovik-n'],
    ['host when the name is empty', { name: '', host: '10.0.0.1' }, 'tovik-10-0-0-1'],
    ['every white-space character', { name: 'n', host: 'h', startup: { tmuxSession: 'a\tb\nc d' } }, 'a-b-c-d'],
    ['characters tmux would store escaped', { name: 'n', host: 'h', startup: { tmuxSession: 'a\\b\x01c\x7fd' } }, 'a-b-c-d'],
    ['a stored value that is not text', { name: 'srv', host: 'h', startup: { tmuxSession: 42 } }, 'tovik-srv'],
  ])('%s', (_why, profile, name) => {
    expect(tmuxSessionName(profile)).toBe(name);
  });
});

describe('tmuxBin and startCommandOf', () => {
  test.each<[BootStartup, string]>([
    [{ mode: 'tmux' }, "tmux -L 'tovik'"],
    [{ mode: 'tmux', tmuxSocket: '' }, 'tmux'],
    [{ mode: 'tmux', tmuxSocket: 'work' }, "tmux -L 'work'"],
    [{ mode: 'tmux', tmuxSocket: "a'$(x)" }, "tmux -L 'a'\\''$(x)'"],
  ])('tmuxBin(%j)', (startup, bin) => {
    expect(tmuxBin(startup)).toBe(bin);
  });

  // Claude mode and telnet yield no start command even when one is set, and a profile without a
  // protocol counts as SSH.
  test.each<[string, 'ssh' | 'telnet' | 'local' | undefined, BootStartup, string | null]>([
    ['trimmed', 'ssh', { mode: 'shell', command: '  ls -l  ' }, 'ls -l'],
    ['blank', 'ssh', { mode: 'tmux', command: '   ' }, null],
    ['mode claude', 'ssh', { mode: 'claude', command: 'ls' }, null],
    ['telnet', 'telnet', { mode: 'shell', command: 'ls' }, null],
    ['local shell', 'local', { mode: 'tmux', command: 'ls' }, 'ls'],
    ['absent protocol is SSH', undefined, { mode: 'tmux', command: 'ls' }, 'ls'],
    ['no block', 'ssh', undefined, null],
  ])('%s', (_why, protocol, startup, command) => {
    expect(startCommandOf({ protocol }, startup)).toBe(command);
  });
});

describe('buildBootCommand', () => {
  const profile = { name: 'my host.1', host: 'h' };

  // Null means that no boot command is needed. A shell without a folder gives null even with a
  // command set, so the start command is not part of this line. After a cd the line must exec a
  // login shell itself.
  test.each<[string, string | undefined, BootStartup, string | null]>([
    ['no start-up block, no folder', undefined, undefined, null],
    ['plain shell', '  ', { mode: 'shell', command: 'ls' }, null],
    ['shell in a folder keeps "#"', '~/work dir/#1', { mode: 'shell' }, `cd "$HOME"/'work dir/#1'; exec "$SHELL" -l`],
    ['an unknown mode is a shell', '/srv', { mode: 'bogus' as 'shell' }, `cd '/srv'; exec "$SHELL" -l`],
  ])('%s', (_why, cwd, startup, command) => {
    expect(buildBootCommand({ ...profile, cwd }, startup)).toBe(command);
  });

  test.each(['telnet', 'local'] as const)('a %s profile gets none', (protocol) => {
    expect(buildBootCommand({ ...profile, protocol, cwd: '/srv' }, { mode: 'tmux', command: 'ls' })).toBeNull();
  });

  test('own socket without folder: one new-or-attach that detaches other clients', () => {
    // The escaped "\;" passes the shell and reaches tmux as its own separator, so one tmux call
    // runs all of it. The options come before new-session because history-limit applies only to
    // panes created afterwards.
    const options = [
      'escape-time 0', 'mouse off', 'history-limit 50000', 'aggressive-resize on', 'set-titles on',
      "set-titles-string '[tmux:#S] #T'", 'status-left-length 40', "status-left '#[bold]Tovik·tmux#[nobold] #S '",
    ].map((o) => `set-option -g ${o} \\;`).join(' ');
    expect(buildBootCommand(profile, { mode: 'tmux' })).toBe(`tmux -L 'tovik' ${options} new-session -A -D -s 'tovik-my-host-1'`);
  });

  test('own socket with folder: an existing session is attached with the folder too', () => {
    const line = buildBootCommand({ ...profile, cwd: '~/work dir/#1' }, { mode: 'tmux' })!;
    // tmux expands formats in the -c folder, so "#1" is written "##1" to come out as "#1". The
    // plain cd line above keeps a single "#", as the shell gives it no meaning inside quotes.
    const dirArg = ` -c "$HOME"/'work dir/##1'`;
    expect(line.startsWith("tmux -L 'tovik' has-session -t '=tovik-my-host-1' 2>/dev/null && exec tmux -L 'tovik' set-option -g escape-time 0")).toBe(true);
    expect(line).toContain(` \\; attach -d${dirArg} -t '=tovik-my-host-1' || exec tmux -L 'tovik' set-option -g`);
    expect(line.endsWith(` \\; new-session -A -D -s 'tovik-my-host-1'${dirArg}`)).toBe(true);
  });

  test("the user's default server: only this session's options, nobody detached", () => {
    const line = buildBootCommand({ ...profile, cwd: '/srv' }, { mode: 'tmux', tmuxSocket: '', tmuxSession: 's' })!;
    // No option value contains "; ", so this split yields whole commands.
    const parts = line.split('; ');
    expect(parts[0]).toBe("tmux has-session -t '=s' 2>/dev/null || tmux new-session -d -s 's' -c '/srv'");
    // These are set per session with -t rather than -g. escape-time is left out because it is a
    // server-wide option and would change the user's other sessions.
    expect(parts.slice(1, 8)).toEqual([
      'mouse off', 'history-limit 50000', 'aggressive-resize on', 'set-titles on', "set-titles-string '[tmux:#S] #T'",
      'status-left-length 40', "status-left '#[bold]Tovik·tmux#[nobold] #S '",
    ].map((o) => `tmux set-option -t '=s:' ${o} 2>/dev/null`));
    expect(parts.slice(8)).toEqual(["exec tmux attach -c '/srv' -t '=s'"]);
    expect(line).not.toMatch(/ -g |escape-time|-D/);
  });

  // In a tmux format "#(x)" runs a command, and new-session expands its -s name, so each "#" is
  // doubled there. Targets are not expanded; a doubled "#" in -t would look for another session.
  test('"#" in a new session name stays a character (tmux expands -s), targets keep it single', () => {
    for (const tmuxSocket of [undefined, '']) {
      const line = buildBootCommand({ ...profile, cwd: '/srv' }, { mode: 'tmux', tmuxSession: '#(x)#S', tmuxSocket })!;
      expect(line).toContain(" -s '##(x)##S'");
      expect(line).toContain(" -t '=#(x)#S'");
    }
  });

  // The path is quoted twice: once for the shell that tmux starts, then again with the whole inner
  // command for the login shell. The second pass turns every quote of the first into '\'', hence
  // the long runs.
  test.each<[string, BootStartup, string]>([
    ['continues, else starts, else a login shell', { mode: 'claude' }, `'claude --continue || claude || exec "$SHELL" -l'`],
    ['resumes a given conversation', { mode: 'claude', resumePath: "/x/it's.jsonl" },
      `'claude --resume '\\''/x/it'\\''\\'\\'''\\''s.jsonl'\\'' || claude || exec "$SHELL" -l'`],
  ])('claude mode %s', (_why, startup, inner) => {
    for (const tmuxSocket of [undefined, '']) {
      const line = buildBootCommand(profile, { ...startup, tmuxSocket })!;
      expect(line).toContain(` -s 'tovik-my-host-1' ${inner}`);
    }
  });

  test('claude mode never types the start command; tmux mode sends it in the background first', () => {
    const claude = buildBootCommand(profile, { mode: 'claude', command: 'echo MARK' })!;
    expect(claude).not.toContain('MARK');
    for (const tmuxSocket of [undefined, '']) {
      const line = buildBootCommand(profile, { mode: 'tmux', command: 'echo MARK', tmuxSocket })!;
      const sender = line.indexOf('sh -c ');
      // Has to hold before the slice below means anything, as indexOf gives -1 for a missing part.
      expect(sender).toBeGreaterThanOrEqual(0);
      // The sender runs in the background with its streams detached, so it neither holds up the
      // tmux call after it nor touches the terminal.
      expect(line).toMatch(/<\/dev\/null >\/dev\/null 2>&1 & (exec )?tmux/);
      expect(line.slice(sender)).toContain('MARK');
    }
  });
});
