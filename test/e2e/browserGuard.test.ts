// The browser the back end starts (headed under Xvfb) never loads a document from elsewhere into
// the program's pages, whatever asks for it: navigations of a window are dropped and the page stays
// as it was, and windows the program did not make are closed.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { App } from '../../main/app';
import type { Browser } from '../../main/platform/browser';
import { startRealBrowserShell, type RealBrowserShell } from './realBrowser';
import { waitFor } from './remoteTab';

let shell: RealBrowserShell;
let app: App;
let browser: Browser;
let windowId = '';
let targetId = '';
let sessionId = '';
let home = '';

beforeAll(async () => {
  shell = await startRealBrowserShell();
  app = shell.app;
  windowId = app.windows.open().id;
  targetId = await waitFor('the window', () => (app.windows.get(windowId)?.page ? app.windows.get(windowId)?.targetId : null));
  browser = app.windows.browserProcess!;
  // The test's own session to the window, beside the back end's.
  sessionId = ((await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string }).sessionId;
  home = String(await evaluate('location.href'));
});

afterAll(async () => {
  await shell?.stop();
});

async function evaluate(expression: string): Promise<unknown> {
  const r = await browser.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  return r.result?.value;
}

async function pageTargets(): Promise<{ targetId: string; url: string }[]> {
  const r = await browser.send('Target.getTargets');
  return (r.targetInfos as { targetId: string; type: string; url: string }[]).filter((t) => t.type === 'page');
}

test.each([
  'http://elsewhere.invalid/',
  'https://example.com/',
  'file:///etc/passwd',
])('a navigation of the window to %s never leaves the page', async (url) => {
  const page = app.windows.get(windowId)!.page;
  // A mark in this very document: a document loaded in its place (even the window's own, again) has none.
  const mark = `m${Math.random()}`;
  await evaluate(`window.guardMark = ${JSON.stringify(mark)}`);
  // Asked by the browser itself, past anything the page could do about it. The answer comes once
  // the navigation has been decided: it never committed.
  const answer = (await browser.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
  // Said when it fails: whether the page stayed (its mark and address) or was replaced.
  const state = async () => JSON.stringify({ answer, markKept: (await evaluate('window.guardMark')) === mark, href: await evaluate('location.href') });
  expect(answer.errorText, answer.errorText ? '' : await state()).toBeTruthy();
  expect(await evaluate('window.guardMark')).toBe(mark);
  expect(await evaluate('location.href')).toBe(home);
  expect(await evaluate('typeof window.tovik')).toBe('object');
  // The same page connection: it never went away and came back.
  expect(app.windows.get(windowId)!.page).toBe(page);
  expect(page!.alive).toBe(true);
  expect((await pageTargets()).map((t) => t.url)).toEqual([home]);
});

test('a data: address given by the browser itself is stopped, or left at once for the window\'s own page', async () => {
  // Such a document is made by the browser, fetches nothing and is told of only once the page has
  // agreed to leave, so the stop can come after it committed (rarely, on a busy machine); the
  // guard then sends the window home, where its page takes back the window's sessions.
  await browser.send('Page.navigate', { url: 'data:text/html,<b>elsewhere</b>' }, sessionId);
  await expect
    .poll(async () => (await pageTargets()).map((t) => t.url).join(' ') === home && app.windows.get(windowId)?.page?.alive === true, { timeout: 30_000 })
    .toBe(true);
  await expect.poll(() => evaluate('typeof window.tovik'), { timeout: 30_000 }).toBe('object');
  expect(await evaluate('location.href')).toBe(home);
  expect(await evaluate('document.body.innerText')).not.toContain('elsewhere');
});

test('a javascript: address run by the browser itself, which replaces the document in place, brings the window\'s own page back', async () => {
  const before = app.windows.get(windowId)!.page;
  await evaluate('window.guardMark = "before"');
  await browser.send('Page.navigate', { url: 'javascript:"<b>elsewhere</b>"' }, sessionId).catch(() => {});
  await expect.poll(() => app.windows.get(windowId)?.page !== before && app.windows.get(windowId)?.page?.alive, { timeout: 30_000 }).toBe(true);
  expect(await evaluate('window.guardMark')).toBeUndefined();
  expect(await evaluate('location.href')).toBe(home);
  expect(await evaluate('typeof window.tovik')).toBe('object');
  expect(await evaluate('document.body.innerText')).not.toContain('elsewhere');
  expect((await pageTargets()).map((t) => t.url)).toEqual([home]);
});

test("the window's own address loads again when asked (a reload is not held up)", async () => {
  const before = app.windows.get(windowId)!.page;
  await evaluate('window.guardMark = "before"');
  await browser.send('Page.reload', {}, sessionId);
  await expect.poll(() => app.windows.get(windowId)?.page !== before && app.windows.get(windowId)?.page?.alive, { timeout: 30_000 }).toBe(true);
  expect(await evaluate('window.guardMark')).toBeUndefined();
  expect(await evaluate('location.href')).toBe(home);
});

test('windows that the program did not make are closed, and so is a child window that navigates', async () => {
  const made = ((await browser.send('Target.createTarget', { url: 'https://example.com/' })) as { targetId: string }).targetId;
  // A child window made as the program makes them, then sent elsewhere by a script.
  await evaluate("window.open('about:blank', 'tovik-popout-guard-1').location.href = 'http://elsewhere.invalid/'; true");
  await expect.poll(async () => (await pageTargets()).map((t) => t.targetId), { timeout: 10_000 }).toEqual([targetId]);
  expect((await pageTargets()).some((t) => t.targetId === made)).toBe(false);
  expect(await evaluate('location.href')).toBe(home);
});
