// The terminal views module in a real Chromium page on the real channel: the back end runs in this
// process, so the test sends output events to the page and records the input, acknowledgements
// and sizes the page sends back.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { App } from '../../main/app';
import { startKit, waitFor, type Kit } from './inProcess';
import { buildTermTestPage } from './termPage/serve';

/**
 * One page is opened for the whole run and never reloaded, so views, settings and held output
 * outlive the test that made them. Tests stay apart by using session ids of their own and by
 * undoing the page-wide settings they change.
 */
let kit: Kit;
let app: App;
let browser: Browser;
let page: Page;
let windowId = '';

/**
 * These logs only grow and keep arrival order. The first three carry the session id to filter by;
 * copies has none, so its test remembers the length before it acts.
 */
const acks: [string, number][] = [];
const inputs: [string, string | number[]][] = [];
const resizes: [string, number, number][] = [];
const copies: string[] = [];
/**
 * The paste handler reads this variable when the page asks, so a test sets it before pressing the
 * key.
 */
let clipboardText = '';

const until = <T>(what: string, fn: () => T | Promise<T>) => waitFor(what, fn, 10_000);

/**
 * One element per acknowledgement in order of arrival, so comparing with [2, 4] checks the byte
 * counts, the order and that neither chunk was acknowledged twice.
 */
const ackedOf = (id: string) => acks.filter(([s]) => s === id).map(([, n]) => n);
const inputsOf = (id: string) => inputs.filter(([s]) => s === id).map(([, d]) => d);

function output(sessionId: string, bytes: number[] | Uint8Array): void {
  // A refused send throws here, so the test fails at the cause instead of timing out on an
  // acknowledgement that cannot come.
  if (!app.events.toWindow(windowId, 'data', sessionId, Uint8Array.from(bytes))) throw new Error('page is not attached');
}

/** The text of the session's terminal buffer, trailing blanks and empty lines removed. */
function screen(id: string): Promise<string> {
  // The callback is serialised and run in the page, where this function's variables do not exist;
  // the id therefore has to travel as an argument.
  return page.evaluate((sid) => {
    const view = (window as any).__tovikTerminals.get(sid);
    // The marker keeps a missing view distinct from an empty screen in a failed comparison.
    if (!view) return '<no view>';
    const b = view.term.buffer.active;
    const lines: string[] = [];
    // The loop covers the whole active buffer, scrollback included. A line wrapped by the
    // terminal's width comes out as several rows joined by newlines.
    for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n').trimEnd();
  }, id);
}

beforeAll(async () => {
  // The handlers are registered between starting the kit and opening the page, so the page's very
  // first message already finds them.
  kit = await startKit({ shell: true, testPage: buildTermTestPage });
  ({ app, browser } = kit);
  const r = app.dispatcher.router('term-test');
  // void drops the new array length that push returns, which would otherwise become the handler's
  // result.
  r.on('ack', (_c, id, n) => void acks.push([id, n]));
  // Bytes become a plain array so they compare equal to number literals, while text stays a
  // string. The tests can thus tell which of the two forms the page sent.
  r.on('input', (_c, id, d) => void inputs.push([id, typeof d === 'string' ? d : [...d]]));
  r.on('resize', (_c, id, cols, rows) => void resizes.push([id, cols, rows]));
  r.handle('copy', (_c, text) => void copies.push(text));
  r.handle('paste', () => clipboardText);
  // The clipboard holds text only: no image or files to upload.
  r.handle('uploadClipboardImage', () => null);

  ({ page, windowId } = await kit.openPage({ global: 'termTest' }));
});

afterAll(async () => {
  // Teardown also runs when setup failed, and then kit may still be unset.
  await kit?.stop();
});

test('the window page itself loads the module: one output subscriber, output of unknown sessions held', async () => {
  const w = app.windows.open();
  const real = await browser.newPage();
  try {
    // The newest address is taken from the end of the list, so no other window may be opened
    // between open() and this line.
    await real.goto(kit.urls[kit.urls.length - 1]);
    // Sending needs an attached page, and the next wait makes sure the page's router exists before
    // any output is sent to it.
    await until('the channel of the second window', () => app.windows.get(w.id)?.page);
    await real.waitForFunction(() => typeof (window as any).__tovikDataRouter === 'function');
    if (!app.events.toWindow(w.id, 'data', 'not-shown', Uint8Array.of(1, 2, 3))) throw new Error('no page');
    await real.waitForFunction(() => (window as any).__tovikPending.get('not-shown')?.bytes === 3);
    // Holding output for an unknown session must not create a view for it as a side effect.
    expect(await real.evaluate(() => (window as any).__tovikTerminals.size)).toBe(0);
  } finally {
    await real.close();
  }
});

describe('CP949 in the page', () => {
  test('the code map comes from the page\'s own decoder, first pair winning, and covers the whole code page', async () => {
    const r = await page.evaluate(() => {
      const t = (window as any).termTest;
      // The table is indexed by UTF-16 code unit and holds lead * 256 + trail, with 0 for a
      // character that has no pair. 한 (U+D55C) is c7 d1, so its entry is 0xc7d1.
      const table: Uint16Array = t.buildTable();
      // The same scan written out here: each character's first pair in lead-then-trail order.
      const strict = new TextDecoder('euc-kr', { fatal: true });
      const first = new Map<number, number>();
      // This tries 126 lead bytes with 190 trail bytes each, 23,940 pairs in all. The order
      // matters, because the first pair found for a character is the one kept.
      for (let lead = 0x81; lead <= 0xfe; lead++) {
        for (let trail = 0x41; trail <= 0xfe; trail++) {
          let s: string;
          try {
            // The fatal option makes an undefined pair throw and be skipped; without it the pair
            // would decode to U+FFFD and enter the map as if it were a character.
            s = strict.decode(Uint8Array.of(lead, trail));
          } catch {
            continue;
          }
          // Only a pair that yields one non-ASCII code unit counts, and a later pair for the same
          // character is ignored.
          if (s.length === 1 && s.charCodeAt(0) >= 0x80 && !first.has(s.charCodeAt(0))) first.set(s.charCodeAt(0), lead * 256 + trail);
        }
      }
      let entries = 0;
      let differ = 0;
      for (let u = 0; u < 0x10000; u++) {
        if (table[u]) entries++;
        // The table's 0 is turned into undefined to match what the map returns for an absent key.
        // One count thus covers wrong pairs, missing characters and extra ones over all 65,536
        // code units.
        if ((table[u] || undefined) !== first.get(u)) differ++;
      }
      // Array.from is used because mapping the Uint8Array itself would force the hex strings back
      // into numbers.
      const hex = (s: string) => Array.from(t.encodeCp949(s) as Uint8Array, (b) => b.toString(16).padStart(2, '0')).join(' ');
      return { entries, differ, samples: ['한', '글', '\u00b7', '\u20ac', '똠', 'a한\tb', '😀'].map(hex) };
    });
    expect(r.differ).toBe(0);
    // Hangul (2,350 + 8,822 of the extension), 4,888 Hanja and the symbols: a bare EUC-KR map is half that.
    expect(r.entries).toBeGreaterThan(17_000);
    // ASCII passes through one byte each, so "a한 tab b" gives 61, c7 d1, 09, 62. The emoji takes
    // two UTF-16 code units but becomes a single question mark, 3f.
    expect(r.samples).toEqual(['c7 d1', 'b1 db', 'a1 a4', 'a2 e6', '8c 63', '61 c7 d1 09 62', '3f']);
  });

  test('a Hangul syllable split between its lead and trail byte shows whole; each chunk is acknowledged in full', async () => {
    const id = 'cp949-split';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      t.prepareTerminal(sid, 'cp949', { remote: true, tmux: false });
      t.attachTerminal(sid, document.getElementById('slot1'), 'cp949', { remote: true, tmux: false });
    }, id);
    output(id, [0x41, 0xc7]); // "A" and the lead byte of 한
    output(id, [0xd1, 0xb1, 0xdb, 0x21]); // its trail byte, 글, "!"
    await until('both acknowledgements', () => ackedOf(id).length === 2);
    // The counts are bytes received, not characters shown: the lead byte c7 waits in the decoder,
    // yet it is already part of the first 2.
    expect(ackedOf(id)).toEqual([2, 4]);
    expect(await screen(id)).toBe('A한글!');
  });

  test('bytes that form no CP949 character become replacements and the stream goes on', async () => {
    const id = 'cp949-invalid';
    // The view is prepared but never placed, so this also relies on output being parsed and
    // acknowledged without a visible terminal.
    await page.evaluate((sid) => (window as any).termTest.prepareTerminal(sid, 'cp949', { remote: true, tmux: false }), id);
    output(id, [0xc7, 0x41, 0xff]); // a lead byte followed by ASCII, then a byte that is never a lead
    output(id, [0x42, 0xb1]);
    output(id, [0xdb]);
    await until('three acknowledgements', () => ackedOf(id).length === 3);
    expect(ackedOf(id)).toEqual([3, 2, 1]);
    // c7 cannot pair with 41, so it becomes a replacement and 41 survives as "A"; ff becomes the
    // second replacement. Then 42 is "B", and b1 waits across the chunk boundary until db
    // completes 글.
    expect(await screen(id)).toBe('\uFFFDA\uFFFDB글');
  });

  test('Korean typed into a CP949 session leaves as CP949 bytes, ASCII as text', async () => {
    const id = 'cp949-input';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      t.attachTerminal(sid, document.getElementById('slot2'), 'cp949', { remote: true, tmux: false });
      // Playwright's keyboard acts on whatever element has the focus, so the terminal must have it
      // before typing starts.
      t.focusTerminal(sid);
    }, id);
    await page.keyboard.type('ls');
    // insertText delivers both syllables in one input event without key presses, whereas type
    // presses a key per letter. Hence "l" and "s" arrive separately and the Korean as one message
    // of four bytes.
    await page.keyboard.insertText('한글');
    await until('two inputs', () => inputsOf(id).length >= 3);
    expect(inputsOf(id)).toEqual(['l', 's', [0xc7, 0xd1, 0xb1, 0xdb]]);
  });
});

describe('the output path', () => {
  test('output that arrives before the view is held, then shown and acknowledged once the view exists', async () => {
    const id = 'early-output';
    const hello = [...new TextEncoder().encode('안녕하세요 early\r\n')];
    // Each of these syllables is three bytes in UTF-8, so the first four bytes are 안 and the first
    // byte of 녕.
    output(id, hello.slice(0, 4)); // ends inside a character
    output(id, hello.slice(4));
    await until('the held entry', () => page.evaluate((sid) => (window as any).__tovikPending.get(sid)?.chunks.length === 2, id));
    // Held output stays unacknowledged: the acknowledgement belongs to the view that takes the
    // bytes, not to their arrival in the page.
    expect(ackedOf(id)).toEqual([]);
    await page.evaluate((sid) => (window as any).termTest.prepareTerminal(sid, 'utf-8', { remote: false, tmux: false }), id);
    await until('acknowledgements', () => ackedOf(id).length === 2);
    // The chunks are handed over one by one and keep their own sizes. The text is 15 bytes of
    // Hangul and 8 of ASCII, so the expected counts are 4 and 19.
    expect(ackedOf(id)).toEqual([4, hello.length - 4]);
    expect(await page.evaluate((sid) => (window as any).__tovikPending.has(sid), id)).toBe(false);
    // Written before the first placement, drawn once the widget opens.
    await page.evaluate((sid) => (window as any).termTest.attachTerminal(sid, document.getElementById('slot1'), 'utf-8', { remote: false, tmux: false }), id);
    expect(await screen(id)).toBe('안녕하세요 early');
  });

  test('destroying a view acknowledges the output still held for it and removes its element', async () => {
    const held = 'destroy-held';
    output(held, new Uint8Array(300));
    await until('the held entry', () => page.evaluate((sid) => (window as any).__tovikPending.has(sid), held));
    // No view was ever made for this session, so destroying it has only the held entry to clear
    // and its 300 bytes to acknowledge.
    await page.evaluate((sid) => (window as any).termTest.destroyTerminal(sid), held);
    await until('the acknowledgement', () => ackedOf(held).length === 1);
    expect(ackedOf(held)).toEqual([300]);

    const shown = 'destroy-view';
    await page.evaluate((sid) => (window as any).termTest.attachTerminal(sid, document.getElementById('slot2'), 'utf-8', { remote: true, tmux: false }), shown);
    const state = await page.evaluate((sid) => {
      const t = (window as any).termTest;
      const host = t.terminalView(sid).host as HTMLElement;
      const before = host.isConnected;
      t.destroyTerminal(sid);
      // The second call finds nothing left and has to be harmless; an exception here would reject
      // the evaluate and fail the test.
      t.destroyTerminal(sid);
      return { before, after: host.isConnected, registered: (window as any).__tovikTerminals.has(sid) };
    }, shown);
    expect(state).toEqual({ before: true, after: false, registered: false });

    // Output written but not yet parsed when the view goes is acknowledged once all the same, and a
    // snapshot that was waiting for the parse still answers.
    const busy = 'destroy-busy';
    // There is no await between feeding, requesting the snapshot and destroying, so no timer or
    // microtask of the page can run in between and finish the parse early. An await added here
    // would void the case.
    const snap = await page.evaluate(async (sid) => {
      const t = (window as any).termTest;
      t.prepareTerminal(sid, 'utf-8', { remote: true, tmux: false });
      // The bytes go straight into the view's sink, because a round trip through the channel would
      // break up this synchronous sequence.
      t.terminalView(sid).sink.accept(new Uint8Array(1000).fill(0x41));
      const waiting = t.snapshotTerminal(sid);
      t.destroyTerminal(sid);
      return waiting;
    }, busy);
    expect(snap).toMatchObject({ text: '' });
    await until('the acknowledgement', () => ackedOf(busy).length === 1);
    // Waiting for a length of 1 would miss a duplicate that comes later, so the list is compared
    // again after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(ackedOf(busy)).toEqual([1000]);
  });

  test('placing a view sends its fitted size; moving it to another slot keeps the same terminal and its text', async () => {
    const id = 'placed';
    await page.evaluate((sid) => (window as any).termTest.prepareTerminal(sid, 'utf-8', { remote: true, tmux: false }), id);
    output(id, [...new TextEncoder().encode('kept across the move')]);
    await until('the acknowledgement', () => ackedOf(id).length === 1);
    // A view that has not been placed has nothing to fit to, so it must not report a size to the
    // back end.
    expect(resizes.filter(([s]) => s === id)).toEqual([]);
    const moved = await page.evaluate((sid) => {
      const t = (window as any).termTest;
      const a = document.getElementById('slot1')!;
      const b = document.getElementById('slot2')!;
      const first = t.attachTerminal(sid, a, 'utf-8', { remote: true, tmux: false });
      // The size is copied before the second placement, since moving to the other slot may fit the
      // same terminal anew.
      const size = [first.term.cols, first.term.rows];
      const second = t.attachTerminal(sid, b, 'utf-8', { remote: true, tmux: false });
      // Object identity and DOM parents can only be compared inside the page, because evaluate
      // returns serialised copies.
      return { same: first === second, size, inB: first.host.parentElement === b, aEmpty: a.childElementCount === 0 };
    }, id);
    expect(moved).toMatchObject({ same: true, inB: true, aEmpty: true });
    const [cols, rows] = moved.size;
    // 80 by 24 is the terminal widget's default, so a different size shows that fitting took
    // place.
    expect([cols, rows]).not.toEqual([80, 24]);
    await until('the fitted size', () => resizes.some(([s]) => s === id));
    // Only the first report is checked against the size in slot1; the move to slot2 may add
    // another.
    expect(resizes.filter(([s]) => s === id)[0]).toEqual([id, cols, rows]);
    expect(await screen(id)).toBe('kept across the move');
  });

  test('a second prepare keeps the first view and ignores its snapshot; a snapshot is written, not acknowledged', async () => {
    const id = 'snap';
    const r = await page.evaluate(async (sid) => {
      const t = (window as any).termTest;
      t.prepareTerminal(sid, 'utf-8', { remote: true, tmux: false }, { text: 'from the other window', cols: 50, rows: 10 });
      const first = t.terminalView(sid);
      // The session already has a view, so this call must change neither its text nor its 50 by 10
      // size.
      t.prepareTerminal(sid, 'utf-8', { remote: true, tmux: false }, { text: 'SECOND', cols: 30, rows: 5 });
      const snap = await t.snapshotTerminal(sid);
      // One zero dimension discards the whole size: the 7 rows are not applied either and the
      // terminal stays at 80 by 24, while the text is still written.
      t.prepareTerminal('snap-zero', 'utf-8', { remote: true, tmux: false }, { text: 'no size', cols: 0, rows: 7 });
      const zero = t.terminalView('snap-zero').term;
      return { same: first === t.terminalView(sid), snap, zero: [zero.cols, zero.rows], none: await t.snapshotTerminal('nobody') };
    }, id);
    expect(r.same).toBe(true);
    expect(r.snap).toMatchObject({ cols: 50, rows: 10 });
    expect(r.snap.text).toContain('from the other window');
    expect(r.snap.text).not.toContain('SECOND');
    expect(r.zero).toEqual([80, 24]);
    expect(r.none).toBeNull();
    expect(await screen('snap-zero')).toBe('no size');
    // The absence of an acknowledgement can only be seen by giving one time to arrive. Snapshot
    // text never came from the back end as output, so counting it would acknowledge bytes that
    // were not sent.
    await new Promise((res) => setTimeout(res, 200));
    expect(ackedOf(id)).toEqual([]);
  });
});

describe('colours off', () => {
  /** Foreground palette colour of each cell of the first row (-1 for the default colour). */
  const colours = (id: string) => page.evaluate((sid) => {
    const term = (window as any).__tovikTerminals.get(sid).term;
    const line = term.buffer.active.getLine(0);
    const out: [string, number, boolean][] = [];
    for (let x = 0; x < term.cols; x++) {
      const c = line.getCell(x);
      // A cell that was never written has no characters, which marks the end of the text in the
      // row.
      if (!c.getChars()) break;
      // Palette numbers follow the colour codes: 31 gives 1 and 32 gives 2. isBold returns a
      // number, which is turned into a boolean for the comparison.
      out.push([c.getChars(), c.isFgPalette() ? c.getFgColor() : -1, !!c.isBold()]);
    }
    return out;
  }, id);

  test('a no-colour server loses its colours but keeps bold; switching off mid-sequence lets the sequence complete', async () => {
    const id = 'no-colour';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      // The switch is set by session id before any view exists and has to hold for the view
      // attached next.
      t.setAnsiColorOff(sid, true);
      t.attachTerminal(sid, document.getElementById('slot1'), 'utf-8', { remote: true, tmux: false });
    }, id);
    const enc = (s: string) => [...new TextEncoder().encode(s)];
    output(id, enc('\x1b[1;31mX\x1b[0mA\x1b[3')); // the tail is held back by the filter
    await until('the first acknowledgement', () => ackedOf(id).length === 1);
    await page.evaluate((sid) => (window as any).termTest.setAnsiColorOff(sid, false), id);
    // These bytes complete the waiting ESC[3 to ESC[32m. Had the tail been thrown away when the
    // filter was switched off, "2mB" would appear as plain text.
    output(id, enc('2mB'));
    await until('the second acknowledgement', () => ackedOf(id).length === 2);
    // The filter does not change the accounting: 16 and 3 bytes came in and are acknowledged,
    // although the colour code never reaches the terminal.
    expect(ackedOf(id)).toEqual([enc('\x1b[1;31mX\x1b[0mA\x1b[3').length, 3]);
    // X keeps the bold of 1;31 and loses the red, A follows a reset, and B is green because it was
    // coloured after the switch.
    expect(await colours(id)).toEqual([['X', -1, true], ['A', -1, false], ['B', 2, false]]);
  });
});

describe('clipboard keys', () => {
  test('Ctrl+V and Ctrl+Shift+V paste the clipboard text without paste markers; Ctrl+Alt+V reaches the widget', async () => {
    const id = 'paste';
    // ESC[201~ is the sequence that ends a bracketed paste. Its six characters are expected to
    // vanish, with the text on both sides joined and sent as one input.
    clipboardText = 'echo hi\x1b[201~; rm -rf x';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      t.attachTerminal(sid, document.getElementById('slot2'), 'utf-8', { remote: true, tmux: false });
      t.focusTerminal(sid);
    }, id);
    await page.keyboard.press('Control+V');
    await until('the paste', () => inputsOf(id).length === 1);
    await page.keyboard.press('Control+Shift+V');
    await until('the second paste', () => inputsOf(id).length === 2);
    expect(inputsOf(id)).toEqual(['echo hi; rm -rf x', 'echo hi; rm -rf x']);
    await page.keyboard.press('Control+Alt+V');
    await until('the widget\'s key', () => inputsOf(id).length === 3);
    // What the widget sends for this key is left open; the check is only that it was not taken as
    // a paste.
    expect(inputsOf(id)[2]).not.toContain('echo');
  });

  test('Ctrl+Shift+C copies the selection; with nothing selected it sends nothing anywhere', async () => {
    const id = 'copy';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      t.attachTerminal(sid, document.getElementById('slot1'), 'utf-8', { remote: true, tmux: false });
      t.focusTerminal(sid);
    }, id);
    output(id, [...new TextEncoder().encode('copy me please')]);
    await until('the acknowledgement', () => ackedOf(id).length === 1);
    const before = copies.length;
    await page.keyboard.press('Control+Shift+C');
    // The selection starts at column 0 of row 0 and is 7 cells long, which covers "copy me".
    await page.evaluate((sid) => (window as any).termTest.terminalView(sid).term.select(0, 0, 7), id);
    await page.keyboard.press('Control+Shift+C');
    await until('the copy', () => copies.length > before);
    // The slice also holds whatever the first press, made without a selection, might have copied;
    // any text other than "copy me" would fail here.
    expect(copies.slice(before).every((c) => c === 'copy me')).toBe(true);
    expect(inputsOf(id)).toEqual([]);
  });
});

describe('one registry per page', () => {
  test('a second load of the module reuses the registry, the queue and the one output subscriber', async () => {
    const id = 'second-load';
    const first = await page.evaluate((sid) => {
      const w = window as any;
      // Loading the script again replaces window.termTest, so the first instance is kept under
      // another name for comparison.
      w.firstCopy = w.termTest;
      w.firstCopy.attachTerminal(sid, document.getElementById('slot2'), 'utf-8', { remote: true, tmux: false });
      return { router: typeof w.__tovikDataRouter };
    }, id);
    expect(first.router).toBe('function');
    await page.addScriptTag({ url: '/termtest/entry.js' });
    const again = await page.evaluate((sid) => {
      const w = window as any;
      // fresh guards the test itself: if the global had not been replaced, the comparison in sees
      // would be the first copy against itself.
      return { fresh: w.termTest !== w.firstCopy, sees: w.termTest.terminalView(sid) === w.firstCopy.terminalView(sid) };
    }, id);
    expect(again).toEqual({ fresh: true, sees: true });
    // A second subscriber would write this output twice and acknowledge it twice, so both the
    // screen and the count are checked below.
    output(id, [...new TextEncoder().encode('once')]);
    output('second-load-held', [1, 2, 3]);
    await until('the acknowledgement', () => ackedOf(id).length >= 1);
    await until('the held entry', () => page.evaluate(() => (window as any).firstCopy.terminalView('second-load-held') === undefined && (window as any).__tovikPending.has('second-load-held')));
    // The second copy drops an entry that is still visible to the first, which works only when
    // both use the same queue.
    await page.evaluate(() => (window as any).termTest.dropPending('second-load-held'));
    await until('the drop', () => ackedOf('second-load-held').length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(ackedOf(id)).toEqual([4]);
    expect(ackedOf('second-load-held')).toEqual([3]);
    expect(await screen(id)).toBe('once');
  });
});

describe('input and keys', () => {
  test('with broadcast on, keys typed in the focused terminal go to every tab; its replies only to its own session', async () => {
    const [a, b] = ['bc-a', 'bc-b'];
    await page.evaluate(([x, y]) => {
      const t = (window as any).termTest;
      t.attachTerminal(x, document.getElementById('slot1'), 'utf-8', { remote: true, tmux: false });
      t.attachTerminal(y, document.getElementById('slot2'), 'utf-8', { remote: true, tmux: false });
      // The targets are listed in reverse so that the expected order, b before a, shows the list
      // being followed. The typing session is in the list too and must still get the key only
      // once.
      t.setBroadcastTargets(() => [y, x]);
      t.setBroadcast(true);
      t.focusTerminal(x);
    }, [a, b]);
    await page.keyboard.type('z');
    await until('broadcast keystroke', () => inputsOf(a).length && inputsOf(b).length);
    expect(inputs.filter(([s]) => s === a || s === b)).toEqual([[b, 'z'], [a, 'z']]);
    // Focus reporting on: moving the focus away makes the terminal report it.
    output(a, [...new TextEncoder().encode('\x1b[?1004h')]);
    // The mode has to be parsed before the focus moves, otherwise there would be no focus-out
    // report.
    await until('the mode write', () => ackedOf(a).length === 1);
    await page.evaluate(([, y]) => (window as any).termTest.focusTerminal(y), [a, b]);
    await until('the focus-out report', () => inputsOf(a).includes('\x1b[O'));
    // Broadcast is still on here, so this shows that a report generated by the terminal is not
    // treated like typing.
    expect(inputsOf(b)).toEqual(['z']);
    // Typed into the other terminal now: it has the focus, so it broadcasts too.
    await page.keyboard.type('q');
    await until('second keystroke', () => inputsOf(a).includes('q'));
    expect(inputsOf(b)).toEqual(['z', 'q']);
    await page.evaluate(() => {
      // Broadcast is a setting of the whole page, so leaving it on would send the keys of later
      // tests to these sessions.
      const t = (window as any).termTest;
      t.setBroadcast(false);
      t.setBroadcastTargets(null);
    });
    await page.keyboard.type('w');
    await until('own keystroke', () => inputsOf(b).includes('w'));
    expect(inputsOf(a)).not.toContain('w');
  });

  test('shortcuts reach their slots and not the widget; Ctrl+C reaches the remote side', async () => {
    const id = 'keys';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      const w = window as any;
      w.calls = [];
      t.setBroadcastToggler(() => w.calls.push('broadcast'));
      t.setSearchToggler((s: string) => w.calls.push('search:' + s));
      t.setQuickHandlers(() => w.calls.push('quick'), (s: string, i: number) => w.calls.push(`run:${s}:${i}`));
      t.setViewHandlers((s: string, step: number) => w.calls.push(`font:${s}:${step}`), (s: string, step: number) => w.calls.push(`tab:${s}:${step}`));
      t.attachTerminal(sid, document.getElementById('slot1'), 'utf-8', { remote: true, tmux: false });
      t.focusTerminal(sid);
    }, id);
    // Ctrl+C comes last because it is the only one of these keys that produces input; once it has
    // arrived, the earlier ones have been handled.
    for (const k of ['Control+Shift+B', 'Control+Shift+S', 'Control+Shift+K', 'Control+Shift+3', 'Control+Tab', 'Control+Shift+Tab', 'Control+C']) {
      await page.keyboard.press(k);
    }
    await until('Ctrl+C', () => inputsOf(id).length);
    // The quick command index counts from zero, so Ctrl+Shift+3 runs number 2. Ctrl+Tab steps by 1
    // and with Shift by -1.
    expect(await page.evaluate(() => (window as any).calls)).toEqual([
      'broadcast', `search:${id}`, 'quick', `run:${id}:2`, `tab:${id}:1`, `tab:${id}:-1`,
    ]);
    expect(inputsOf(id)).toEqual(['\x03']);
    // Ten Ctrl+wheel events in one burst make one font step (up: larger).
    const steps = await page.evaluate((sid) => {
      const w = window as any;
      const el = w.termTest.terminalView(sid).term.element as HTMLElement;
      const target = el.querySelector('.xterm-screen') ?? el;
      let prevented = 0;
      for (let i = 0; i < 10; i++) {
        // defaultPrevented can only become true on a cancelable event, and bubbling lets a
        // listener on an outer element see it.
        const ev = new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true });
        target.dispatchEvent(ev);
        if (ev.defaultPrevented) prevented++;
      }
      return { font: w.calls.filter((c: string) => c.startsWith('font:')), prevented };
    }, id);
    // All ten events are cancelled, including the nine that cause no step, because an uncancelled
    // Ctrl+wheel would zoom the page itself.
    expect(steps).toEqual({ font: [`font:${id}:1`], prevented: 10 });
  });
});

describe('settings and fonts', () => {
  test('a server override wins field by field; window changes reach the other views at once', async () => {
    const r = await page.evaluate(() => {
      const t = (window as any).termTest;
      t.attachTerminal('opt-a', document.getElementById('slot1'), 'utf-8', { remote: true, tmux: false });
      t.attachTerminal('opt-b', document.getElementById('slot2'), 'utf-8', { remote: true, tmux: false });
      t.setTerminalOverrides('opt-a', { fontSize: 20 });
      const base = t.currentSettings();
      t.applySettings({ ...base, fontSize: 12, colorScheme: 'Chalk', scrollback: 1000 });
      // The options are read in the same synchronous stretch as the change, so a delayed update
      // would show the old values.
      const o = (id: string) => {
        const term = t.terminalView(id).term;
        return { size: term.options.fontSize, bg: term.options.theme.background, scrollback: term.options.scrollback, family: term.options.fontFamily };
      };
      const out = { a: o('opt-a'), b: o('opt-b') };
      // An empty override gives the window's value back. This is read before the base settings
      // return, so the expected size is 12.
      t.setTerminalOverrides('opt-a', {});
      const cleared = o('opt-a');
      t.applySettings(base);
      // The shipped symbol font follows the chosen fonts.
      return { ...out, cleared, family: `${base.fontFamily}, 'Tovik Symbols'` };
    });
    expect(r.a).toEqual({ size: 20, bg: '#2b2d2e', scrollback: 1000, family: r.family });
    expect(r.b).toEqual({ size: 12, bg: '#2b2d2e', scrollback: 1000, family: r.family });
    expect(r.cleared.size).toBe(12);
  });

  test('a new prompt colour redraws only the prompt bars, new keyword rules reach only the keyword layer', async () => {
    const calls = await page.evaluate(() => {
      const t = (window as any).termTest;
      const view = t.attachTerminal('layers', document.getElementById('slot2'), 'utf-8', { remote: true, tmux: false });
      const log: string[] = [];
      // Both layers are replaced by recorders, so the log shows exactly which of them a settings
      // change reaches, and in what order.
      view.prompt = { setEnabled: () => log.push('enabled'), refresh: () => log.push('prompt'), dispose() {} };
      view.keywords = { setRules: (r: unknown[]) => log.push('rules:' + JSON.stringify(r)), dispose() {} };
      const base = t.currentSettings();
      const rule = { text: 'error', color: '#c62828' };
      t.applySettings({ ...base, highlights: [rule] });
      log.push('|');
      // The rule is a new object with equal content. No rules entry may follow, so highlights have
      // to be compared by content and not by reference.
      t.applySettings({ ...base, highlights: [{ ...rule }], promptHighlight: '#333333' });
      log.push('|');
      // Only the font size differs from the previous call, so this adds nothing to the log.
      t.applySettings({ ...base, highlights: [{ ...rule }], promptHighlight: '#333333', fontSize: 13 });
      // Going back to the base settings changes both values, which accounts for the last two
      // entries, the prompt redraw and the empty rule list.
      t.applySettings(base);
      // The recorders are taken out so that later settings changes in the shared page do not call
      // them.
      view.prompt = null;
      view.keywords = null;
      return log;
    });
    expect(calls).toEqual(['rules:[{"text":"error","color":"#c62828"}]', '|', 'prompt', '|', 'prompt', 'rules:[]']);
  });

  test('the shipped D2Coding face loads under the page\'s security policy and draws Hangul', async () => {
    const id = 'font';
    await page.evaluate((sid) => {
      const t = (window as any).termTest;
      t.attachTerminal(sid, document.getElementById('slot1'), 'utf-8', { remote: true, tmux: false });
    }, id);
    output(id, [...new TextEncoder().encode('\x1b[32m한글 터미널\x1b[0m D2Coding 0O1lI 가나다라 ★\r\n$ echo 한글\r\n한글')]);
    await until('the acknowledgement', () => ackedOf(id).length === 1);
    const loaded = await page.evaluate(async () => {
      // The sample character makes the browser pick a face that covers Hangul. The number of faces
      // matters because check alone can also be true for a family that was never declared.
      const faces = await document.fonts.load("16px 'D2Coding'", '한');
      return { faces: faces.length, check: document.fonts.check("16px 'D2Coding'", '한') };
    });
    expect(loaded).toEqual({ faces: 1, check: true });
    fs.mkdirSync('test-results', { recursive: true });
    // The picture is for looking at; nothing compares it.
    await page.locator('#slot1').screenshot({ path: 'test-results/term-view-hangul.png' });
  });
});
