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
  'data:text/html,<b>elsewhere</b>',
  'javascript:document.title="elsewhere"',
])('a navigation of the window to %s never leaves the page', async (url) => {
  const page = app.windows.get(windowId)!.page;
  // Asked by the browser itself, past anything the page could do about it.
  await browser.send('Page.navigate', { url }, sessionId).catch(() => {});
  // Whatever the browser started has settled once a page script answers again.
  await expect.poll(() => evaluate('document.readyState'), { timeout: 10_000 }).toBe('complete');
  expect(await evaluate('location.href')).toBe(home);
  expect(await evaluate('document.title')).not.toBe('elsewhere');
  // The same page: it never went away and came back.
  expect(app.windows.get(windowId)!.page).toBe(page);
  expect((await pageTargets()).map((t) => t.url)).toEqual([home]);
});

test('windows that the program did not make are closed, and so is a child window that navigates', async () => {
  const made = ((await browser.send('Target.createTarget', { url: 'https://example.com/' })) as { targetId: string }).targetId;
  // A child window made as the program makes them, then sent elsewhere by a script.
  await evaluate("window.open('about:blank', 'tovik-popout-guard-1').location.href = 'http://elsewhere.invalid/'; true");
  await expect.poll(async () => (await pageTargets()).map((t) => t.targetId), { timeout: 10_000 }).toEqual([targetId]);
  expect((await pageTargets()).some((t) => t.targetId === made)).toBe(false);
  expect(await evaluate('location.href')).toBe(home);
});
