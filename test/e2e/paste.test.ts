// Pastes, drops and composer sends in a real Chromium page on the real channel: the back end runs
// in this process and serves the clipboard and delivery requests itself, so the test decides what
// the clipboard holds and what a delivery answers, and records the input the page sends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createShell, type App } from '../../main/app';
import { launchBrowser } from './harness';
import { pollFor } from '../pollFor';
import { buildPasteTestPage, pasteTestUrl } from './pastePage/serve';

/**
 * One back end, browser and page serve the paste, drop and composer tests; beforeEach resets what
 * they share in the page, and the badge tests open a page of their own.
 */
let app: App;
let browser: Browser;
let page: Page;
let windowId = '';
/**
 * Starts as a no-op so that afterAll can call it even when beforeAll failed before the page was
 * built.
 */
let removeStatic = () => {};
let userData = '';
/**
 * Window addresses in the order they were printed. A newly opened window is the last entry, which
 * is why the pages are loaded from urls[urls.length - 1].
 */
const urls: string[] = [];

/**
 * Session id and data of each input, in order of arrival. beforeEach does not empty this, so each
 * test needs session ids of its own: input left under a reused id would satisfy a later length
 * check.
 */
const inputs: [string, string | number[]][] = [];
let clipboardText = '';
/** What the clipboard upload answers: a result, null (nothing to upload), or an error to raise. */
let clipboardUpload: Record<string, unknown> | null | Error = null;
/**
 * An Error here is thrown by the handler, so the page sees a failed request. The empty default
 * answer types nothing and shows no note.
 */
let filesUpload: Record<string, unknown> | Error = { paste: '', note: '' };
const uploadCalls: { op: string; sessionId: string; paths?: string[]; target: unknown }[] = [];
/** Usage queries as they arrive, each answered by the test when it chooses. */
const usageCalls: { sessionId: string; force: unknown; resolve(v: Record<string, unknown>): void; reject(e: Error): void }[] = [];

/**
 * Hands back the value that ended the wait, so callers can use the badge or the usage query they
 * waited for directly.
 */
const until = <T>(what: string, fn: () => T | Promise<T>, ms = 10_000) => pollFor(what, fn, ms, 25);

const inputsOf = (id: string) => inputs.filter(([s]) => s === id).map(([, d]) => d);
const notes = () => page.evaluate(() => (window as any).notes as string[]);
const ESC = '\x1b';

/**
 * Plays the remote program's output into a view. It throws at once when no page takes the message,
 * instead of leaving the caller to run into a timeout later.
 */
function output(sessionId: string, text: string): void {
  if (!app.events.toWindow(windowId, 'data', sessionId, new TextEncoder().encode(text))) throw new Error('page is not attached');
}

/** Makes a placed (opened) view, or with placed false one that was never opened, like a background tab. */
async function view(id: string, placed = true, slot = 'slot1'): Promise<void> {
  // The function runs in the page and cannot see variables of this process, so the values travel
  // as the one serialised argument that evaluate accepts.
  await page.evaluate(([sid, p, s]) => {
    const t = (window as any).pasteTest;
    if (p) t.attachTerminal(sid, document.getElementById(s as string), 'utf-8', { remote: true, tmux: false });
    else t.prepareTerminal(sid, 'utf-8', { remote: true, tmux: false });
  }, [id, placed, slot] as const);
}

/** Turns on the remote program's bracketed-paste mode in a view and waits until the widget has it. */
async function bracketed(id: string): Promise<void> {
  // ESC[?2004h is the terminal sequence that switches bracketed paste on. It reaches the widget
  // asynchronously, so a paste made straight after sending it could still go out without markers.
  output(id, `${ESC}[?2004h`);
  await until('bracketed paste mode', () =>
    page.evaluate((sid) => (window as any).pasteTest.terminalView(sid).term.modes.bracketedPasteMode, id));
}

beforeAll(async () => {
  const served = await buildPasteTestPage();
  // Kept before the later steps run, so that a failure in one of them still leaves afterAll
  // something to remove.
  removeStatic = served.remove;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-paste-data-'));
  app = await createShell({
    staticDir: served.dir,
    env: { ...process.env, TOVIK_BROWSER: 'none', TOVIK_USER_DATA: userData },
    // The printed line is where the test learns a window's address, so a change to its wording
    // leaves urls empty and the page without an address to load.
    print: (l) => {
      const m = /^Tovik window: (\S+)$/.exec(l);
      if (m) urls.push(m[1]);
    },
  });
  // The handlers are in place before the window is opened, so requests the page makes while
  // loading already find them.
  const r = app.dispatcher.router('paste-test');
  // Text stays a string and binary input becomes a plain array of byte values, so that toEqual can
  // compare both directly.
  r.on('input', (_c, id, d) => void inputs.push([id, typeof d === 'string' ? d : [...d]]));
  r.on('ack', () => {});
  r.on('resize', () => {});
  // Reads the variable at the moment of the request, so a test can set the clipboard long after
  // the handler was registered.
  r.handle('paste', () => clipboardText);
  r.handle('uploadClipboardImage', (_c, sessionId, target) => {
    // Recorded before the answer is chosen, so an upload that is made to fail still counts as
    // asked for.
    uploadCalls.push({ op: 'clipboard', sessionId, target });
    if (clipboardUpload instanceof Error) throw clipboardUpload;
    return clipboardUpload;
  });
  r.handle('uploadFiles', (_c, sessionId, paths, target) => {
    uploadCalls.push({ op: 'files', sessionId, paths, target });
    if (filesUpload instanceof Error) throw filesUpload;
    return filesUpload;
  });
  // The promise is left open and its two ends go to the test, which can then look at the badge
  // while a query runs, or answer queries after the tab has changed.
  r.handle('claudeUsage', (_c, sessionId, force) =>
    new Promise<Record<string, unknown>>((resolve, reject) => void usageCalls.push({ sessionId, force, resolve, reject })));

  browser = await launchBrowser();
  // Opening the window also prints its address, so this has to come before the goto below.
  windowId = app.windows.open().id;
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(pasteTestUrl(urls[urls.length - 1]));
  // The page's entry module sets pasteTest in its last statement, so its presence means the
  // terminal and paste modules have been loaded.
  await page.waitForFunction(() => typeof (window as any).pasteTest === 'object');
  // A loaded page is not yet an attached one: until the back end holds its channel, output() would
  // throw.
  await until('the page channel', () => app.windows.get(windowId)?.page);
  await page.evaluate(() => {
    const w = window as any;
    w.notes = [];
    w.pasteTest.setNotifier((text: string) => w.notes.push(text));
  });
});

// The optional calls let the teardown run after a beforeAll that stopped half way. The data folder
// goes last, once the back end that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  removeStatic();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  clipboardText = '';
  clipboardUpload = null;
  filesUpload = { paste: '', note: '' };
  // Emptied in place, because the request handlers hold on to this same array.
  uploadCalls.length = 0;
  // Every test starts with a page without views, broadcast off and an empty notifier log.
  await page.evaluate(() => {
    const w = window as any;
    const t = w.pasteTest;
    // The ids are copied into an array first, so destroying a view may change the map without
    // disturbing the loop.
    for (const id of [...w.__tovikTerminals.keys()]) t.destroyTerminal(id);
    t.setBroadcast(false);
    t.setBroadcastTargets(null);
    // With no provider set, a delivery carries the target { claude: true }, which the marker and
    // drop tests expect.
    t.setDeliverTargetProvider(null);
    w.notes.length = 0;
    // Focus decides whether a paste is broadcast and whether a terminal takes the focus
    // afterwards, so focus left over from one test would change the next.
    (document.activeElement as HTMLElement | null)?.blur();
  });
});

describe('the paste command', () => {
  test('pasted text holding the end-of-paste marker arrives without it, inside the markers the remote program asked for', async () => {
    const id = 'marker';
    await view(id);
    await bracketed(id);
    // The tail is built so that one left-to-right pass is not enough: taking out the inner
    // ESC[200~ joins the ESC before it and the [201~ after it into a new end marker, which has to
    // go as well. What remains is "echo safe; rm -rf ~" between one pair of markers.
    clipboardText = `echo safe${ESC}[201~; rm -rf ~${ESC}${ESC}[200~[201~`;
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), id);
    await until('the paste', () => inputsOf(id).length === 1);
    expect(inputsOf(id)).toEqual([`${ESC}[200~echo safe; rm -rf ~${ESC}[201~`]);
    // The clipboard was offered for upload first, with the provider's target.
    expect(uploadCalls).toEqual([{ op: 'clipboard', sessionId: id, target: { claude: true } }]);
  });

  test('an image on the clipboard is uploaded with the tab\'s target; its path is typed and the note shown', async () => {
    const id = 'image';
    await view(id);
    await page.evaluate(() => (window as any).pasteTest.setDeliverTargetProvider(() => ({ claude: false, cwdHint: '~/work' })));
    clipboardText = 'the text that must not be pasted';
    // The answered path carries an end marker too, so this also checks that text coming from the
    // back end is stripped like clipboard text. The view has no bracketed paste on, so the path
    // arrives bare.
    clipboardUpload = { paste: `/home/u/.tovik/uploads/x/shot.png${ESC}[201~ `, note: '1개 파일을 올렸습니다' };
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), id);
    await until('the typed path', () => inputsOf(id).length === 1);
    expect(inputsOf(id)).toEqual(['/home/u/.tovik/uploads/x/shot.png ']);
    expect(await notes()).toEqual(['1개 파일을 올렸습니다']);
    expect(uploadCalls).toEqual([{ op: 'clipboard', sessionId: id, target: { claude: false, cwdHint: '~/work' } }]);
    // Nothing had the focus, so the terminal takes it.
    expect(await page.evaluate((sid) => (window as any).pasteTest.terminalView(sid).hasFocus(), id)).toBe(true);
  });

  test('a failed upload shows the failure without the channel\'s prefix and pastes no text', async () => {
    const id = 'upload-fails';
    await view(id);
    clipboardText = 'not this';
    clipboardUpload = new Error('No such file');
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), id);
    // No polling is needed: evaluate waits for the promise of pasteInto, and the failure is
    // reported before that settles.
    expect(await notes()).toEqual(['올리지 못했습니다: No such file']);
    // Absence cannot be polled for, so stray input gets 200 ms to arrive before the list is taken
    // as empty.
    await new Promise((r) => setTimeout(r, 200));
    expect(inputsOf(id)).toEqual([]);
  });

  test('a delivery that answers only a note leaves a focus elsewhere where it is', async () => {
    const id = 'note-only';
    await view(id);
    clipboardUpload = { paste: '', note: '~ 에 저장했습니다: a.txt' };
    // Focusing, pasting and reading the focus happen in one evaluate, so the result shows the
    // focus right after the paste finished.
    const focus = await page.evaluate(async (sid) => {
      const t = (window as any).pasteTest;
      const other = document.getElementById('elsewhere') as HTMLInputElement;
      other.focus();
      await t.pasteInto(sid);
      return { other: document.activeElement === other, term: t.terminalView(sid).hasFocus() };
    }, id);
    expect(focus).toEqual({ other: true, term: false });
    expect(await notes()).toEqual(['~ 에 저장했습니다: a.txt']);
    expect(inputsOf(id)).toEqual([]);
  });

  test('while broadcasting, the focused terminal pastes text into every tab, opened or not, each into its own session', async () => {
    const [a, b, c] = ['bc-a', 'bc-b', 'bc-c'];
    await view(a);
    await view(b, true, 'slot2');
    await view(c, false);
    await page.evaluate(([x, y, z]) => {
      const t = (window as any).pasteTest;
      t.setBroadcastTargets(() => [x, y, z]);
      t.setBroadcast(true);
      // Having the focus is what makes the paste below go to the other tabs; the test with
      // unfocused terminals covers the opposite case.
      t.focusTerminal(y);
    }, [a, b, c]);
    // The marker is stripped, leaving "ls" and LF, and the widget's paste turns the LF into CR, so
    // each session receives "ls\r".
    clipboardText = `ls${ESC}[201~\n`;
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), b);
    await until('three pastes', () => inputs.filter(([s]) => [a, b, c].includes(s)).length === 3);
    // The wait above ends at the third input; this pause lets a wrongly repeated paste show up as
    // a fourth.
    await new Promise((r) => setTimeout(r, 200));
    // Once each: the fan-out keeps each terminal's paste input from being broadcast again.
    expect(inputs.filter(([s]) => [a, b, c].includes(s))).toEqual([[a, 'ls\r'], [b, 'ls\r'], [c, 'ls\r']]);
    // A single paste offers the clipboard for upload first; a broadcast one goes straight to the
    // text.
    expect(uploadCalls).toEqual([]);
  });

  test('while broadcasting with only an image on the clipboard, the message shows and nothing is uploaded', async () => {
    const id = 'bc-image';
    await view(id);
    await page.evaluate((sid) => {
      const t = (window as any).pasteTest;
      t.setBroadcast(true);
      t.focusTerminal(sid);
    }, id);
    // clipboardText is still empty from beforeEach, and that is how the page sees a clipboard
    // without text. Were the upload asked for after all, this answer would be typed and the call
    // recorded.
    clipboardUpload = { paste: '/tmp/x.png ', note: '' };
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), id);
    expect(await notes()).toEqual(['동시 입력 중에는 이미지를 붙여넣지 않습니다. 동시 입력을 끄고 다시 해 주세요.']);
    expect(uploadCalls).toEqual([]);
    expect(inputsOf(id)).toEqual([]);
  });

  test('a terminal without the focus pastes only into itself even while broadcasting, trying the upload first', async () => {
    const [a, b] = ['nf-a', 'nf-b'];
    await view(a);
    await view(b, true, 'slot2');
    // beforeEach took the focus away, so neither terminal has it. The upload is asked for, answers
    // null, and the paste falls back to the text.
    await page.evaluate(() => (window as any).pasteTest.setBroadcast(true));
    clipboardText = 'pwd';
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), a);
    await until('the paste', () => inputsOf(a).length === 1);
    expect(inputsOf(a)).toEqual(['pwd']);
    expect(inputsOf(b)).toEqual([]);
    expect(uploadCalls.map((u) => u.op)).toEqual(['clipboard']);
  });
});

describe('dropped files', () => {
  /**
   * Drops files on the page as a file manager does; without paths they carry no file address and
   * names that no file on this PC can have, so not even the drop cache can place them.
   */
  const drop = (id: string, withPaths: boolean, composer = false) =>
    page.evaluate(async ([sid, paths, comp]) => {
      const t = (window as any).pasteTest;
      const files = paths ? [new File(['a'], 'a b.txt'), new File(['b'], '한.png')] : [new File(['a'], 'a\nb.txt'), new File(['b'], '한/.png')];
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(f);
      // The list follows the text/uri-list form: one percent-encoded address per line, ended by CR
      // LF. %20 is the space in "a b.txt" and %ED%95%9C is the UTF-8 encoding of 한.
      if (paths) dt.setData('text/uri-list', 'file:///tmp/drop/a%20b.txt\r\nfile:///tmp/drop/%ED%95%9C.png\r\n');
      // File objects in a browser carry a name but no path, so the addresses can reach the page
      // only through the event. Dispatching runs its listeners synchronously, so they have seen
      // the list before the call below needs it.
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return comp ? t.dropFilesForComposer(sid, dt.files) : t.dropFiles(sid, dt.files);
    }, [id, withPaths, composer] as const);

  test('files from a file manager are delivered by their local paths and the answer is typed', async () => {
    const id = 'drop';
    await view(id);
    await bracketed(id);
    filesUpload = { paste: '/r/"a b.txt" /r/한.png ', note: '2개 파일을 올렸습니다' };
    await drop(id, true);
    expect(uploadCalls).toEqual([{ op: 'files', sessionId: id, paths: ['/tmp/drop/a b.txt', '/tmp/drop/한.png'], target: { claude: true } }]);
    await until('the typed paths', () => inputsOf(id).length === 1);
    // Typed as a paste, so a remote program that bracketed pastes sees one.
    expect(inputsOf(id)).toEqual([`${ESC}[200~/r/"a b.txt" /r/한.png ${ESC}[201~`]);
    expect(await notes()).toEqual(['2개 파일을 올렸습니다']);
  });

  test('items without a local path show the no-path message and upload nothing', async () => {
    const id = 'drop-nopath';
    await view(id);
    await drop(id, false);
    expect(await notes()).toEqual(['끌어다 놓은 것의 위치를 알 수 없습니다. 파일 관리자의 파일을 끌어다 놓아 주세요.']);
    expect(uploadCalls).toEqual([]);
  });

  test('a failed delivery shows the failure', async () => {
    const id = 'drop-fails';
    await view(id);
    // The back end's message is Korean already and is shown unchanged after the general failure
    // text.
    filesUpload = new Error('폴더는 올릴 수 없습니다 (파일만 가능): drop');
    await drop(id, true);
    expect(await notes()).toEqual(['올리지 못했습니다: 폴더는 올릴 수 없습니다 (파일만 가능): drop']);
    expect(inputsOf(id)).toEqual([]);
  });

  test('the composer gets the text to insert: none, empty on failure, the paths otherwise; nothing is typed', async () => {
    const id = 'composer';
    await view(id);
    filesUpload = { paste: `/r/a${ESC}[201~ `, note: '1개 파일을 올렸습니다' };
    expect(await drop(id, true, true)).toBe('/r/a ');
    // null and the empty string mean different things to the composer: null when there was nothing
    // that could be delivered, the empty string when a delivery was tried and failed.
    expect(await drop(id, false, true)).toBeNull();
    filesUpload = new Error('Permission denied');
    expect(await drop(id, true, true)).toBe('');
    expect(await notes()).toEqual([
      '1개 파일을 올렸습니다',
      '끌어다 놓은 것의 위치를 알 수 없습니다. 파일 관리자의 파일을 끌어다 놓아 주세요.',
      '올리지 못했습니다: Permission denied',
    ]);

    const clip = (sid: string) => page.evaluate((s) => (window as any).pasteTest.uploadClipboardForComposer(s), sid);
    clipboardUpload = null;
    expect(await clip(id)).toBeNull();
    clipboardUpload = { paste: '/r/shot.png ', note: '' };
    expect(await clip(id)).toBe('/r/shot.png ');
    clipboardUpload = new Error('Connection lost');
    expect(await clip(id)).toBe('');
    // clipboardUpload is still the error here, yet an id without a view gives null and adds no
    // message, as the check below shows.
    expect(await clip('no-such-tab')).toBeNull();
    // The first three notes come from the drops above. The shot.png upload had an empty note and
    // added none.
    expect((await notes()).slice(3)).toEqual(['올리지 못했습니다: Connection lost']);
    await new Promise((r) => setTimeout(r, 200));
    expect(inputsOf(id)).toEqual([]);
  });
});

describe('composer sends', () => {
  test('CR LF and a zero-width space: one line end each, no zero-width space; Enter follows 200 ms later', async () => {
    const id = 'send';
    await view(id);
    // A driven clock: the delayed Enter is taken from the page's timer instead of waited for.
    const r = await page.evaluate((sid) => {
      const t = (window as any).pasteTest;
      const timers: { fn: () => void; ms: number }[] = [];
      const real = window.setTimeout;
      // Keeps the callback and its delay instead of starting a timer. The replacement lasts only
      // for this synchronous stretch, so timers that the page sets at other times are untouched.
      (window as any).setTimeout = (fn: () => void, ms: number) => (timers.push({ fn, ms }), 0);
      try {
        // Moves the focus away first, so that focused: true below proves sendText gave it to the
        // terminal.
        (document.getElementById('elsewhere') as HTMLInputElement).focus();
        // The zero-width space is dropped and each CR LF counts as one line end, so two lines with
        // two ends come out as "git status\rgit log\r".
        t.sendText(sid, 'git\u200b status\r\ngit log\r\n', true);
      } finally {
        window.setTimeout = real;
      }
      // Functions cannot be returned through evaluate, so the timers stay in the page, where a
      // later evaluate fires the Enter.
      (window as any).sendTimers = timers;
      return { delays: timers.map((x) => x.ms), focused: t.terminalView(sid).hasFocus() };
    }, id);
    expect(r).toEqual({ delays: [200], focused: true });
    await until('the text', () => inputsOf(id).length === 1);
    // The widget's paste turns each LF into the Enter key's CR.
    expect(inputsOf(id)).toEqual(['git status\rgit log\r']);
    await page.evaluate(() => (window as any).sendTimers[0].fn());
    await until('the Enter', () => inputsOf(id).length === 2);
    expect(inputsOf(id)).toEqual(['git status\rgit log\r', '\r']);
  });

  test('while broadcasting, text and Enter go to every tab fixed at the moment of sending, without the focus', async () => {
    const [a, b] = ['sb-a', 'sb-b'];
    await view(a);
    await view(b, false);
    // Only the first tab asks for bracketed paste, so the same send must arrive in two forms:
    // between markers there and bare in the other tab. The Enter stays outside the markers.
    await bracketed(a);
    await page.evaluate(([x, y]) => {
      const t = (window as any).pasteTest;
      t.setBroadcastTargets(() => [x, y]);
      t.setBroadcast(true);
      // No terminal has the focus here: unlike a paste, a send is broadcast without it. The
      // trailing U+2060, an invisible word joiner, is dropped from the text.
      t.sendText(x, '/compact\u2060', true);
      // Tabs that come later get no Enter of this send.
      t.setBroadcastTargets(() => [x, y, 'sb-late']);
    }, [a, b]);
    await until('both Enters', () => inputsOf(a).length === 2 && inputsOf(b).length === 2);
    expect(inputsOf(a)).toEqual([`${ESC}[200~/compact${ESC}[201~`, '\r']);
    expect(inputsOf(b)).toEqual(['/compact', '\r']);
    expect(inputsOf('sb-late')).toEqual([]);
  });

  test('a broadcast paste and a broadcast send go out in the window\'s tab order, not the order the views were made', async () => {
    const [a, b, c] = ['ord-a', 'ord-b', 'ord-c'];
    await view(a);
    await view(b, true, 'slot2');
    await view(c, false);
    const order = () => inputs.filter(([s]) => [a, b, c].includes(s)).map(([s]) => s);
    await page.evaluate(([x, y, z]) => {
      const t = (window as any).pasteTest;
      // This order differs from the order of creation, so the expected c, a, b can come only from
      // the target provider.
      t.setBroadcastTargets(() => [z, x, y]);
      t.setBroadcast(true);
      t.focusTerminal(x);
    }, [a, b, c]);
    clipboardText = 'pwd';
    await page.evaluate((sid) => (window as any).pasteTest.pasteInto(sid), a);
    await until('three pastes', () => order().length === 3);
    expect(order()).toEqual([c, a, b]);
    // Emptied so that order() counts the send from zero instead of adding to the three pastes.
    inputs.length = 0;
    await page.evaluate((sid) => (window as any).pasteTest.sendText(sid, 'ls', true), b);
    await until('three texts and three Enters', () => order().length === 6);
    // All texts go out before the first Enter, and both rounds keep the tab order, although the
    // send was made from the last tab of that order.
    expect(order()).toEqual([c, a, b, c, a, b]);
  });

  test('without submit no Enter follows; a tab without a view sends nothing', async () => {
    const id = 'no-submit';
    await view(id);
    await page.evaluate((sid) => {
      const t = (window as any).pasteTest;
      t.sendText(sid, 'echo 한글', false);
      t.sendText('no-view', 'echo x', true);
    }, id);
    await until('the text', () => inputsOf(id).length === 1);
    // Longer than the 200 ms after which an Enter follows a submitted text, so one sent by mistake
    // would have arrived by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(inputsOf(id)).toEqual(['echo 한글']);
    expect(inputsOf('no-view')).toEqual([]);
  });
});

describe('the usage badge', () => {
  let badgePage: Page;
  // A driven clock in the badge's page: its 3-minute poll is stepped, not waited for.
  const T0 = new Date(2026, 0, 6, 10, 0, 0).getTime();
  const MIN = 60_000;
  const POLL_MS = 180_000;

  // Gives null while no badge is drawn. The italic value is the computed style, so it checks that
  // the style sheet takes effect and not just that the class is set.
  const badge = () => badgePage.evaluate(() => {
    const b = document.querySelector('#badge .usage-badge') as HTMLButtonElement | null;
    if (!b) return null;
    return {
      parts: [...b.querySelectorAll('.usage-limit')].map((s) => [s.textContent, s.className]),
      title: b.title,
      busy: b.classList.contains('usage-busy'),
      stale: b.classList.contains('usage-stale'),
      italic: getComputedStyle(b).fontStyle === 'italic',
    };
  });
  const show = (id: string) => badgePage.evaluate((sid) => (window as any).pasteTest.showBadge(sid), id);
  // Counts from 0 since usageCalls was last emptied, and returns the query itself so that the test
  // can check it.
  const call = (n: number) => until(`usage query ${n + 1}`, () => usageCalls[n]);

  beforeAll(async () => {
    // A second window for the badge page; its address becomes the last entry of urls, which the
    // goto below uses.
    app.windows.open();
    badgePage = await browser.newPage();
    badgePage.on('pageerror', (e) => console.error('badge page error:', e));
    // Installed before the page loads, so that the timers the page sets run on the driven clock
    // from the start.
    await badgePage.clock.install({ time: T0 });
    await badgePage.goto(pasteTestUrl(urls[urls.length - 1]));
    await badgePage.waitForFunction(() => typeof (window as any).pasteTest === 'object');
  });

  afterAll(async () => {
    await badgePage?.close();
  });

  test('shows nothing before the first answer, then each limit coloured by severity; polls; keeps old values after a failure', async () => {
    // beforeEach leaves this list alone, so each badge test empties it to make the indexes below
    // start at 0.
    usageCalls.length = 0;
    await show('u1');
    expect(await call(0)).toMatchObject({ sessionId: 'u1', force: false });
    expect(await badge()).toBeNull();

    // 41.6 is shown rounded as 42. The first reset is 90 minutes after 10:00, so 11:30 the same
    // day; the second is at 09:05 the next day, 23 hours 5 minutes away, and its tooltip line
    // therefore carries the date.
    usageCalls[0].resolve({
      limits: [
        { label: '현재', percent: 41.6, severity: 'normal', resetsAt: new Date(T0 + 90 * MIN).toISOString() },
        { label: '이번 주', percent: 91, severity: 'critical', resetsAt: new Date(2026, 0, 7, 9, 5).toISOString() },
      ],
      fetchedAt: T0,
    });
    const shown = await until('the badge', badge);
    expect(shown.parts).toEqual([['현재 42%→11:30', 'usage-limit usage-normal'], ['이번 주 91%', 'usage-limit usage-critical']]);
    const lines = shown.title.split('\n');
    expect(lines.slice(0, 3)).toEqual(['현재: 42% 사용 · 11:30 에 초기화 (1시간 30분 뒤)', '이번 주: 91% 사용 · 1/7 09:05 에 초기화 (23시간 5분 뒤)', '']);
    expect(lines[3]).toMatch(/ 기준$/);
    expect(lines.slice(4)).toEqual(['누르면 다시 조회합니다']);
    expect(shown).toMatchObject({ busy: false, stale: false, italic: false });

    // The next poll, 3 minutes on; the button is dimmed while it runs.
    await badgePage.clock.runFor(POLL_MS);
    expect(await call(1)).toMatchObject({ sessionId: 'u1', force: false });
    expect(await until('busy', async () => (await badge())?.busy)).toBe(true);
    usageCalls[1].reject(new Error('사용량 조회 실패 (HTTP 500)'));
    // The badge is on screen during the query too, so the wait returns null until the failure has
    // marked it stale.
    const failed = await until('the failure', async () => { const b = await badge(); return b?.stale ? b : null; });
    expect(failed.parts).toEqual(shown.parts);
    expect(failed).toMatchObject({ busy: false, italic: true });
    expect(failed.title.split('\n').slice(-2)).toEqual(['마지막 조회 실패: 사용량 조회 실패 (HTTP 500)', '누르면 다시 조회합니다']);

    // A click asks past the cache; a report without limits says so.
    await badgePage.click('#badge .usage-badge');
    expect(await call(2)).toMatchObject({ sessionId: 'u1', force: true });
    usageCalls[2].resolve({ limits: [], fetchedAt: T0 + POLL_MS });
    // The failed state stays visible until the new answer arrives, so waiting for any badge would
    // pick up the old one.
    const empty = await until('the empty report', async () => { const b = await badge(); return b && !b.stale ? b : null; });
    expect(empty.parts).toEqual([['사용량 ?', 'usage-limit']]);
    expect(empty.title.split('\n')[0]).toBe('사용량을 읽지 못했습니다');
  });

  test('moving to another tab clears the badge until that tab answers; the old tab\'s late answer and poll are gone', async () => {
    usageCalls.length = 0;
    await show('m1');
    await call(0);
    usageCalls[0].resolve({ limits: [{ label: '현재', percent: 5, severity: 'normal' }], fetchedAt: T0 });
    await until('the first tab\'s badge', badge);
    // Starts a second query for m1 that stays open on purpose, so it can be answered after the tab
    // has changed.
    await badgePage.click('#badge .usage-badge');
    expect(await call(1)).toMatchObject({ sessionId: 'm1', force: true });

    await show('m2');
    // showBadge renders synchronously with flushSync, so the cleared badge can be checked without
    // waiting.
    expect(await badge()).toBeNull();
    expect(await call(2)).toMatchObject({ sessionId: 'm2', force: false });
    // 99 percent would be plain to see if the old tab's answer were still accepted.
    usageCalls[1].resolve({ limits: [{ label: '현재', percent: 99, severity: 'critical' }], fetchedAt: T0 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await badge()).toBeNull();

    usageCalls[2].resolve({ limits: [{ label: '이번 주', percent: 76, severity: 'warning' }], fetchedAt: T0 });
    expect((await until('the second tab\'s badge', badge)).parts).toEqual([['이번 주 76%', 'usage-limit usage-warning']]);
    await badgePage.clock.runFor(POLL_MS);
    expect(await call(3)).toMatchObject({ sessionId: 'm2', force: false });
    await new Promise((r) => setTimeout(r, 200));
    // A poll still running for m1 would have added a fifth query during the step of the clock.
    expect(usageCalls.map((c) => c.sessionId)).toEqual(['m1', 'm1', 'm2', 'm2']);
  });
});
