/*
 * Checks how escape sequences are filtered on their way to the terminal: colours leave SGR
 * sequences, mouse tracking stays off, some device queries get no reply, and notifications and
 * titles are taken out of OSC sequences. Parsers and verdicts are tested with tables, the handlers
 * on real xterm terminals. Those come from makeTerm, which lists them so that afterEach can
 * dispose them. Terminal input is parsed asynchronously, so a test awaits write() before it looks
 * at modes, replies or the buffer.
 */
import { afterEach, describe, expect, test } from 'vitest';
import xterm from '@xterm/xterm';
import {
  AnsiColorStripper, installMousePolicy, mouseModeVerdict, muteTmuxQueries, stripSgrColors,
} from '../../renderer/term/escapePolicy';
import { installOscHandlers, parseOsc777, parseOsc9, raiseNotification, MAX_TITLE_CHARS } from '../../renderer/term/osc';
import type { NotifyPayload } from '../../shared/types';

const { Terminal } = xterm;
type Term = InstanceType<typeof Terminal>;

const terms: Term[] = [];
function makeTerm(): Term {
  const t = new Terminal({ allowProposedApi: true });
  terms.push(t);
  return t;
}
afterEach(() => {
  // splice(0) empties the shared list while handing out its contents, so a terminal is not
  // disposed again after a later test.
  for (const t of terms.splice(0)) t.dispose();
});

/**
 * Resolves from xterm's write callback, which runs once this chunk has been parsed.
 */
function write(t: Term, data: string): Promise<void> {
  return new Promise((r) => t.write(data, r));
}
/** Waits until the widget has parsed everything written so far, including writes made while parsing. */
async function settle(t: Term): Promise<void> {
  // An empty write finishes after all data queued before it. The second is queued only once the
  // first is done, so it also comes after what handlers wrote in the meantime.
  await write(t, '');
  await write(t, '');
}

describe('stripSgrColors', () => {
  // The input is the text between ESC [ and m; the output is the whole sequence, or nothing if it
  // held only colours. An extended colour takes its arguments along: in 38;2;10;20;30;4 the 38
  // swallows the next four numbers and leaves 4. In 38;7 the 7 is no colour form, so it survives.
  // Empty parameters mean a reset and must not vanish.
  test.each([
    ['', '\x1B[m'],
    ['0', '\x1B[0m'],
    ['1;31', '\x1B[1m'],
    ['31', ''],
    ['38;2;10;20;30;4', '\x1B[4m'],
    ['38;5;196;1', '\x1B[1m'],
    ['48;5', ''],
    ['38', ''],
    ['38;7', '\x1B[7m'],
    ['1;38:2::10:20:30;4', '\x1B[1;4m'],
    ['4:3;58:5:9', '\x1B[4:3m'],
    [';31', '\x1B[m'],
    ['39;49;22', '\x1B[22m'],
    ['90;100;107;97;7;27', '\x1B[7;27m'],
    ['38;2;1;2', ''],
  ])('%j → %j', (params, out) => {
    expect(stripSgrColors(params)).toBe(out);
  });
});

describe('AnsiColorStripper', () => {
  test('colours leave, attributes and text stay', () => {
    const s = new AnsiColorStripper();
    expect(s.push('\x1B[1;31mred bold\x1B[0m plain \x1B[38;5;2mgreen\x1B[m')).toBe('\x1B[1mred bold\x1B[0m plain green\x1B[m');
  });

  // ESC [ 3 may still become a colour, so it is withheld. The next chunk completes it to 31, which
  // is dropped, and only X comes out. A lone ESC waits in the same way.
  test('a sequence cut at the end of a chunk is held back and finished by the next', () => {
    const s = new AnsiColorStripper();
    expect(s.push('ab\x1B[3')).toBe('ab');
    expect(s.push('1mX')).toBe('X');
    expect(s.push('\x1B')).toBe('');
    expect(s.push('[1mY')).toBe('\x1B[1mY');
  });

  test('other sequences and cursor moves pass unchanged, even when split', () => {
    const s = new AnsiColorStripper();
    expect(s.push('\x1B[2J\x1B[10;5H\x1B]0;t\x07')).toBe('\x1B[2J\x1B[10;5H\x1B]0;t\x07');
    // Up to here this could be a colour sequence; only the H of the next chunk shows that it is a
    // cursor move, which then comes out whole.
    expect(s.push('x\x1B[10;')).toBe('x');
    expect(s.push('5Hy')).toBe('\x1B[10;5Hy');
  });

  test('a tail longer than 64 characters is not held back', () => {
    const s = new AnsiColorStripper();
    // ESC [ and 40 pairs make 82 characters. Letting such a tail through keeps the held text
    // bounded when a sequence never ends.
    const long = '\x1B[' + '1;'.repeat(40);
    expect(s.push(long)).toBe(long);
    expect(s.flush()).toBe('');
  });

  test('flush gives the held text once', () => {
    const s = new AnsiColorStripper();
    s.push('\x1B[');
    expect(s.flush()).toBe('\x1B[');
    expect(s.flush()).toBe('');
    // The flushed ESC [ is forgotten, so 31m is now ordinary text and not the end of a colour
    // sequence.
    expect(s.push('31m')).toBe('31m');
  });
});

describe('mouse modes', () => {
  // A sequence with only tracking modes is consumed. One that mixes them with others has to pass
  // for the sake of the others, and tracking is reset afterwards. 1006 alone does not count as
  // tracking. A nested list is a parameter with sub-parameters, and its first number decides:
  // [1000, 1] counts as 1000.
  test.each([
    [[1000, 1006], 'passThenReset'],
    [[1002], 'consume'],
    [[9, 1003], 'consume'],
    [[25], 'pass'],
    [[1006], 'pass'],
    [[[1000, 1], 25], 'passThenReset'],
    [[[1003]], 'consume'],
    [[], 'pass'],
  ] as const)('%j → %s', (params, verdict) => {
    expect(mouseModeVerdict(params as unknown as (number | number[])[])).toBe(verdict);
  });

  test('in a real terminal: tracking never turns on, other modes of the same sequence do', async () => {
    const t = makeTerm();
    const policy = installMousePolicy(t, () => {}, () => {});
    await write(t, '\x1B[?1002h');
    expect(t.modes.mouseTrackingMode).toBe('none');
    await write(t, '\x1B[?1000;2004h');
    // The mixed sequence passes first and tracking is reset after it, so one awaited write could
    // be too early to see the final modes.
    await settle(t);
    expect(t.modes.bracketedPasteMode).toBe(true);
    expect(t.modes.mouseTrackingMode).toBe('none');
    await write(t, '\x1B[?2004l\x1B[?25l');
    expect(t.modes.bracketedPasteMode).toBe(false);
    policy.dispose();
    // A second dispose must do no harm. The write after it shows that the policy is gone, since
    // 1002 now turns drag tracking on.
    policy.dispose();
    await write(t, '\x1B[?1002h');
    expect(t.modes.mouseTrackingMode).toBe('drag');
  });
});

describe('tmux queries', () => {
  test('secondary device attributes and version queries get no reply; others still do', async () => {
    const t = makeTerm();
    const replies: string[] = [];
    // xterm sends its replies to queries through onData, so an empty list means that none was
    // given.
    t.onData((d) => replies.push(d));
    const mute = muteTmuxQueries(t);
    await write(t, '\x1B[>c\x1B[>q\x1B[>0q');
    expect(replies).toEqual([]);
    await write(t, '\x1B[c');
    expect(replies.length).toBe(1);
    mute.dispose();
    await write(t, '\x1B[>c');
    expect(replies.length).toBe(2);
  });
});

describe('notification payloads', () => {
  // The body is everything after the second semicolon, later semicolons included, and an empty one
  // is left out. A missing title field gets the default title, but an empty field stays an empty
  // title. null means that this is no notification.
  test.each([
    ['notify;Done;a;b', { title: 'Done', body: 'a;b' }],
    ['notify', { title: '알림' }],
    ['notify;', { title: '' }],
    ['notify;T;', { title: 'T' }],
    ['notify;T;;x', { title: 'T', body: ';x' }],
    ['other;T;b', null],
    ['Notify;T', null],
    ['', null],
  ])('OSC 777 %j', (payload, out) => {
    expect(parseOsc777(payload)).toEqual(out);
  });

  // A number followed by a semicolon is a subcommand, not a message, so 4;1;50 is ignored. A bare
  // 4 has no semicolon and becomes a notification that says 4.
  test.each([
    ['4;1;50', 'ignore'],
    ['12;x', 'ignore'],
    ['', null],
    ['빌드 끝', { title: '빌드 끝' }],
    ['4', { title: '4' }],
    [';x', { title: ';x' }],
  ])('OSC 9 %j', (payload, out) => {
    expect(parseOsc9(payload)).toEqual(out);
  });

  test('in a real terminal: notifications are taken, others keep their normal effect, clipboard writes vanish', async () => {
    const t = makeTerm();
    const seen: [string, string | undefined][] = [];
    const titles: string[] = [];
    const h = installOscHandlers(t, { onNotify: (a, b) => seen.push([a, b]), onTitle: (x) => titles.push(x) });
    // Both endings of an OSC sequence occur here, BEL and ESC backslash.
    await write(t, '\x1B]777;notify;끝;본문;더\x07\x1B]9;4;1;50\x07\x1B]9;hello\x1B\\\x1B]2;[tmux:w] vim\x07');
    await write(t, '\x1B]52;c;' + btoa('secret') + '\x07');
    await write(t, '\x1B]777;other;x\x07');
    // Just two entries: the 9;4 subcommand, the clipboard write and the 777 sequence with another
    // first word left nothing behind.
    expect(seen).toEqual([['끝', '본문;더'], ['hello', undefined]]);
    expect(titles).toEqual(['[tmux:w] vim']);
    await write(t, '\x1B]0;' + 'x'.repeat(100_000) + '\x07');
    expect(titles[1].length).toBe(MAX_TITLE_CHARS);
    h.dispose();
    await write(t, '\x1B]9;after\x07');
    expect(seen.length).toBe(2);
  });

  test('a listener that throws does not stop the terminal', async () => {
    const t = makeTerm();
    installOscHandlers(t, { onNotify: () => { throw new Error('boom'); }, onTitle: () => {} });
    const errors: unknown[] = [];
    // The listener's error is meant to surface as an uncaught exception. The test runner's own
    // listeners would count it as a failure, so they are set aside here and put back in the
    // finally block.
    const keep = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', (e) => errors.push(e));
    try {
      await write(t, '\x1B]9;x\x07after');
      // The error may arrive after the write has resolved, so it gets a moment before it is
      // counted.
      await new Promise((r) => setTimeout(r, 10));
      expect(t.buffer.active.getLine(0)?.translateToString(true)).toBe('after');
      expect(errors.length).toBe(1);
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const l of keep) process.on('uncaughtException', l);
    }
  });

  // The result says whether the notification was pushed. A missing body is pushed as empty text,
  // and a missing mute list mutes nothing.
  test('muted titles are dropped, others are pushed with the session id', () => {
    const pushed: NotifyPayload[] = [];
    const push = (p: NotifyPayload) => void pushed.push(p);
    expect(raiseNotification('s1', 'Claude 응답 완료', 'x', ['Claude 응답 완료'], push)).toBe(false);
    expect(raiseNotification('s1', '권한 요청', undefined, ['Claude 응답 완료'], push)).toBe(true);
    expect(raiseNotification('s2', 'T', 'b', undefined, push)).toBe(true);
    expect(pushed).toEqual([{ title: '권한 요청', body: '', sessionId: 's1' }, { title: 'T', body: 'b', sessionId: 's2' }]);
  });
});
