/*
 * Tests scrolling of a remote terminal by wheel, from the arithmetic up to the full TmuxScroller.
 * Movements are summed and sent in passes, one at a time: as a tmux copy-mode command, as wheel
 * events for the program in front, or as page keys. Typed input shares this path, because copy
 * mode must be cancelled before a key may reach the shell. ScriptedHost stands in for the
 * connection and logs each command and each send in order, which is what most scroller tests
 * compare.
 */
import { describe, expect, test, vi } from 'vitest';
import { paneTarget } from '../../../../main/ssh/bootCommand';
import { DISCOVER_SCRIPT } from '../../../../main/ssh/tmuxDiscovery';
import {
  cancelCommand, centreOf, isTyped, sgrWheel, TmuxScroller, wheelStep, type ScrollHost, type ScrollProfile, type WheelCarry,
} from '../../../../main/ssh/tmuxScroll';
import { pollFor } from '../../../pollFor';

/** Within the test's own time limit, so that a wait that runs out names what it waited for. */
const UNTIL_WAIT_MS = 4000;

describe('wheelStep', () => {
  // Each result serves as the carry for the next call, so the totals act like successive wheel
  // movements of one session.
  const run = (totals: number[]) => {
    let carry: WheelCarry = { lineRemainder: 0, pageRemainder: 0 };
    const steps = totals.map((t) => {
      const s = wheelStep(carry, t);
      carry = s;
      return [s.n, s.pages];
    });
    return { steps, carry };
  };

  test('trackpad fractions add up to a line once their sum reaches 1, and the fraction stays', () => {
    // The sums run 0.3, 0.6, 0.9, 1.2: the fourth step yields one line and keeps 0.2.
    const { steps, carry } = run([0.3, 0.3, 0.3, 0.3]);
    expect(steps).toEqual([[0, 0], [0, 0], [0, 0], [1, 0]]);
    expect(carry.lineRemainder).toBeCloseTo(0.2);
  });

  test('fractions that sum to exactly one line by hand make one line despite rounding', () => {
    // These fractions have no exact binary form, so a sum that is 1 on paper may land just beside
    // it.
    expect(run([0.1, 0.2, 0.7]).steps.at(-1)).toEqual([1, 0]);
  });

  // n carries no sign, so -120 also gives 50. A page stands for three lines: 7 lines give 2 pages
  // with 1 left over, and 120 would give 40 but are held to 10. What exceeds a limit must not stay
  // in the carry, or later movements would go on scrolling it.
  test.each<[number, number, number]>([
    [120, 50, 10],
    [-120, 50, 10],
    [7, 7, 2],
    [2, 2, 0],
  ])('%d lines at once scroll %d lines or %d pages; the rest is dropped', (total, n, pages) => {
    const { steps, carry } = run([total]);
    expect(steps[0]).toEqual([n, pages]);
    expect(Math.abs(carry.lineRemainder)).toBeLessThan(1);
    expect(Math.abs(carry.pageRemainder)).toBeLessThan(3);
  });

  test('pages build up across small turns', () => {
    // The third line completes a page of three; the fourth starts the next one.
    expect(run([-1, -1, -1, -1]).steps).toEqual([[1, 0], [1, 0], [1, 1], [1, 0]]);
  });

  test('turning the wheel the other way forgets what was carried', () => {
    // The first step leaves -0.9 lines and -2.9 towards a page. Had these been kept, the second
    // step would end at -0.4 and -2.4 instead of 0.5.
    const { steps, carry } = run([-2.9, 0.5]);
    expect(steps[1]).toEqual([0, 0]);
    expect(carry.lineRemainder).toBeCloseTo(0.5);
    expect(carry.pageRemainder).toBeCloseTo(0.5);
  });
});

describe('wheel input texts', () => {
  // A leading escape marks keys and mouse reports that are not typed text, except for a bracketed
  // paste, which carries real text. Byte arrays follow the same rule as strings.
  test.each<[string | Uint8Array, boolean]>([
    ['', false],
    ['q', true],
    ['ls\r', true],
    ['\x1b[A', false],
    ['\x1bb', false],
    ['\x1b[<64;10;5M', false],
    ['\x1b[200~pasted\x1b[201~', true],
    [new Uint8Array([]), false],
    [new Uint8Array([0x71]), true],
    [new Uint8Array([0x1b, 0x5b, 0x41]), false],
    [new TextEncoder().encode('\x1b[200~x'), true],
    [new Uint8Array([0xea, 0xb0, 0x80]), true],
  ])('isTyped(%j) is %s', (data, typed) => {
    expect(isTyped(data)).toBe(typed);
  });

  // Half the size rounded down, plus one: 80 gives 41 and 25 gives 13. Terminal mouse coordinates
  // start at 1, so even an empty size gives 1;1.
  test.each<[number, number, number, number]>([
    [80, 24, 41, 13],
    [81, 25, 41, 13],
    [0, 0, 1, 1],
  ])('the centre of %dx%d is %d;%d', (cols, rows, x, y) => {
    expect(centreOf({ cols, rows })).toEqual({ x, y });
  });

  test('n wheel events, button 64 up and 65 down', () => {
    expect(sgrWheel(true, 2, 41, 13)).toBe('\x1b[<64;41;13M\x1b[<64;41;13M');
    expect(sgrWheel(false, 1, 3, 4)).toBe('\x1b[<65;3;4M');
  });
});

/** A session whose remote commands answer when the test says so. */
class ScriptedHost implements ScrollHost {
  log: string[] = [];
  termSize = { cols: 80, rows: 24 };
  closed = false;
  /**
   * Commands for which answer gave null, oldest first, until release settles them.
   */
  private waiting: { cmd: string; resolve: (out: string) => void }[] = [];
  /**
   * A string answers the command at once; null leaves it pending. Tests replace this to control
   * when a pass can go on.
   */
  answer: (cmd: string) => string | null = () => '';

  exec(cmd: string): Promise<string> {
    this.log.push('exec ' + kindOf(cmd));
    const now = this.answer(cmd);
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => this.waiting.push({ cmd, resolve }));
  }

  send(data: string | Uint8Array): void {
    this.log.push('send ' + (typeof data === 'string' ? data : new TextDecoder().decode(data)));
  }

  /** Answers the oldest pending command. */
  release(out = ''): string {
    // Throwing here exposes a command that was expected but not sent. The full command is returned
    // because the log keeps only its kind. The scroller continues after the promise settles, not
    // within this call, so tests wait before they look at the effects.
    const w = this.waiting.shift();
    if (!w) throw new Error('no pending command');
    w.resolve(out);
    return w.cmd;
  }

  get pending(): number {
    return this.waiting.length;
  }
}

/**
 * An unrecognised command is returned whole, so it stands out in the compared log.
 */
function kindOf(cmd: string): string {
  if (cmd === DISCOVER_SCRIPT) return 'discover';
  if (cmd.endsWith('-X cancel 2>/dev/null')) return 'cancel';
  if (cmd.includes("'MODE#{pane_in_mode}'")) return 'wheel';
  return cmd;
}

/**
 * Runs through pending promise callbacks without letting time pass, enough for a first command to
 * go out or to show that none does.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const until = async (cond: () => boolean) => {
  await pollFor('the condition', cond, UNTIL_WAIT_MS, 5);
};

/**
 * With startup mode tmux the session name follows from the profile name, so no lookup is needed; a
 * shell profile has to discover its target first.
 */
const TMUX_PROFILE: ScrollProfile = { name: 'srv', host: 'h', startup: { mode: 'tmux' } };
const SHELL_PROFILE: ScrollProfile = { name: 'srv', host: 'h', startup: { mode: 'shell' } };

describe('TmuxScroller', () => {
  test('a tmux tab scrolls its own session without asking where tmux is', async () => {
    const host = new ScriptedHost();
    const s = new TmuxScroller(host, TMUX_PROFILE);
    host.answer = () => null;
    s.scroll(true, 3);
    await settle();
    const cmd = host.release('MODE1\n');
    expect(cmd).toContain(`tmux -L 'tovik' copy-mode -e -t ${paneTarget('tovik-srv')}`);
    expect(cmd).toContain('-X -N 3 scroll-up');
    await until(() => !s.scrollBusy);
    expect(s.copyMode).toBe(true);
    expect(host.log).toEqual(['exec wheel']);
  });

  test('movements during a pass are summed into one next turn', async () => {
    const host = new ScriptedHost();
    host.answer = () => null;
    const s = new TmuxScroller(host, TMUX_PROFILE);
    s.scroll(true, 1);
    await settle();
    // Five times 2 up less 1 down leaves 9 up, sent as one command. Until the first pass is
    // answered, no second command may start.
    for (let i = 0; i < 5; i++) s.scroll(true, 2);
    s.scroll(false, 1);
    await settle();
    expect(host.pending).toBe(1);
    host.release('MODE1');
    await until(() => host.pending === 1);
    expect(host.release('MODE1')).toContain('-X -N 9 scroll-up');
    await until(() => !s.scrollBusy);
    expect(host.log).toEqual(['exec wheel', 'exec wheel']);
  });

  test('a typed key in copy mode reaches the shell after the cancel; keys typed meanwhile keep their order', async () => {
    const host = new ScriptedHost();
    const s = new TmuxScroller(host, TMUX_PROFILE);
    // Wheel commands are answered at once but the cancel is held open, which gives the keys below
    // time to queue up.
    host.answer = (cmd) => (kindOf(cmd) === 'wheel' ? 'MODE1\n' : null);
    s.scroll(true, 5);
    await until(() => s.copyMode && !s.scrollBusy);

    s.write('q');
    // An escape sequence would pass at once in plain copy mode, but here it must not overtake the
    // 'q' already waiting for the cancel.
    s.write('\x1b[B');
    s.write('w');
    await settle();
    expect(host.log).toEqual(['exec wheel', 'exec cancel']);
    expect(host.release()).toBe(cancelCommand({ bin: "tmux -L 'tovik'", target: paneTarget('tovik-srv') }));
    await until(() => !s.leavingCopyMode);
    expect(host.log).toEqual(['exec wheel', 'exec cancel', 'send q', 'send \x1b[B', 'send w']);
    expect(s.copyMode).toBe(false);

    s.write('x');
    // No wait is needed: with copy mode left, write sends directly.
    expect(host.log.at(-1)).toBe('send x');
  });

  test('escape input passes at once while tmux is in copy mode', async () => {
    const host = new ScriptedHost();
    const s = new TmuxScroller(host, TMUX_PROFILE);
    host.answer = () => 'MODE1';
    s.scroll(true, 1);
    await until(() => s.copyMode && !s.scrollBusy);
    s.write('\x1b[A');
    expect(host.log).toEqual(['exec wheel', 'send \x1b[A']);
  });

  test('a typed key during a pass waits for it, at most briefly, and nothing is lost', async () => {
    const host = new ScriptedHost();
    host.answer = () => null;
    const s = new TmuxScroller(host, TMUX_PROFILE);
    s.scroll(true, 1);
    await settle();
    // The pass is still open, so it is not yet known whether tmux is in copy mode. The key waits
    // for that answer, and MODE1 then makes a cancel necessary before it.
    s.write('a');
    s.scroll(true, 4); // arrives while copy mode is being left: held back, not lost
    host.release('MODE1');
    await until(() => host.pending === 1);
    expect(host.log).toEqual(['exec wheel', 'exec cancel']);
    host.release('');
    await until(() => host.log.includes('send a'));
    await until(() => host.pending === 1);
    // The key goes out before the held-back movement starts a new pass, which would enter copy
    // mode again.
    expect(host.log.slice(2)).toEqual(['send a', 'exec wheel']);
    expect(host.release('MODE1')).toContain('-N 4 scroll-up');
  });

  test('a pass that hangs holds typed keys for at most 400 ms', async () => {
    // Fake timers are set before the scroller exists, so that its waiting limit runs on them. The
    // command is never released, which leaves the limit as the only way out.
    vi.useFakeTimers();
    try {
      const host = new ScriptedHost();
      host.answer = () => null;
      const s = new TmuxScroller(host, TMUX_PROFILE);
      s.scroll(true, 1);
      await vi.advanceTimersByTimeAsync(0);
      s.write('a');
      await vi.advanceTimersByTimeAsync(399);
      expect(host.log).toEqual(['exec wheel']);
      await vi.advanceTimersByTimeAsync(1);
      // tmux never said it entered copy mode, so there is nothing to cancel.
      expect(host.log).toEqual(['exec wheel', 'send a']);
    } finally {
      // Restored even after a failed check, since later tests poll in real time.
      vi.useRealTimers();
    }
  });

  test('a plain-shell tab with claude in front and no tmux gets wheel events directly', async () => {
    const host = new ScriptedHost();
    host.termSize = { cols: 100, rows: 30 };
    host.answer = (cmd) => (cmd === DISCOVER_SCRIPT ? 'TTY pts/4\nFG|pts/4|claude\n' : 'unexpected');
    const s = new TmuxScroller(host, SHELL_PROFILE);
    s.scroll(true, 2, 1);
    await until(() => !s.scrollBusy);
    s.scroll(false, 1, 1);
    await until(() => !s.scrollBusy);
    // A size of 100 by 30 has its centre at 51;16. The second movement reuses the lookup, so
    // discover appears once.
    expect(host.log).toEqual(['exec discover', 'send ' + sgrWheel(true, 2, 51, 16), 'send ' + sgrWheel(false, 1, 51, 16)]);
  });

  test('without tmux or a mouse-aware program, page keys go to the terminal', async () => {
    const host = new ScriptedHost();
    host.answer = () => 'TTY pts/4\nFG|pts/4|less\n';
    const s = new TmuxScroller(host, SHELL_PROFILE);
    // Seven lines make two whole pages, hence two page-up keys.
    s.scroll(true, 7);
    await until(() => !s.scrollBusy);
    expect(host.log).toEqual(['exec discover', 'send \x1b[5~', 'send \x1b[5~']);
  });

  test('a hand-started tmux is scrolled through its socket, and looked up again for a new full-screen program', async () => {
    const host = new ScriptedHost();
    // The quote in the socket path checks the shell quoting: it has to come out as '\'' within the
    // quoted word.
    const found = "TTY pts/4\nCLIENT|/tmp/tmux-1/it's|/dev/pts/4|hand\n";
    const wheel: string[] = [];
    host.answer = (cmd) => {
      if (cmd === DISCOVER_SCRIPT) return found;
      wheel.push(cmd);
      return 'MODE0';
    };
    const s = new TmuxScroller(host, SHELL_PROFILE);
    s.scroll(true, 1, 3);
    await until(() => !s.scrollBusy);
    s.scroll(true, 1, 3);
    await until(() => !s.scrollBusy);
    // The third argument changes from 3 to 4, which makes the kept lookup out of date; the
    // repeated 3 before it did not.
    s.scroll(true, 1, 4);
    await until(() => !s.scrollBusy);
    expect(host.log).toEqual(['exec discover', 'exec wheel', 'exec wheel', 'exec discover', 'exec wheel']);
    expect(wheel[0]).toContain(`tmux -S '/tmp/tmux-1/it'\\''s' display -p -t ${paneTarget('hand')}`);
  });

  test('the title marker finds a tmux whose client is not on this connection', async () => {
    const host = new ScriptedHost();
    host.answer = (cmd) => (cmd === DISCOVER_SCRIPT ? 'TTY pts/4\nCLIENT|/tmp/tmux-1/default|/dev/pts/9|work\n' : 'MODE1');
    const s = new TmuxScroller(host, SHELL_PROFILE);
    // The client's pts/9 is not the connection's pts/4, so only the marker given as the fourth
    // argument can select it.
    s.scroll(true, 1, 1, 'work');
    await until(() => !s.scrollBusy);
    expect(s.scrollTmux).toEqual({ bin: "tmux -S '/tmp/tmux-1/default'", target: paneTarget('work') });
    expect(s.copyMode).toBe(true);
  });

  test('a lookup that got no answer (a failure or a time-out) is not kept: the next wheel movement looks again', async () => {
    const host = new ScriptedHost();
    const answers = ['', "TTY pts/4\nCLIENT|/tmp/tmux-1/default|/dev/pts/4|hand\n"];
    host.answer = (cmd) => (cmd === DISCOVER_SCRIPT ? answers.shift()! : 'MODE1');
    const s = new TmuxScroller(host, SHELL_PROFILE);
    // Even without an answer the movement is not lost: it goes out as page keys.
    s.scroll(true, 7, 1);
    await until(() => !s.scrollBusy);
    expect(s.scrollTmux).toBeUndefined();
    // The third argument is the same as before, so the new lookup is due to the empty answer
    // alone.
    s.scroll(true, 1, 1);
    await until(() => !s.scrollBusy);
    expect(host.log).toEqual(['exec discover', 'send \x1b[5~', 'send \x1b[5~', 'exec discover', 'exec wheel']);
    expect(s.scrollTmux).toEqual({ bin: "tmux -S '/tmp/tmux-1/default'", target: paneTarget('hand') });
  });

  test('a session that closes during the lookup sends nothing and keeps no answer', async () => {
    const host = new ScriptedHost();
    host.answer = () => null;
    const s = new TmuxScroller(host, SHELL_PROFILE);
    s.scroll(true, 9);
    await settle();
    // Closed before the answer arrives. That answer names claude in front, which on an open
    // session would lead to wheel events.
    host.closed = true;
    host.release('TTY pts/4\nFG|pts/4|claude\n');
    await until(() => !s.scrollBusy);
    expect(host.log).toEqual(['exec discover']);
    expect(s.scrollTmux).toBeUndefined();
  });

  // The string '3' gets past the type only through the cast, so the check has to hold at run time.
  test.each<[unknown]>([[0], [-3], [Number.NaN], [Infinity], ['3']])('lines %j do nothing', async (lines) => {
    const host = new ScriptedHost();
    const s = new TmuxScroller(host, TMUX_PROFILE);
    s.scroll(true, lines as number);
    await settle();
    expect(host.log).toEqual([]);
  });

  test('more than 500 lines count as 500', async () => {
    const host = new ScriptedHost();
    host.answer = () => null;
    const s = new TmuxScroller(host, TMUX_PROFILE);
    s.scroll(false, 2000);
    await settle();
    // The first movement has already been taken into the running pass, which is why the second
    // starts from 0 and shows the limit. Downward lines count as positive.
    expect(s.scrollPending).toBe(0);
    s.scroll(false, 2000);
    expect(s.scrollPending).toBe(500);
  });
});
