/*
 * Checks how the text printed by the discovery script is read. parseDiscovery turns it into
 * terminals, foreground commands and tmux clients. pickTmux and takesWheelEvents take the same raw
 * text and decide which tmux session to scroll, or whether the program in front takes wheel events
 * itself.
 */
import { describe, expect, test } from 'vitest';
import { parseDiscovery, pickTmux, takesWheelEvents } from '../../../../main/ssh/tmuxDiscovery';

describe('parseDiscovery', () => {
  test('reads the three kinds of line and ignores the rest', () => {
    // A leading /dev/ is dropped, so both spellings of a terminal compare equal and repeats
    // collapse. Only the first bars separate fields: later ones stay in the command or session
    // name. Lines with an empty or absent field are left out.
    const out = [
      '  TTY pts/3  ',
      'TTY /dev/pts/3',
      'TTY ',
      'TTY /dev/pts/7',
      'FG|pts/3|bash',
      'FG|/dev/pts/7|my program|with bar',
      'FG||orphan',
      'FG|pts/3|',
      'CLIENT|/tmp/tmux-1000/default|/dev/pts/3|main',
      'CLIENT|/tmp/tmux-1000/default|/dev/pts/3|main',
      'CLIENT|/tmp/tmux-1000/work|pts/9|a|b',
      'CLIENT|/tmp/tmux-1000/x|/dev/pts/4',
      'CLIENT||/dev/pts/4|s',
      'CLIENT|/s|/dev/pts/4|',
      'noise',
      '',
    ].join('\r\n');
    expect(parseDiscovery(out)).toEqual({
      ttys: ['pts/3', 'pts/7'],
      fg: [
        { tty: 'pts/3', command: 'bash' },
        { tty: 'pts/7', command: 'my program|with bar' },
      ],
      clients: [
        { socket: '/tmp/tmux-1000/default', tty: 'pts/3', session: 'main' },
        { socket: '/tmp/tmux-1000/work', tty: 'pts/9', session: 'a|b' },
      ],
    });
  });

  test('the same session seen from two terminals is two clients', () => {
    // Clients count as the same only if socket, terminal and session all match; each pair of these
    // lines differs in one or two of them.
    const out = 'CLIENT|/s|/dev/pts/1|x\nCLIENT|/s|/dev/pts/2|x\nCLIENT|/t|/dev/pts/1|x\n';
    expect(parseDiscovery(out).clients).toHaveLength(3);
  });
});

describe('pickTmux', () => {
  // These clients sit on pts/8 and pts/9, never on the connection's own pts/5, so they can be
  // chosen only through the marker.
  const OTHERS = 'CLIENT|/tmp/tmux-1/default|/dev/pts/8|other\nCLIENT|/tmp/tmux-1/work|/dev/pts/9|hand\n';

  test.each<[string, string, string, { socket: string; session: string } | null]>([
    ['a client on this connection wins', 'TTY pts/5\n' + OTHERS + 'CLIENT|/tmp/tmux-1/mine|/dev/pts/5|here\n', 'other',
      { socket: '/tmp/tmux-1/mine', session: 'here' }],
    ['else the one client of the session in the title marker', 'TTY pts/5\n' + OTHERS, 'hand', { socket: '/tmp/tmux-1/work', session: 'hand' }],
    ['no marker, no client here', 'TTY pts/5\n' + OTHERS, '', null],
    ['a marker that two clients show is ambiguous', 'TTY pts/5\n' + OTHERS + 'CLIENT|/tmp/tmux-1/b|/dev/pts/2|hand\n', 'hand', null],
    ['a marker nobody shows', OTHERS, 'gone', null],
    ['nothing found at all (failed query)', '', 'hand', null],
  ])('%s', (_why, out, live, want) => {
    expect(pickTmux(out, live)).toEqual(want);
  });
});

describe('takesWheelEvents', () => {
  // The FG terminal must also appear in a TTY line, and the command must match as a whole. One
  // matching command among several on that terminal is enough.
  test.each<[string, boolean]>([
    ['TTY pts/2\nFG|pts/2|claude\n', true],
    ['TTY pts/2\nFG|pts/2|bash\nFG|pts/2|claude\n', true],
    ['TTY pts/2\nFG|pts/3|claude\n', false],
    ['TTY pts/2\nFG|pts/2|claude-helper\n', false],
    ['FG|pts/2|claude\n', false],
  ])('%j → %s', (out, want) => {
    expect(takesWheelEvents(out)).toBe(want);
  });
});
