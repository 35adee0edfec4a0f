// The search bar, the prompt and keyword highlighters and the highlight rules dialog in a real
// Chromium page with real terminals on the real channel: the back end runs in this process and
// sends the terminals their output; what the terminals paint is read from the widget's rows.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { App } from '../../main/app';
import { startKit, waitFor, type Kit } from './inProcess';
import { buildSearchTestPage } from './searchPage/serve';

/**
 * One kit and one page serve the whole run: beforeAll fills these, and terminals, settings, the
 * last search query and the wrapped find functions carry over from test to test. The search tests
 * lean on that: 'search-main' is opened by the first of them and used by later ones, so they can't
 * be reordered or run alone.
 */
let kit: Kit;
let app: App;
let browser: Browser;
let page: Page;
let windowId = '';
/**
 * Session id and byte count of each acknowledgement the page sends. It is only appended to, so a
 * session's sum keeps growing over the run.
 */
const acks: [string, number][] = [];
/**
 * Text the page asked to have copied. It is never emptied, so a check that it is empty covers all
 * tests run up to that point.
 */
const copies: string[] = [];
const shots = path.resolve(import.meta.dirname, '../../test-results');

/**
 * Callers return null or false while there is nothing to see yet, and get the first usable value
 * back. Painting follows the parsing of output at some later moment, so most checks of the screen
 * go through here.
 */
const until = <T>(what: string, fn: () => T | Promise<T>) => waitFor(what, fn, 10_000);

/**
 * Adds up one session's acknowledgements: with ['a', 10], ['b', 4], ['a', 6] in the list, 'a'
 * gives 16.
 */
const ackedBytes = (id: string) => acks.filter(([s]) => s === id).reduce((n, [, b]) => n + b, 0);

/** Sends output to the session's terminal and waits until the page has parsed all of it. */
async function output(sessionId: string, text: string): Promise<void> {
  // Acknowledgements count bytes, not characters: '오류' has length 2 but is 6 bytes in UTF-8, so
  // the string's length would end the wait too early.
  const bytes = new TextEncoder().encode(text);
  // The sum is cumulative, so the wait has to be measured from its value before sending. This
  // holds as long as calls for one session are awaited one after another; an acknowledgement still
  // due from an earlier call would be counted for this one.
  const before = ackedBytes(sessionId);
  // Fails at once with a clear reason; otherwise the wait below would run to its time limit for
  // output that no page received.
  if (!app.events.toWindow(windowId, 'data', sessionId, bytes)) throw new Error('page is not attached');
  await until('the acknowledgement', () => ackedBytes(sessionId) >= before + bytes.length);
}

/** Opens a fresh terminal for the session in a slot of the page. */
async function openTerminal(sessionId: string, slot = 'slot1'): Promise<void> {
  // The callback runs in the page and can't see this function's variables, so the session and slot
  // ids are handed over as an argument.
  await page.evaluate(
    ([sid, slotId]) => {
      const t = (window as any).searchTest;
      // The keys are copied into an array first, because destroying a terminal may change the map
      // being walked. Only terminals whose host lies in this slot go: opening one in slot2 leaves
      // 'search-main' in slot1 alive for the tests that follow.
      for (const id of [...(window as any).__tovikTerminals.keys()]) {
        if (document.getElementById(slotId)!.contains(t.terminalView(id).host)) t.destroyTerminal(id);
      }
      t.attachTerminal(sid, document.getElementById(slotId), 'utf-8', { remote: true, tmux: false });
    },
    [sessionId, slot] as const,
  );
}

/**
 * The row counts from the top of what is on screen, not from the start of the scrollback. Colours
 * are '#rrggbb'; fg is empty where the span sets no text colour of its own.
 */
interface Run {
  row: number;
  text: string;
  bg: string;
  fg: string;
}

/** Runs of cells drawn with a background of their own (a decoration), row by row, neighbours of one colour merged. */
function painted(sessionId: string): Promise<Run[]> {
  return page.evaluate((sid) => {
    const view = (window as any).searchTest.terminalView(sid);
    // Turns the browser's notation into the one the rules use: 'rgb(198, 40, 40)' becomes
    // '#c62828'. An unset style matches nothing and gives an empty string, which is how
    // undecorated spans are told apart below. It is defined inside the callback because only the
    // callback's own source reaches the page.
    const hex = (c: string) => {
      const m = /rgba?\((\d+), (\d+), (\d+)/.exec(c);
      return m ? '#' + m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('') : '';
    };
    const runs: { row: number; text: string; bg: string; fg: string }[] = [];
    const rows = view.host.querySelectorAll('.xterm-rows > div');
    rows.forEach((rowEl: Element, row: number) => {
      // Starts afresh on each row, so a run never spans two rows.
      let last: { row: number; text: string; bg: string; fg: string } | null = null;
      for (const span of rowEl.querySelectorAll('span')) {
        const bg = hex((span as HTMLElement).style.backgroundColor);
        const text = (span.textContent ?? '').replace(/\u00a0/g, ' ');
        // A span without a background ends the run. Two hits of one colour with plain text between
        // them therefore stay two runs, which the counts of FAIL in the dialog test rely on.
        if (!bg) {
          last = null;
          continue;
        }
        const fg = hex((span as HTMLElement).style.color);
        // One match may be drawn as several spans. The object in last is the same one that was
        // pushed, so adding to its text lengthens the run already in the list; its fg stays that
        // of the first span.
        if (last && last.bg === bg) last.text += text;
        else runs.push((last = { row, text, bg, fg }));
      }
    });
    return runs;
  }, sessionId);
}

/** The prompt bars' own elements: the row and width in cells they cover and their colour. */
function bars(sessionId: string): Promise<{ row: number; cols: number; bg: string }[]> {
  // Measures the decoration elements themselves, where painted() reads the text spans: a bar
  // reaches past the end of the text, and only its own box shows how far.
  return page.evaluate((sid) => {
    const view = (window as any).searchTest.terminalView(sid);
    const screen = view.host.querySelector('.xterm-screen') as HTMLElement;
    // Cell size comes from the laid-out page, so pixel positions can be turned into rows and
    // columns whatever the font measures.
    const cellW = screen.getBoundingClientRect().width / view.term.cols;
    const cellH = (view.host.querySelector('.xterm-rows > div') as HTMLElement).getBoundingClientRect().height;
    const top = screen.getBoundingClientRect().top;
    const hex = (c: string) => {
      const m = /rgba?\((\d+), (\d+), (\d+)/.exec(c);
      return m ? '#' + m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('') : '';
    };
    return [...view.host.querySelectorAll('.xterm-decoration.tv-prompt-bar')]
      .filter((el: any) => getComputedStyle(el).display !== 'none')
      .map((el: any) => {
        const r = el.getBoundingClientRect();
        // Rounding takes up fractions of a pixel: a bar whose top lies 16.9 px below the screen's,
        // with cells 17 px high, is on row 1.
        return { row: Math.round((r.top - top) / cellH), cols: Math.round(r.width / cellW), bg: hex(getComputedStyle(el).backgroundColor) };
      })
      .sort((a, b) => a.row - b.row);
  }, sessionId);
}

/** What a screenshot of one screen row shows: light (text) pixels over its first cells, and the colour at its right edge. */
async function rowPixels(sessionId: string, row: number, textCells: number): Promise<{ lightInText: number; rightEdge: string }> {
  // Works in three steps: the page measures the row, the browser takes a picture of that strip,
  // and the page decodes the picture on a canvas. Styles alone can't tell whether a bar lies over
  // or under the text; the pixels can.
  const box = await page.evaluate(
    ([sid, r]) => {
      const view = (window as any).searchTest.terminalView(sid);
      const el = view.host.querySelectorAll('.xterm-rows > div')[r] as HTMLElement;
      const screen = view.host.querySelector('.xterm-screen') as HTMLElement;
      const a = el.getBoundingClientRect();
      const s = screen.getBoundingClientRect();
      // The strip takes its width from the screen element, so that its right end is the terminal's
      // right edge and not the end of the row's text.
      return { x: s.left, y: a.top, width: s.width, height: a.height, cellW: s.width / view.term.cols };
    },
    [sessionId, row] as const,
  );
  const png = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  return page.evaluate(
    async ([b64, cellW, cells]) => {
      // The page's script policy allows no data addresses: the picture is rebuilt from its bytes.
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, img.width, img.height).data;
      let light = 0;
      // The cell width is in CSS pixels while the picture is in image pixels; the two agree at a
      // device scale factor of 1.
      const textW = Math.round(cellW * cells);
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < textW; x++) {
          // Image data holds four bytes per pixel (red, green, blue, alpha), row after row.
          const k = (y * img.width + x) * 4;
          // Weighted brightness from 0 to 255. The bar colour #1b2f4a comes to about 8 + 28 + 8 =
          // 44, far under the limit of 150, so the bar itself adds nothing to the count while
          // near-white text does.
          if (0.299 * d[k] + 0.587 * d[k + 1] + 0.114 * d[k + 2] > 150) light++;
        }
      }
      // Samples the middle line of the strip, three pixels in from the right end. In a picture 800
      // wide and 17 high that is pixel 8 * 800 + 797 = 7197, byte offset 28788.
      const k = (Math.floor(img.height / 2) * img.width + img.width - 3) * 4;
      const rightEdge = '#' + [d[k], d[k + 1], d[k + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      return { lightInText: light, rightEdge };
    },
    [png.toString('base64'), box.cellW, textCells] as const,
  );
}

// The order matters: the handlers are registered before the page opens, so that no acknowledgement
// from it can come too early to be counted.
beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  kit = await startKit({ shell: true, testPage: buildSearchTestPage });
  ({ app, browser } = kit);
  const r = app.dispatcher.router('search-test');
  r.on('ack', (_c, id, n) => void acks.push([id, n]));
  // No shell stands behind these sessions: what a terminal shows comes from output() alone, so
  // keystrokes and size changes are taken and dropped.
  r.on('input', () => {});
  r.on('resize', () => {});
  r.handle('copy', (_c, text) => void copies.push(text));
  r.handle('paste', () => '');

  // The name given as global is the one under which the tests reach the page's functions, as
  // window.searchTest.
  ({ page, windowId } = await kit.openPage({ viewport: { width: 1100, height: 760 }, global: 'searchTest' }));
});

afterAll(async () => {
  // The kit is still undefined if its start failed; the optional call keeps that failure from
  // being followed by a second one here.
  await kit?.stop();
});

/**
 * Besides serving as a test colour, this is the colour the dialog gives to the first rule added to
 * an empty list.
 */
const RED = '#c62828';
const BLUE = '#1565c0';
const YELLOW = '#f9d71c';
/**
 * The bar colour in force before any test changes it: the prompt test expects it without having
 * set it, and puts the same value back at its end.
 */
const PROMPT = '#1b2f4a';

/**
 * Replaces the whole rule list and leaves the other settings as they are. The list stays in force
 * for later tests, so those that want no keyword paint pass an empty one first.
 */
function setRules(rules: unknown[]): Promise<void> {
  return page.evaluate((list) => {
    const t = (window as any).searchTest;
    t.applySettings({ ...t.currentSettings(), highlights: list });
  }, rules);
}

describe('keyword highlighting', () => {
  test('rules paint their matches in order of the list, with a readable text colour, and a bad pattern is skipped', async () => {
    const id = 'kw-paint';
    await openTerminal(id);
    // The first two rules overlap on purpose: 'error' on row 0 matches both, and the earlier rule
    // has to win with red. ERR on row 1 matches only the second, case ignored. The lone '(' does
    // not compile as a pattern, and 'ok' is switched off.
    await setRules([
      { text: 'error', color: RED },
      { text: 'err', color: BLUE },
      { text: '(', color: YELLOW, regex: true },
      { text: '오류', color: YELLOW },
      { text: 'ok', color: BLUE, off: true },
    ]);
    await output(id, 'an error here\r\nERR in capitals, ok\r\nx 오류! (paren)\r\n');
    const runs = await until('the paint', async () => {
      const r = await painted(id);
      return r.length >= 3 ? r : null;
    });
    // The list is compared whole, so a stray paint fails too: 'ok' on row 1 and '(paren)' on row 2
    // must stay plain. Text is white on the dark red and blue, black on the yellow.
    expect(runs).toEqual([
      { row: 0, text: 'error', bg: RED, fg: '#ffffff' },
      { row: 1, text: 'ERR', bg: BLUE, fg: '#ffffff' },
      // The wide characters each take two cells: the span covers all four.
      { row: 2, text: '오류', bg: YELLOW, fg: '#000000' },
    ]);
    await page.screenshot({ path: path.join(shots, 'search-keywords.png') });
  });

  test('new rules repaint at once; no rules leaves the view not listening to renders', async () => {
    const id = 'kw-change';
    await openTerminal(id);
    await setRules([{ text: 'alpha', color: RED }]);
    await output(id, 'alpha beta\r\n');
    await until('alpha painted', async () => (await painted(id)).some((r) => r.text === 'alpha'));
    await setRules([{ text: 'beta', color: BLUE, caseSensitive: true }]);
    // Asks for exactly one run, so the wait ends only when alpha has lost its mark as well as beta
    // having gained one. No output is sent in between: the change of rules alone has to cause the
    // repaint.
    await until('beta painted alone', async () => {
      const r = await painted(id);
      return r.length === 1 && r[0].text === 'beta' && r[0].bg === BLUE;
    });
    await setRules([]);
    await until('nothing painted', async () => (await painted(id)).length === 0);
    // Without rules there is nothing to look for, so the view must not go on doing work at each
    // render.
    expect(await page.evaluate((sid) => (window as any).searchTest.terminalView(sid).keywords.listening, id)).toBe(false);
  });

  test('rows scrolled into view get painted, rows scrolled away lose their marks', async () => {
    const id = 'kw-scroll';
    await openTerminal(id);
    await setRules([{ text: 'MARK', color: RED }]);
    let text = 'MARK at the top\r\n';
    // Together with the MARK line and the cursor's row this makes 62 rows, which pushes MARK off
    // the top as long as the terminal shows fewer than that.
    for (let i = 0; i < 60; i++) text += `line ${i}\r\n`;
    await output(id, text);
    await until('the bottom shown, nothing painted', async () => (await painted(id)).length === 0);
    await page.evaluate((sid) => (window as any).searchTest.terminalView(sid).term.scrollToTop(), id);
    await until('the top row painted', async () => {
      const r = await painted(id);
      return r.length === 1 && r[0].row === 0 && r[0].text === 'MARK';
    });
  });
});

describe('prompt highlighting', () => {
  // Rows 1 and 2 are the sent prompt and its continuation. Row 3 is indented as well but starts a
  // tool's result, so the bar must stop before it. Row 6 looks like a prompt too, but lies between
  // two rules, which makes it the input box still being typed in. Lines end in \r\n because a bare
  // \n would not return the terminal's cursor to the first column.
  const transcript = [
    'Claude says hello',
    '> fix the failing tests',
    '  and the flaky one too',
    '  ⎿ Read 3 files',
    'answer text',
    '────────────────────────────────',
    '> still typing',
    '────────────────────────────────',
  ].join('\r\n');

  test('bars behind the user\'s prompts only while Claude runs; continuation rows join, the live input box does not', async () => {
    const id = 'prompt';
    await openTerminal(id);
    await setRules([]);
    await output(id, transcript);
    // The number of columns follows from the page's layout, so the expected bar width is read from
    // the terminal and not written down.
    const cols = await page.evaluate((sid) => (window as any).searchTest.terminalView(sid).term.cols, id);
    // Not yet known to run Claude: a "> " in a shell means something else.
    await new Promise((r) => setTimeout(r, 200));
    expect(await painted(id)).toEqual([]);

    // Sends no new output: rows already on screen must get their bars from the change of state
    // alone.
    await page.evaluate((sid) => (window as any).searchTest.setClaudeActive(sid, true), id);
    const runs = await until('the bars', async () => {
      const r = await painted(id);
      return r.length === 2 ? r : null;
    });
    expect(runs.map((r) => [r.row, r.bg, r.text])).toEqual([
      [1, PROMPT, '> fix the failing tests'],
      [2, PROMPT, '  and the flaky one too'],
    ]);
    // Past the text the bar goes on to the right edge, drawn under the text, not over it.
    expect(await bars(id)).toEqual([
      { row: 1, cols, bg: PROMPT },
      { row: 2, cols, bg: PROMPT },
    ]);
    // The text is 23 characters of one cell each, so brightness is counted over 23 cells. The
    // right edge lies well past them and must show the bare bar colour; a bar drawn over the text
    // would leave hardly any light pixels.
    const shown = await rowPixels(id, 1, '> fix the failing tests'.length);
    expect(shown.rightEdge).toBe(PROMPT);
    expect(shown.lightInText).toBeGreaterThan(20);
    await page.screenshot({ path: path.join(shots, 'search-prompt.png') });

    // No colour: every bar goes at the next redraw.
    await page.evaluate(() => {
      const t = (window as any).searchTest;
      t.applySettings({ ...t.currentSettings(), promptHighlight: '' });
    });
    // Both views are checked, since the colour behind the text and the bar's own element are read
    // from different places and one could outlast the other.
    await until('no bars', async () => (await painted(id)).length === 0 && (await bars(id)).length === 0);
    await page.evaluate(() => {
      const t = (window as any).searchTest;
      t.applySettings({ ...t.currentSettings(), promptHighlight: '#17382a' });
    });
    await until('bars in the new colour', async () => {
      const r = await painted(id);
      return r.length === 2 && r.every((x) => x.bg === '#17382a');
    });

    await page.evaluate((sid) => (window as any).searchTest.setClaudeActive(sid, false), id);
    await until('no bars once Claude is gone', async () => (await painted(id)).length === 0 && (await bars(id)).length === 0);
    // Settings outlive the test, so the starting colour is put back.
    await page.evaluate(() => {
      const t = (window as any).searchTest;
      t.applySettings({ ...t.currentSettings(), promptHighlight: '#1b2f4a' });
    });
  });
});

describe('search bar', () => {
  const bar = () => page.locator('.search-bar');
  // Reading the text waits for the element to exist, so this is for use while the bar is open.
  const count = () => page.locator('.search-count').textContent();
  // Gives the zero-based buffer row where the selection starts, or null without one. In a fresh
  // terminal filled by haystack() that row equals the number in the line.
  const selection = (id: string) => page.evaluate((sid) => (window as any).searchTest.terminalView(sid).term.getSelectionPosition()?.start.y ?? null, id);
  /** Lines 0..n-1, "needle <i>" on every one, "Needle" on every fifth. */
  function haystack(n: number): string {
    // For n = 40 there are 8 capitalised lines (0, 5, up to 35) and 32 others: 40 matches with
    // case ignored, 32 for 'needle' with case respected.
    let s = '';
    for (let i = 0; i < n; i++) s += (i % 5 === 0 ? `Needle ${i}` : `needle ${i}`) + '\r\n';
    return s;
  }

  test('opened by the terminal\'s shortcut; typing and Enter within the delay runs one search, to the newest match', async () => {
    const id = 'search-main';
    await openTerminal(id);
    await setRules([]);
    await output(id, haystack(40));
    // The shortcut is handled by the terminal, so the terminal needs the focus before the keys are
    // pressed.
    await page.evaluate((sid) => (window as any).searchTest.focusTerminal(sid), id);
    await page.keyboard.press('Control+Shift+S');
    await bar().waitFor();
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('search-input');
    expect(await page.locator('.search-input').getAttribute('placeholder')).toBe('화면 기록에서 찾기');

    // The text and the Enter arrive in one task, so the typing delay cannot run out between them;
    // the add-on's find calls are counted.
    await page.evaluate((sid) => {
      const view = (window as any).searchTest.terminalView(sid);
      const w = window as any;
      w.finds = 0;
      for (const name of ['findNext', 'findPrevious']) {
        // Bound to the add-on because the wrapper calls it as a bare function, which would lose
        // its this. Both directions share one counter, so a search counts whichever way it goes.
        const real = view.search[name].bind(view.search);
        view.search[name] = (...args: unknown[]) => {
          w.finds++;
          return real(...args);
        };
      }
      const input = document.querySelector('.search-input') as HTMLInputElement;
      // Calls the prototype's own setter, going past a setter that a UI framework may have put on
      // the element; otherwise the framework could take the value as already known and ignore the
      // input event.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'needle');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }, id);
    await until('the count', async () => (await count()) === '40/40');
    // Well past the typing delay: the cancelled timer ran no second search.
    await new Promise((r) => setTimeout(r, 400));
    // Two searches would show here as 2, even though the count on the bar might look the same.
    expect(await page.evaluate(() => (window as any).finds)).toBe(1);
    expect(await count()).toBe('40/40');
    expect(await selection(id)).toBe(39);

    // The count reads position, then total, with the newest match last: Enter and F3 step to older
    // matches, and Shift with either steps back towards the newest.
    await page.keyboard.press('Enter');
    await until('one older', async () => (await count()) === '39/40');
    await page.keyboard.press('F3');
    await until('two older', async () => (await count()) === '38/40');
    await page.keyboard.press('Shift+Enter');
    await until('back one', async () => (await count()) === '39/40');
    await page.getByTitle('아래로 (Shift+Enter · Shift+F3)').click();
    await until('back to the newest', async () => (await count()) === '40/40');
    await page.getByTitle('위로 (Enter · F3)').click();
    await until('up by the button', async () => (await count()) === '39/40');
    await page.screenshot({ path: path.join(shots, 'search-bar.png') });

    // The selection a search made is not copied as if the user had made it.
    await new Promise((r) => setTimeout(r, 400));
    expect(copies).toEqual([]);

    await page.getByTitle('대소문자 구분').click();
    expect(await page.getByTitle('대소문자 구분').getAttribute('aria-pressed')).toBe('true');
    // "needle" with case: the Needle rows (every fifth) drop out; the newest match is row 39.
    await until('case-sensitive count', async () => (await count()) === '32/32');
    // Switched off again because the bar keeps its options, and the next test counts on case being
    // ignored.
    await page.getByTitle('대소문자 구분').click();
    await until('case ignored again', async () => (await count()) === '40/40');
  });

  test('a pattern that does not compile marks the input missed and shows 없음; a good one finds', async () => {
    const id = 'search-main';
    // Goes on with the bar and terminal as the previous test left them, open and searching for
    // 'needle'.
    await page.getByTitle('정규식').click();
    await page.locator('.search-input').fill('need(le');
    await until('the miss', async () => (await count()) === '없음');
    expect(await page.locator('.search-input').getAttribute('class')).toContain('search-missed');
    await page.screenshot({ path: path.join(shots, 'search-missed.png') });
    // The failed query left the terminal as it was, not half-cleared.
    await page.locator('.search-input').fill('Needle [0-9]*5');
    await until('the pattern hit', async () => (await count()) === '4/4');
    expect(await selection(id)).toBe(35);
    expect(await page.locator('.search-input').getAttribute('class')).not.toContain('search-missed');
    // A pattern that matches nothing but the empty text finds nothing and leaves the page responsive.
    await page.locator('.search-input').fill('q*');
    await until('the empty pattern answered', async () => (await count()) === '없음');
    // Pattern mode goes off and the query returns to 'needle', which the next test expects to find
    // remembered.
    await page.getByTitle('정규식').click();
    await page.locator('.search-input').fill('needle');
    await until('plain again', async () => (await count()) === '40/40');
  });

  test('Escape closes and hands the terminal back clean; opening again searches for the last query at once', async () => {
    const id = 'search-main';
    // The button pressed before may hold the focus, so it is put in the input for Escape to act on
    // the bar.
    await page.locator('.search-input').focus();
    await page.keyboard.press('Escape');
    await until('the bar gone', async () => (await bar().count()) === 0);
    const state = await page.evaluate((sid) => {
      const v = (window as any).searchTest.terminalView(sid);
      return { selection: v.term.getSelection(), searchSel: v.searchSel, focused: v.hasFocus() };
    }, id);
    expect(state).toEqual({ selection: '', searchSel: '', focused: true });

    await page.keyboard.press('Control+Shift+S');
    await bar().waitFor();
    expect(await page.locator('.search-input').inputValue()).toBe('needle');
    await until('searched at once', async () => (await count()) === '40/40');
    // The shortcut again closes it.
    await page.evaluate((sid) => (window as any).searchTest.focusTerminal(sid), id);
    await page.keyboard.press('Control+Shift+S');
    await until('closed by the shortcut', async () => (await bar().count()) === 0);
  });

  test('a press on the bar goes no further than the bar; a press in the terminal does', async () => {
    const id = 'search-main';
    await page.evaluate((sid) => {
      (window as any).presses = 0;
      // The bar sits inside the terminal's host and so inside this slot: a press on it would
      // bubble up to this listener unless the bar stops it.
      document.getElementById('slot1')!.addEventListener('mousedown', () => (window as any).presses++);
      (window as any).searchTest.openSearch(sid);
    }, id);
    await bar().waitFor();
    await page.locator('.search-input').click();
    await page.locator('.search-count').click();
    expect(await page.evaluate(() => (window as any).presses)).toBe(0);
    // This press lands on the screen away from the bar. Its count of 1 also proves that the
    // listener works, so the 0 before it means something.
    await page.locator('#slot1 .xterm-screen').click({ position: { x: 20, y: 200 } });
    expect(await page.evaluate(() => (window as any).presses)).toBe(1);
    await page.evaluate(() => (window as any).searchTest.openSearch(null));
  });

  test('more matches than the add-on counts shows the count followed by 개 이상', async () => {
    const id = 'search-many';
    // Goes into slot2 so that 'search-main' in slot1 survives for the next test.
    await openTerminal(id, 'slot2');
    let text = '';
    // 300 lines of 5 make 1500 matches, more than the 1000 at which the count stops.
    for (let i = 0; i < 300; i++) text += 'hay hay hay hay hay\r\n';
    await output(id, text);
    await page.evaluate((sid) => (window as any).searchTest.openSearch(sid), id);
    await page.locator('.search-input').fill('hay');
    await until('the capped count', async () => (await count()) === '1000개 이상');
    await page.evaluate(() => (window as any).searchTest.openSearch(null));
  });

  test('an emptied query clears the marks and the count; the bar follows the session it is given', async () => {
    const a = 'search-main';
    const b = 'search-many';
    await page.evaluate((sid) => (window as any).searchTest.openSearch(sid), a);
    // Any text will do: the bar opens with the query last typed, left by the previous test, and
    // what it finds here doesn't matter.
    await until('searched', async () => (await count()) !== '');
    await page.locator('.search-input').fill('');
    await until('no count', async () => (await count()) === '');
    expect(await page.evaluate((sid) => (window as any).searchTest.terminalView(sid).term.getSelection(), a)).toBe('');

    await page.locator('.search-input').fill('needle');
    await until('a hit in a', async () => (await count()) === '40/40');
    // The bar is moved straight from one session to the other without being closed, so the first
    // terminal has to be cleaned up by the move itself.
    await page.evaluate((sid) => (window as any).searchTest.openSearch(sid), b);
    // The bar now sits in b's terminal, searching b for the last query; a is clean.
    await until('the bar in b', () =>
      page.evaluate((sid) => (window as any).searchTest.terminalView(sid).host.querySelector('.search-bar') !== null, b),
    );
    expect(await page.evaluate((sid) => (window as any).searchTest.terminalView(sid).term.getSelection(), a)).toBe('');
    await until('b searched for needle: nothing there', async () => (await count()) === '없음');
    await page.evaluate(() => (window as any).searchTest.openSearch(null));
  });
});

describe('highlight rules dialog', () => {
  const rows = () => page.locator('.hl-row');
  // Each edit in the dialog adds the resulting rule list to changes; this gives the latest, or
  // null before the first edit. Rules set through setRules() don't show up here.
  const rulesNow = () => page.evaluate(() => {
    const c = (window as any).searchTest.changes;
    return c.length ? c[c.length - 1] : null;
  });

  test('adding, switching off, marking bad, moving and deleting rules repaints the terminal as it goes', async () => {
    const id = 'dialog-term';
    await openTerminal(id, 'slot2');
    await setRules([]);
    await output(id, 'build FAIL then WARN, later FAIL again\r\n');
    await page.evaluate(() => (window as any).searchTest.openDialog([]));
    await page.getByText('아직 규칙이 없습니다. 아래에 글을 넣고 추가하세요 (예: error, FAIL).').waitFor();
    const field = page.getByPlaceholder('강조할 글');
    const add = page.getByRole('button', { name: '추가' });
    expect(await add.isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    // Enter must follow the same rule as the disabled button: a text of blanks alone adds nothing.
    await field.press('Enter');
    expect(await rulesNow()).toBeNull();

    await field.fill('  FAIL  ');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('');
    // The blanks around the text are trimmed on adding, and the rule carries no options until one
    // is ticked.
    expect(await rulesNow()).toEqual([{ text: 'FAIL', color: RED }]);
    await until('FAIL painted twice', async () => (await painted(id)).filter((r) => r.text === 'FAIL' && r.bg === RED).length === 2);

    await field.fill('warn');
    await add.click();
    expect(await rulesNow()).toEqual([{ text: 'FAIL', color: RED }, { text: 'warn', color: '#e65100' }]);
    await until('WARN painted, case ignored', async () => (await painted(id)).some((r) => r.text === 'WARN' && r.bg === '#e65100'));
    // The sample shows the rule on its colour in a readable text colour.
    const sample = rows().nth(1).locator('.hl-sample');
    expect(await sample.textContent()).toBe('warn');
    expect(await sample.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    // Case: the rule "warn" with "Aa" ticked no longer matches WARN.
    await rows().nth(1).getByTitle('대소문자를 가립니다').locator('input').check();
    expect((await rulesNow())[1]).toEqual({ text: 'warn', color: '#e65100', caseSensitive: true });
    await until('WARN no longer painted', async () => !(await painted(id)).some((r) => r.text === 'WARN'));

    // Switched off: kept, faded, and painting stops at once.
    await rows().nth(0).getByTitle('켜기·끄기').uncheck();
    expect((await rulesNow())[0]).toEqual({ text: 'FAIL', color: RED, off: true });
    expect(await rows().nth(0).getAttribute('class')).toContain('hl-off');
    // Nothing at all is painted now, because the other rule, 'warn', has become case-sensitive and
    // finds no lower-case match in the line.
    await until('FAIL no longer painted', async () => (await painted(id)).length === 0);
    await rows().nth(0).getByTitle('켜기·끄기').check();
    expect((await rulesNow())[0]).toEqual({ text: 'FAIL', color: RED });
    await until('FAIL painted again', async () => (await painted(id)).some((r) => r.text === 'FAIL'));

    // A pattern that does not compile is marked and skipped; the other rules still paint.
    const text1 = rows().nth(1).locator('.hl-text');
    await text1.fill('(');
    // A plain '(' is a valid text to look for; it turns bad only when this box makes it a pattern.
    await rows().nth(1).getByTitle('정규식으로 찾습니다').locator('input').check();
    expect(await text1.getAttribute('title')).toBe('정규식이 틀렸습니다 — 이 규칙은 건너뜁니다');
    expect(await text1.getAttribute('class')).toContain('hl-bad');
    expect(await rows().nth(0).locator('.hl-text').getAttribute('class')).not.toContain('hl-bad');
    await until('FAIL still painted', async () => (await painted(id)).filter((r) => r.text === 'FAIL').length === 2);
    // An emptied text is bad too, and its sample reads 보기.
    await text1.fill('');
    expect(await text1.getAttribute('class')).toContain('hl-bad');
    expect(await rows().nth(1).locator('.hl-sample').textContent()).toBe('보기');
    // Typed text is kept as typed, blanks and all.
    await text1.fill('then ');
    // Editing a rule keeps the trailing blank, unlike the field for new rules, which trims.
    expect((await rulesNow())[1].text).toBe('then ');
    await rows().nth(1).getByTitle('정규식으로 찾습니다').locator('input').uncheck();
    // Checks the key itself: toEqual would also pass with regex present but undefined.
    expect('regex' in (await rulesNow())[1]).toBe(false);
    await page.screenshot({ path: path.join(shots, 'search-dialog.png') });

    // Order: the first row cannot go up, the last cannot go down; a move swaps the two rows.
    expect(await rows().nth(0).getByTitle('위로').isDisabled()).toBe(true);
    expect(await rows().nth(1).getByTitle('아래로').isDisabled()).toBe(true);
    // Position is more than looks: where two rules match the same text, the one higher in the list
    // gives the colour.
    await rows().nth(1).getByTitle('위로').click();
    expect((await rulesNow()).map((r: { text: string }) => r.text)).toEqual(['then ', 'FAIL']);

    // A colour picked, then the rule removed at once.
    await rows().nth(1).locator('select').selectOption({ label: '회색' });
    expect((await rulesNow())[1].color).toBe('#616161');
    await until('FAIL painted grey', async () => (await painted(id)).some((r) => r.text === 'FAIL' && r.bg === '#616161'));
    await rows().nth(0).getByTitle('지우기').click();
    expect(await rulesNow()).toEqual([{ text: 'FAIL', color: '#616161' }]);
    // Two rules added before, one left: the next takes the colour of position 1.
    await field.fill('again');
    await field.press('Enter');
    expect((await rulesNow())[1]).toEqual({ text: 'again', color: '#e65100' });
  });

  test('a colour set elsewhere shows as one more choice; Escape closes the dialog', async () => {
    await page.evaluate(() => (window as any).searchTest.openDialog([{ text: 'x', color: '#123456' }]));
    const select = rows().nth(0).locator('select');
    const options = await select.locator('option').allTextContents();
    // The seven named colours come first; a colour outside them is added under its own code, so
    // the select can show the rule's real colour.
    expect(options).toEqual(['빨강', '주황', '노랑', '초록', '파랑', '보라', '회색', '#123456']);
    expect(await select.inputValue()).toBe('#123456');
    await page.keyboard.press('Escape');
    await until('the dialog closed', async () => (await page.locator('.hl-dialog').count()) === 0);
  });
});
