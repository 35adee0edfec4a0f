// Pictures pasted, files dropped and the right click in the composer, in the real window page on
// the real channel. The back end runs in this process and answers the connect, clipboard and upload
// requests itself, so the test decides what an upload gives back (paths, nothing, a failure) and
// when, and sees what the page asked for.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createShell, type App } from '../../main/app';
import { launchBrowser } from './harness';
import { STATIC_DIR } from './inProcess';

let app: App;
let browser: Browser;
let page: Page;
let userData = '';
/**
 * Filled by the print callback below, one entry for each window address the shell prints, so the
 * last entry belongs to the window opened last.
 */
const urls: string[] = [];
const SESSION = 'aaaaaaaa-1111-4222-8333-444444444444';

/**
 * An object is sent to the page as the reply, null says there was nothing to upload, and an Error
 * makes the request fail.
 */
type Answer = Record<string, unknown> | null | Error;
/** What the next upload answers; a function answers when the test lets it. */
let clipboardUpload: Answer | (() => Promise<Answer>) = null;
let filesUpload: Answer = { paste: '', note: '' };
let clipboardText = '';
/**
 * Upload requests in the order they arrive. The handlers record a request before they answer it,
 * so an upload still pending or about to fail is listed too.
 */
const calls: { op: string; paths?: string[] }[] = [];

/**
 * Settles a function first and only then looks for an Error, so an upload that was held back can
 * also end in failure. The throw happens inside the request handler, which turns it into a failed
 * request for the page.
 */
async function answer(a: Answer | (() => Promise<Answer>)): Promise<Record<string, unknown> | null> {
  const v = typeof a === 'function' ? await a() : a;
  if (v instanceof Error) throw v;
  return v;
}

let box: Locator;

/** Sets the text and the selection, the way the user left them before the action. */
async function setText(text: string, start = text.length, end = start): Promise<void> {
  // The text must go in before the selection, because filling the box moves the caret. With the
  // defaults, setText('ab', 1) gives start 1 and end 1, a caret between the letters, and
  // setText('ab') leaves it at the end.
  await box.fill(text);
  await box.evaluate((el: HTMLTextAreaElement, [s, e]) => el.setSelectionRange(s, e), [start, end] as const);
}

async function state(): Promise<{ value: string; start: number; end: number; focused: boolean }> {
  // Value, selection and focus are read in one call in the page, so they describe the same moment.
  return box.evaluate((el: HTMLTextAreaElement) => ({
    value: el.value, start: el.selectionStart, end: el.selectionEnd, focused: document.activeElement === el,
  }));
}

/** A paste event as the browser makes it, with a picture and any text in its clipboard data. */
async function pastePicture(alsoText = ''): Promise<void> {
  // A scripted paste event has no default action: the browser inserts nothing for it. Text that
  // turns up in the box after this was put there by the page's own handler.
  await box.evaluate((el, text) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
    if (text) dt.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, alsoText);
}

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-composer-data-'));
  app = await createShell({
    staticDir: STATIC_DIR,
    env: { ...process.env, TOVIK_BROWSER: 'none', TOVIK_USER_DATA: userData },
    print: (l) => {
      const m = /^Tovik window: (\S+)$/.exec(l);
      if (m) urls.push(m[1]);
    },
  });
  // The handlers are registered before the page is loaded, so its first requests already get these
  // answers.
  const r = app.dispatcher.router('composer-test');
  // The host uses a reserved name that never resolves. That does not matter here, since the
  // connect handler below answers without opening any connection.
  const profile = { id: 'p1', name: '올리기 서버', host: 'example.invalid', port: 22, username: 'u', encoding: 'utf-8', hasStoredPassword: false, hasStoredPassphrase: false };
  r.handle('windowInit', () => ({ ui: null, adopt: null }));
  r.handle('profileState', () => ({ profiles: [profile], groups: [] }) as never);
  r.handle('connect', () => ({ ok: true, sessionId: SESSION, home: '/home/u', encoding: 'utf-8' }));
  r.handle('disconnect', () => {});
  r.handle('paste', () => clipboardText);
  r.handle('copy', (_c, t) => void (clipboardText = t));
  r.handle('uploadClipboardImage', async () => {
    calls.push({ op: 'clipboard' });
    return answer(clipboardUpload);
  });
  r.handle('uploadFiles', async (_c, _id, paths) => {
    calls.push({ op: 'files', paths });
    return (await answer(filesUpload)) ?? { paste: '', note: '' };
  });
  for (const op of ['input', 'resize', 'ack'] as const) r.on(op, () => {});

  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  // Opening a window makes the shell print its address. The next line reads that address without
  // waiting, so it has to be in the list by the time this call returns.
  app.windows.open();
  await page.goto(urls[urls.length - 1]);
  await page.locator('.start-server', { hasText: '올리기 서버' }).click();
  await page.locator('.tab').waitFor();
  // The click moves the focus into the pane before the shortcut that brings up the composer is
  // pressed.
  await page.locator('.pane-body').click();
  await page.keyboard.press('Control+Shift+KeyE');
  box = page.locator('.composer-text');
  await box.waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the handlers push to this same array. The page is not reloaded
  // between tests and the composer keeps its text, which is why each test starts by setting its
  // own.
  calls.length = 0;
  clipboardUpload = null;
  filesUpload = { paste: '', note: '' };
  clipboardText = '';
});

describe('a pasted picture', () => {
  test('is uploaded and its path put after the text with a blank on each side; the caret follows it', async () => {
    await setText('see');
    clipboardUpload = { paste: '/home/u/.tovik/uploads/shot.png ', note: '' };
    await pastePicture('not this');
    // The caret position adds up as 3 for "see", 1 for the added blank, 31 for the path and 1 for
    // the blank after it, 36 in all.
    await expect.poll(() => state()).toEqual({ value: 'see /home/u/.tovik/uploads/shot.png ', start: 36, end: 36, focused: true });
    expect(calls).toEqual([{ op: 'clipboard' }]);
  });

  test('replaces the selection, with no blank added after a blank', async () => {
    await setText('look at THIS now', 8, 12);
    clipboardUpload = { paste: '  /up/a.png  ', note: '' };
    await pastePicture();
    // The blanks around the answer are dropped. The text before the selection already ends in one,
    // so none is added there, but one always follows the path, which leaves two before "now". The
    // caret lands at 8 + 9 + 1 = 18, between those two.
    await expect.poll(() => box.inputValue()).toBe('look at /up/a.png  now');
    expect((await state()).start).toBe('look at /up/a.png '.length);
  });

  test('shows "올리는 중…" while the upload runs', async () => {
    await setText('');
    // The real function is assigned only once the handler runs the upload, so a placeholder stands
    // here until then.
    let release: (v: Answer) => void = () => {};
    clipboardUpload = () => new Promise<Answer>((r) => (release = r));
    await pastePicture();
    await expect.poll(() => page.locator('.composer-busy').textContent()).toBe('올리는 중…');
    release({ paste: '/up/late.png ', note: '' });
    await expect.poll(() => box.inputValue()).toBe('/up/late.png ');
    expect(await page.locator('.composer-busy').count()).toBe(0);
  });

  test('a failed upload leaves the text and its selection as they were and says why', async () => {
    await setText('keep this', 5, 9);
    clipboardUpload = new Error('디스크가 가득 찼습니다');
    // The paste carries text as well, to show that a failure does not fall back to it the way a
    // null answer does.
    await pastePicture('fallback text');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('올리지 못했습니다: 디스크가 가득 찼습니다');
    expect(await state()).toMatchObject({ value: 'keep this', start: 5, end: 9 });
  });

  test('an upload that gives nothing to type inserts nothing', async () => {
    await setText('same');
    clipboardUpload = { paste: '', note: '이 셸의 폴더에 저장했습니다: shot.png' };
    await pastePicture('other');
    // Waiting for the note first means the answer has been handled by the time the text is
    // checked. An answer with only a note still counts as an upload, so "other" stays out.
    await expect.poll(() => page.locator('.toast').textContent()).toBe('이 셸의 폴더에 저장했습니다: shot.png');
    expect(await box.inputValue()).toBe('same');
  });

  test('when the back end finds nothing to upload, the text the paste carried goes in', async () => {
    await setText('ab', 1);
    clipboardUpload = null;
    await pastePicture('XY');
    // Carried text goes in exactly as it is at caret 1, without the blanks that a path gets.
    await expect.poll(() => box.inputValue()).toBe('aXYb');
  });

  test('a paste of text alone is left to the text area and uploads nothing', async () => {
    await setText('x');
    // Built by hand because pastePicture puts a file in every event.
    await box.evaluate((el) => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'plain');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // The answer to a request sent after the paste shows whether the paste asked for anything first.
    await page.evaluate(() => window.tovik.paste());
    // The paste request above leaves no entry itself, as only the two upload handlers record.
    expect(calls).toEqual([]);
  });
});

describe('dropped files', () => {
  async function drop(names: string[], uris: string[]): Promise<boolean> {
    // File names and addresses are given separately, so a test can drop a file that has no
    // address. The result tells whether the page took the drop over, which it must decide while
    // the event is being dispatched.
    return box.evaluate((el, [ns, us]) => {
      const dt = new DataTransfer();
      for (const n of ns) dt.items.add(new File(['x'], n));
      dt.setData('text/uri-list', us.join('\r\n'));
      const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    }, [names, uris] as const);
  }

  test('are uploaded by their local paths and the answer put at the caret with its note shown', async () => {
    await setText('see ');
    filesUpload = { paste: "'/srv/in/x.txt' '/srv/in/y z.txt' ", note: '서버의 /srv/in 에 올렸습니다.' };
    expect(await drop(['x.txt', 'y z.txt'], ['file:///tmp/d/x.txt', 'file:///tmp/d/y%20z.txt'])).toBe(true);
    await expect.poll(() => box.inputValue()).toBe("see '/srv/in/x.txt' '/srv/in/y z.txt' ");
    // The addresses reach the back end as plain paths: y%20z.txt has become "y z.txt".
    expect(calls).toEqual([{ op: 'files', paths: ['/tmp/d/x.txt', '/tmp/d/y z.txt'] }]);
    await expect.poll(() => page.locator('.toast').textContent()).toBe('서버의 /srv/in 에 올렸습니다.');
  });

  test('without a local path nothing is uploaded and the user is told', async () => {
    await setText('still');
    // No file address, and a name that not even the drop cache can give a file.
    await drop(['web\n.txt'], []);
    await expect.poll(() => page.locator('.toast').textContent()).toMatch(/^끌어다 놓은 것의 위치를 알 수 없습니다/);
    expect(calls).toEqual([]);
    expect(await box.inputValue()).toBe('still');
  });

  test('a drag with files over the text area is accepted; one without files is left alone', async () => {
    // A browser allows a drop on an element only if its dragover was cancelled, so the cancelled
    // flag is what shows acceptance.
    const prevented = (withFile: boolean) =>
      box.evaluate((el, f) => {
        const dt = new DataTransfer();
        if (f) dt.items.add(new File(['x'], 'a.txt'));
        else dt.setData('text/plain', 'words');
        const ev = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(ev);
        return ev.defaultPrevented;
      }, withFile);
    expect(await prevented(true)).toBe(true);
    expect(await prevented(false)).toBe(false);
  });
});

describe('the right click', () => {
  test('uploads the clipboard first and puts in its paths, not the clipboard text', async () => {
    await setText('');
    clipboardUpload = { paste: '/up/b.png ', note: '' };
    // Both an upload and a text are on offer, so the result shows which one wins.
    clipboardText = 'TEXT';
    await box.click({ button: 'right' });
    await expect.poll(() => box.inputValue()).toBe('/up/b.png ');
    expect(calls).toEqual([{ op: 'clipboard' }]);
  });

  test('with nothing to upload pastes the clipboard text', async () => {
    await setText('');
    // The upload answer is still null from beforeEach, so the click has to fall through to the
    // paste request, which returns this text.
    clipboardText = 'hello';
    await box.click({ button: 'right' });
    await expect.poll(() => box.inputValue()).toBe('hello');
  });
});
