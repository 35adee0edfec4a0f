/*
 * Checks the filters between a remote program's output and the terminal widget. Two work on text
 * before it is written, AnsiColorStripper and CsiCountLimiter, and both carry an unfinished
 * sequence from one chunk to the next, so one instance must see a stream in order. The others are
 * handlers installed on the widget, and each handle's dispose restores the normal behaviour. Pure
 * parsing is tested through tables; the effects are tested on real xterm terminals, whose writes
 * finish asynchronously and must be awaited before looking at the result.
 */
import { afterEach, describe, expect, test } from 'vitest';
import xterm from '@xterm/xterm';
import {
  AnsiColorStripper, COUNT_BOUNDS, CsiCountLimiter, installMousePolicy, mouseModeVerdict, muteTmuxQueries, refuseWindowOps,
  stripSgrColors,
} from '../../../../renderer/term/escapePolicy';
import { installOscHandlers, parseOsc777, parseOsc9, raiseNotification, MAX_TITLE_CHARS } from '../../../../renderer/term/osc';
import type { NotifyPayload } from '../../../../shared/types';

const { Terminal } = xterm;
type Term = InstanceType<typeof Terminal>;

const terms: Term[] = [];
function makeTerm(options: ConstructorParameters<typeof Terminal>[0] = {}): Term {
  const t = new Terminal({ allowProposedApi: true, ...options });
  terms.push(t);
  return t;
}
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a terminal is disposed once and
  // not again after the next test.
  for (const t of terms.splice(0)) t.dispose();
});

function write(t: Term, data: string): Promise<void> {
  // xterm parses writes later and calls back when this one is done; an expectation placed before
  // that would see the old state.
  return new Promise((r) => t.write(data, r));
}
/** Waits until the widget has parsed everything written so far, including writes made while parsing. */
async function settle(t: Term): Promise<void> {
  // The first empty write ends after the data queued so far. A handler may have queued more while
  // that was parsed, and the second write comes after it.
  await write(t, '');
  await write(t, '');
}

describe('stripSgrColors', () => {
  // Input is the parameter list of an SGR sequence. When only colours were present the result is
  // nothing at all, because a bare ESC[m would reset the attributes; the empty and ';31' cases
  // keep it since their empty parameter is itself a reset. 38 and 48 take their arguments with
  // them: in 38;2;10;20;30;4 the colour uses five parameters and the 4 remains as underline. After
  // 38 without a valid form just the 38 goes, so 38;7 keeps 7. In the colon form the whole colour
  // is one parameter, and 4:3 stays as an underline style.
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

  test('a sequence cut at the end of a chunk is held back and finished by the next', () => {
    const s = new AnsiColorStripper();
    // ESC[3 could still become a colour, so just "ab" leaves. The next chunk completes ESC[31m,
    // which is dropped, leaving X.
    expect(s.push('ab\x1B[3')).toBe('ab');
    expect(s.push('1mX')).toBe('X');
    expect(s.push('\x1B')).toBe('');
    expect(s.push('[1mY')).toBe('\x1B[1mY');
  });

  test('other sequences and cursor moves pass unchanged, even when split', () => {
    const s = new AnsiColorStripper();
    expect(s.push('\x1B[2J\x1B[10;5H\x1B]0;t\x07')).toBe('\x1B[2J\x1B[10;5H\x1B]0;t\x07');
    // Until its final letter arrives a cursor move can't be told from a colour sequence, so it is
    // held too and then released whole.
    expect(s.push('x\x1B[10;')).toBe('x');
    expect(s.push('5Hy')).toBe('\x1B[10;5Hy');
  });

  test('a tail longer than 64 characters is not held back', () => {
    const s = new AnsiColorStripper();
    // That is 82 characters. The limit keeps a sequence that never ends from holding output back
    // without bound.
    const long = '\x1B[' + '1;'.repeat(40);
    expect(s.push(long)).toBe(long);
    expect(s.flush()).toBe('');
  });

  test('flush gives the held text once', () => {
    const s = new AnsiColorStripper();
    s.push('\x1B[');
    expect(s.flush()).toBe('\x1B[');
    expect(s.flush()).toBe('');
    // After flush the stripper no longer remembers the introducer, so "31m" is ordinary text.
    expect(s.push('31m')).toBe('31m');
  });
});

describe('mouse modes', () => {
  // 9, 1000, 1002 and 1003 are tracking modes. If all parameters are such modes the sequence is
  // consumed; if they are mixed with others it must reach the widget for the others' sake, and
  // tracking is reset afterwards. 1006 selects a report format and tracks nothing, so alone it
  // passes. For a parameter with sub-parameters, given as an array, the first number decides.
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
    // Mode 1000 came with 2004, so the sequence is passed on and tracking undone afterwards;
    // settle also waits for that later step.
    await settle(t);
    expect(t.modes.bracketedPasteMode).toBe(true);
    expect(t.modes.mouseTrackingMode).toBe('none');
    await write(t, '\x1B[?2004l\x1B[?25l');
    expect(t.modes.bracketedPasteMode).toBe(false);
    policy.dispose();
    // A second dispose must do no harm. The next write shows that the widget's own handling is
    // back: mode 1002 is called 'drag' there.
    policy.dispose();
    await write(t, '\x1B[?1002h');
    expect(t.modes.mouseTrackingMode).toBe('drag');
  });
});

describe('tmux queries', () => {
  test('secondary device attributes and version queries get no reply; others still do', async () => {
    const t = makeTerm();
    const replies: string[] = [];
    t.onData((d) => replies.push(d));
    const mute = muteTmuxQueries(t);
    // ESC[>c and ESC[>q would normally make the widget send a reply as if it were typed input. The
    // plain ESC[c below is a different query and must still be answered.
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
  // The payload is split at the first two semicolons and the rest belongs to the body, so "a;b"
  // survives. The default title is used when the title field is absent, not when it is present but
  // blank. Null means that the sequence is no notification; the keyword is case-sensitive.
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

  // A leading number followed by a semicolon marks a command of another kind and is ignored; a
  // number alone, or a semicolon without a number, is ordinary message text.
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
    // Covers both terminators, BEL and ESC backslash. The progress form 9;4;1;50 must not appear
    // among the notifications.
    await write(t, '\x1B]777;notify;끝;본문;더\x07\x1B]9;4;1;50\x07\x1B]9;hello\x1B\\\x1B]2;[tmux:w] vim\x07');
    await write(t, '\x1B]52;c;' + btoa('secret') + '\x07');
    await write(t, '\x1B]777;other;x\x07');
    expect(seen).toEqual([['끝', '본문;더'], ['hello', undefined]]);
    expect(titles).toEqual(['[tmux:w] vim']);
    await write(t, '\x1B]0;' + 'x'.repeat(100_000) + '\x07');
    // The title is cut before it reaches the listener, however long the remote side makes it.
    expect(titles[1].length).toBe(MAX_TITLE_CHARS);
    h.dispose();
    await write(t, '\x1B]9;after\x07');
    expect(seen.length).toBe(2);
  });

  test('a listener that throws does not stop the terminal', async () => {
    const t = makeTerm();
    installOscHandlers(t, { onNotify: () => { throw new Error('boom'); }, onTitle: () => {} });
    const errors: unknown[] = [];
    // The listener's error is expected to surface as an uncaught exception, which the test runner
    // would count as a failure. Its handlers are set aside, the error is collected here, and the
    // finally block puts them back even if an expectation fails.
    const keep = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', (e) => errors.push(e));
    try {
      await write(t, '\x1B]9;x\x07after');
      // Leaves the event loop time to deliver the error, which is raised outside the write itself.
      await new Promise((r) => setTimeout(r, 10));
      expect(t.buffer.active.getLine(0)?.translateToString(true)).toBe('after');
      expect(errors.length).toBe(1);
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const l of keep) process.on('uncaughtException', l);
    }
  });

  test('muted titles are dropped, others are pushed with the session id', () => {
    const pushed: NotifyPayload[] = [];
    const push = (p: NotifyPayload) => void pushed.push(p);
    // The return value says whether the notification was pushed; muting goes by the title.
    expect(raiseNotification('s1', 'Claude 응답 완료', 'x', ['Claude 응답 완료'], push)).toBe(false);
    expect(raiseNotification('s1', '권한 요청', undefined, ['Claude 응답 완료'], push)).toBe(true);
    expect(raiseNotification('s2', 'T', 'b', undefined, push)).toBe(true);
    // Strict: a body of '' or undefined would be a body all the same.
    expect(pushed).toStrictEqual([{ title: '권한 요청', sessionId: 's1' }, { title: 'T', body: 'b', sessionId: 's2' }]);
    expect('body' in pushed[0]).toBe(false);
  });
});

describe('sequence counts held to the screen', () => {
  const E = '\x1b[';
  const HUGE = '999999999';
  const screen = { cols: 80, rows: 24 };
  // One limiter takes all chunks of a case, since split sequences depend on what it remembers. The
  // result is listed per chunk, so the tests also see when text is released.
  const limit = (chunks: string[], size = screen) => {
    const l = new CsiCountLimiter(() => size);
    return chunks.map((c) => l.push(c));
  };

  // The bound follows what the count measures: columns for moves and edits within a line, rows for
  // those across lines. The repeat, b, may fill the whole screen: 80 × 24 = 1920.
  test.each(Object.entries({
    '@': 80, A: 24, B: 24, C: 80, D: 80, E: 24, F: 24, G: 80, I: 80, L: 24, M: 24, P: 80, S: 24, T: 24, X: 80, Z: 80,
    a: 80, b: 80 * 24, d: 24, e: 24, '`': 80,
  }))('CSI %s with a huge count is held to %i', (final, cap) => {
    expect(Object.keys(COUNT_BOUNDS)).toContain(final);
    expect(limit([`x${E}${HUGE}${final}y`])).toEqual([`x${E}${cap}${final}y`]);
  });

  // The introducer leaves at once and the parameters are held until the final byte, so 'a
  // ESC[9999', '99999', '9b!' come out as 'a ESC[', nothing, '1920b!'. Leading zeros are dropped
  // as they arrive, which keeps a flood of them from piling up. A control character inside a
  // sequence acts at once and does not end the number: 99, line feed, 999999999M becomes the line
  // feed and then 24M. Sequences the widget would ignore or cancel must pass unaltered, or the
  // limiter would make them mean something new.
  test.each<[string, string[], string[], { cols: number; rows: number }?]>([
    ['counts within the screen pass as written', [`${E}007b${E}24L${E}80@${E}5;3H`], [`${E}007b${E}24L${E}80@${E}5;3H`]],
    ['other sequences keep huge numbers', [`${E}${HUGE}m${E}99999;99999H${E}${HUGE}J`], [`${E}${HUGE}m${E}99999;99999H${E}${HUGE}J`]],
    ['private sequences are left alone', [`${E}?${HUGE}S${E}>${HUGE}T`], [`${E}?${HUGE}S${E}>${HUGE}T`]],
    ['every parameter is held, sub-parameters are not', [`${E}${HUGE};5;${HUGE}b${E}${HUGE}:${HUGE}S`], [`${E}1920;5;1920b${E}24:${HUGE}S`]],
    ['with an intermediate', [`${E}${HUGE} @`], [`${E}80 @`]],
    ['the one-byte CSI', [`a\x9b${HUGE}L`], ['a\x9b24L']],
    ['the size is read at each sequence', [`${E}${HUGE}b`], [`${E}10000b`], { cols: 200, rows: 50 }],
    ['split between chunks', [`a${E}9999`, '99999', '9b!'], [`a${E}`, '', '1920b!']],
    ['split right after the introducer', [`a\x1b`, `[${HUGE}M`], ['a\x1b', `[24M`]],
    ['a flood of leading zeros split between chunks costs nothing to hold', [`${E}${'0'.repeat(100_000)}`, `${HUGE}P`], [E, '80P']],
    ['a control character inside runs where it stands', [`${E}99\n${HUGE}M`], [`${E}\n24M`]],
    ['a control character between escape and bracket', [`\x1b\r[${HUGE}b`], [`\x1b\r[1920b`]],
    ['delete inside a sequence is dropped as the widget drops it', [`${E}9\x7f99999999X`], [`${E}80X`]],
    ['parameters past the widget\'s 32 are dropped, so a huge one there does nothing', [`${E}${'1;'.repeat(40)}${HUGE}b`], [`${E}${'1;'.repeat(40)}${HUGE}b`]],
    ['a sequence cut by another starts over', [`${E}${HUGE}${E}5b`], [`${E}${HUGE}${E}5b`]],
    ['a sequence held between chunks and then cancelled', [`${E}99`, '9\x18b'], [E, '999\x18b']],
    ['a sequence the widget ignores stays ignored', [`${E}5?${HUGE}b${E}1!0${HUGE}S`], [`${E}5?${HUGE}b${E}1!0${HUGE}S`]],
    ['a held sequence that turns out ignored', [`${E}5`, `?${HUGE}b`], [E, `5?${HUGE}b`]],
    ['a wide character ends a sequence and the count after it is text', [`${E}99한${HUGE}b`], [`${E}99한${HUGE}b`]],
    ['inside an OSC string a CSI still counts, as in the widget', [`\x1b]0;t\x1b[${HUGE}T`], [`\x1b]0;t\x1b[24T`]],
    ['a byte-order mark inside a sequence counts for nothing, as in the widget', [`${E}\uFEFF${HUGE}L\x1b\uFEFF[${HUGE}M`], [`${E}24L\x1b\uFEFF[24M`]],
    ['a byte-order mark inside a sequence held between chunks', [`${E}99`, `\uFEFF9L`], [E, '24L']],
  ])('%s', (_name, chunks, want, size) => {
    expect(limit(chunks, size)).toEqual(want);
  });

  // The widget's own parse is the judge: with counts the screen can hold, text through the limiter
  // in any chunks draws exactly what the raw text draws.
  test('on random output within the screen the widget draws the same through the limiter', async () => {
    // Many pieces are fragments, such as a lone bracket, digit or cancel byte, so joining them at
    // random yields broken, nested and cancelled sequences as well as good ones.
    const pieces = [
      'a', '한', ' ', '\r', '\n', '\b', '\t', '\x7f', '\x18', '\x1b', '\x9b', '[', '?', '>', ' ', '!', ';', ':', '1', '7', '23', '0',
      'b', '@', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'P', 'S', 'T', 'X', 'Z', 'a', 'd', 'e', '`', 'm', 'h', 'l',
      '\x1b[', '\x1b[3', '\x1b[?25', ']0;x\x07', 'P1$q', '\x1b\\', '\uFEFF',
    ];
    // A fixed seed makes the same 150 texts on each run, so a failure can be repeated. next
    // returns a value from 0 up to but not including 1.
    let seed = 104;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const rows = (t: Term) => {
      const b = t.buffer.active;
      const out: string[] = [];
      for (let y = 0; y < b.length; y++) out.push(b.getLine(y)!.translateToString(true));
      // Cursor position and buffer type are part of the comparison, as two screens can show equal
      // text and still differ in where the next character goes.
      return `${out.join('\n')}|${b.cursorX},${b.cursorY}|${b.type}`;
    };
    for (let round = 0; round < 150; round++) {
      let text = '';
      for (let n = 20 + Math.floor(next() * 200); n > 0; n--) text += pieces[Math.floor(next() * pieces.length)];
      // Numbers stay below the screen's size: "23" twice in a row is 2323, still within 80 × 24 for b.
      text = text.replace(/\d{3,}/g, (d) => d.slice(0, 2));
      // Quiet: the widget reports every stray byte it drops.
      const raw = new Terminal({ cols: 80, rows: 24, logLevel: 'off' });
      const held = new Terminal({ cols: 80, rows: 24, logLevel: 'off' });
      try {
        const l = new CsiCountLimiter(() => held);
        raw.write(text);
        for (let at = 0; at < text.length; ) {
          // Chunks of 1 to 12 characters split sequences at arbitrary places; the raw terminal
          // gets the text in one piece.
          const len = 1 + Math.floor(next() * 12);
          held.write(l.push(text.slice(at, at + len)));
          at += len;
        }
        await Promise.all([write(raw, ''), write(held, '')]);
        // The failing text is printed as JSON, which makes its control characters visible.
        expect(rows(held), JSON.stringify(text)).toBe(rows(raw));
      } finally {
        raw.dispose();
        held.dispose();
      }
    }
  });

  test('in a real terminal a burst of huge counts does its bounded work at once', async () => {
    const t = makeTerm({ cols: 80, rows: 24 });
    const l = new CsiCountLimiter(() => t);
    // Twenty repeats of up to 1920 cells each, then one of each other kind. The closing t sequence
    // is not a counted one, so the limiter passes it on unchanged.
    const burst = 'A' + `${E}${HUGE}b`.repeat(20) + ['@', 'L', 'M', 'P', 'X', 'S', 'T', 'E', 'I', 'Z'].map((f) => `${E}${HUGE}${f}`).join('') + `${E}99999;99999t`;
    await write(t, l.push(burst));
    await write(t, l.push('\r\nafter'));
    const b = t.buffer.active;
    // baseY plus cursorY is the cursor's line counted from the start of the scrollback.
    expect(b.getLine(b.baseY + b.cursorY)!.translateToString(true)).toBe('after');
    // The first repeat filled the screen and the rest scrolled it: the scrollback holds them.
    expect(b.getLine(0)!.translateToString(true)).toBe('A'.repeat(80));
  });
});

describe('window manipulation', () => {
  test('requests from the remote side get no effect and no answer; the handle gives them back', async () => {
    // These options are off by default in xterm. Switching them on makes the silence below the
    // work of refuseWindowOps and not of the defaults.
    const t = makeTerm({ windowOptions: { getWinSizeChars: true, pushTitle: true, popTitle: true } });
    const replies: string[] = [];
    t.onData((d) => replies.push(d));
    const titles: string[] = [];
    t.onTitleChange((x) => titles.push(x));
    const refuse = refuseWindowOps(t);
    // 18t asks for the size, 22;2t saves the title and 23;2t restores it. If the restore worked,
    // "one" would be reported a second time after "two".
    await write(t, '\x1b[18t\x1b]2;one\x07\x1b[22;2t\x1b]2;two\x07\x1b[23;2t\x1b[99999;99999t');
    expect(replies).toEqual([]);
    expect(titles).toEqual(['one', 'two']);
    refuse.dispose();
    await write(t, '\x1b[18t');
    // Once released, the widget answers again, with rows before columns.
    expect(replies).toEqual(['\x1b[8;24;80t']);
  });
});
