// Real windows under Xvfb and openbox, started by the program itself: a notification printed by a
// tab's shell while its window is not focused makes that window demand attention from the window
// manager (its urgency hint) for the flash time, with the page's own signal in its title and tab;
// and full screen that the window manager makes or ends reaches the page like the program's own;
// the browser's own keys for closing, opening and quitting its windows do nothing in them, and its
// own scrollbar never shows beside the terminal's.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FullApp } from '../../main/app';
import { FLASH_MS, MIN_INTERVAL_MS } from '../../main/services/notifications';
import { ATTENTION_TITLE_MARK } from '../../renderer/app/attention';
import { startRealBrowserShell, type RealBrowserShell } from './realBrowser';
import { waitFor } from './inProcess';

const WINDOW_CLASS = 'com.ketralo.tovik.dev';
/** Openbox's name of the key, and xdotool's. */
const WM_FULLSCREEN_KEY = 'W-F11';
const WM_FULLSCREEN_PRESS = 'super+F11';

let shell: RealBrowserShell;
let app: FullApp;

function x(program: string, ...args: string[]): string {
  return execFileSync(program, args, { env: { ...process.env, DISPLAY: shell.display }, encoding: 'utf8' });
}

/** The program's windows that are on screen now, by X id. */
function shownWindows(): string[] {
  try {
    return x('xdotool', 'search', '--onlyvisible', '--class', `^${WINDOW_CLASS.replace(/\./g, '\\.')}$`).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** What the window manager and the X hints say of a window. */
function xState(id: string): { urgent: boolean; demands: boolean; fullscreen: boolean } {
  const out = x('xprop', '-id', id, 'WM_HINTS', '_NET_WM_STATE');
  return {
    urgent: /urgency hint bit is set/i.test(out),
    demands: out.includes('_NET_WM_STATE_DEMANDS_ATTENTION'),
    fullscreen: out.includes('_NET_WM_STATE_FULLSCREEN'),
  };
}

interface Win {
  id: string;
  xid: string;
  /** Runs an expression in the window's page (through the browser's DevTools pipe) and answers its value. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Saves a picture of the page under test-results/. */
  shot(name: string): Promise<void>;
}

/** Opens a window in the program's own browser and finds its X window: the one that appeared. */
async function openWin(): Promise<Win> {
  const before = new Set(shownWindows());
  const w = app.windows.open();
  await waitFor('the window', () => app.windows.get(w.id)?.page && app.windows.get(w.id)?.targetId);
  const xid = await waitFor('its X window', () => shownWindows().find((id) => !before.has(id)));
  const b = app.windows.browserProcess!;
  const { sessionId } = await b.send('Target.attachToTarget', { targetId: app.windows.get(w.id)!.targetId!, flatten: true });
  await waitFor('the page API', async () => (await b.send('Runtime.evaluate', { expression: 'typeof tovik', returnByValue: true }, sessionId)).result.value === 'object');
  return {
    id: w.id,
    xid,
    async run<T>(expression: string) {
      const r = await b.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(`page: ${JSON.stringify(r.exceptionDetails)}`);
      return r.result.value as T;
    },
    async shot(name) {
      const { data } = await b.send('Page.captureScreenshot', { format: 'png' }, sessionId);
      fs.mkdirSync('test-results', { recursive: true });
      fs.writeFileSync(`test-results/${name}.png`, Buffer.from(data as string, 'base64'));
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  shell = await startRealBrowserShell({
    full: true,
    // A window-manager key for full screen, as desktops bind one.
    display: { wmKeys: { [WM_FULLSCREEN_KEY]: 'ToggleFullscreen' } },
    profiles: [{ id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8' }],
  });
  app = shell.app as FullApp;
});
afterAll(async () => {
  await shell?.stop();
});

describe('a notification while the window is not focused', () => {
  let main: Win;
  let other: Win;
  let sessionId = '';

  /** The tab's shell prints the notification sequence that Claude Code's hook prints. */
  const notifyFromShell = (title: string) =>
    main.run(`tovik.input(${JSON.stringify(sessionId)}, "printf '\\\\033]777;notify;${title};본문\\\\007'\\r")`);
  const pageSignal = () =>
    main.run<{ title: string; tab: boolean }>(
      `({ title: document.title, tab: !!document.querySelector('.tab[data-session-id=${JSON.stringify(sessionId)}].tab-attention') })`,
    );

  beforeAll(async () => {
    main = await openWin();
    await waitFor('the start screen', () => main.run<boolean>(`!!document.querySelector('.start-server')`));
    await main.run(`[...document.querySelectorAll('.start-server')].find((b) => b.textContent.includes('이 PC')).click()`);
    sessionId = await waitFor('the tab', () => main.run<string>(`document.querySelector('.tab')?.dataset.sessionId ?? ''`));
    await waitFor('the shell prompt', async () => /[$#]/.test(await main.run<string>(`document.querySelector('.xterm-rows')?.innerText ?? ''`)));
    // A second window takes the focus from the first.
    other = await openWin();
    await waitFor('the focus in the second window', () => app.windows.get(other.id)?.focused && !app.windows.get(main.id)?.focused);
  });

  test('makes its window demand attention for the flash time, with the title and the tab marked, then ends it', async () => {
    expect(xState(main.xid).urgent).toBe(false);
    const t0 = Date.now();
    await notifyFromShell('빌드 끝');
    await expect.poll(() => xState(main.xid), { timeout: 15_000 }).toEqual({ urgent: true, demands: true, fullscreen: false });
    await expect.poll(pageSignal, { timeout: 15_000 }).toEqual({ title: `${ATTENTION_TITLE_MARK}이 PC — Tovik`, tab: true });
    await main.shot('window-attention');
    // The other window is left alone.
    expect(xState(other.xid).urgent).toBe(false);
    // Well inside the flash time it still asks.
    await sleep(Math.max(0, t0 + FLASH_MS - 2000 - Date.now()));
    expect(xState(main.xid).urgent).toBe(true);
    await expect.poll(() => xState(main.xid), { timeout: 15_000 }).toEqual({ urgent: false, demands: false, fullscreen: false });
    // Not before the flash time had passed since the notification.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(FLASH_MS);
    expect(await pageSignal()).toEqual({ title: '이 PC — Tovik', tab: false });
    // The alert stays listed in the page.
    expect(await main.run<number>(`document.querySelectorAll('.alert').length`)).toBe(1);
  });

  test('ends as soon as the user comes to the window; a focused window is not flashed', async () => {
    await sleep(MIN_INTERVAL_MS);
    const t0 = Date.now();
    await notifyFromShell('테스트 실패');
    await expect.poll(() => xState(main.xid).urgent, { timeout: 15_000 }).toBe(true);
    x('xdotool', 'windowactivate', main.xid);
    await expect.poll(() => app.windows.get(main.id)?.focused, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => xState(main.xid), { timeout: 15_000 }).toEqual({ urgent: false, demands: false, fullscreen: false });
    expect(Date.now() - t0).toBeLessThan(FLASH_MS);
    await expect.poll(pageSignal, { timeout: 15_000 }).toEqual({ title: '이 PC — Tovik', tab: false });

    await sleep(MIN_INTERVAL_MS);
    await notifyFromShell('세 번째');
    await expect.poll(() => main.run<number>(`document.querySelectorAll('.alert').length`), { timeout: 15_000 }).toBe(3);
    await sleep(1000);
    expect(xState(main.xid).urgent).toBe(false);
    expect((await pageSignal()).title).toBe('이 PC — Tovik');
  });
});

test('full screen made and ended by the window manager (a request to it, its key) reaches the page, and the program leaves it', async () => {
  await openWin();
  const win = await openWin();
  await win.run(`window.__fullScreen = []; tovik.onFullScreen((v) => window.__fullScreen.push(v)); 0`);
  const heard = () => win.run<boolean[]>('window.__fullScreen');
  // Requests to the window manager, as its key bindings and pagers make them.
  x('wmctrl', '-i', '-r', win.xid, '-b', 'add,fullscreen');
  await expect.poll(heard, { timeout: 15_000 }).toEqual([true]);
  await expect.poll(() => win.run<string>('document.body.innerText'), { timeout: 15_000 }).toContain('전체화면입니다');
  x('wmctrl', '-i', '-r', win.xid, '-b', 'remove,fullscreen');
  await expect.poll(heard, { timeout: 15_000 }).toEqual([true, false]);

  // The page's hint says F11 leaves: the program's toggle ends a full screen the window manager made.
  x('wmctrl', '-i', '-r', win.xid, '-b', 'add,fullscreen');
  await expect.poll(heard, { timeout: 15_000 }).toEqual([true, false, true]);
  await win.run('tovik.toggleFullScreen()');
  await expect.poll(() => xState(win.xid).fullscreen, { timeout: 15_000 }).toBe(false);
  await expect.poll(heard, { timeout: 15_000 }).toEqual([true, false, true, false]);

  // The window manager's own key, pressed on the focused window.
  x('xdotool', 'windowactivate', '--sync', win.xid);
  x('xdotool', 'key', WM_FULLSCREEN_PRESS);
  await expect.poll(heard, { timeout: 15_000 }).toEqual([true, false, true, false, true]);
  expect(xState(win.xid).fullscreen).toBe(true);
  x('xdotool', 'key', WM_FULLSCREEN_PRESS);
  await expect.poll(heard, { timeout: 15_000 }).toEqual([true, false, true, false, true, false]);
  // Once each: no echo of the same change arrives later.
  await sleep(1000);
  expect(await heard()).toEqual([true, false, true, false, true, false]);
});

test("a terminal shows only its own scrollbar, none of the browser's", async () => {
  const win = await openWin();
  await waitFor('the start screen', () => win.run<boolean>(`!!document.querySelector('.start-server')`));
  await win.run(`[...document.querySelectorAll('.start-server')].find((b) => b.textContent.includes('이 PC')).click()`);
  await waitFor('the terminal', () => win.run<boolean>(`!!document.querySelector('.xterm-viewport')`));
  // A display that draws scrollbars gives any element that may scroll its width in them.
  const nativeBars = `[...document.querySelectorAll('*')].filter((el) => el.offsetWidth - el.clientWidth > 1 && getComputedStyle(el).overflowY !== 'hidden').map((el) => el.className)`;
  expect(await win.run<string[]>(nativeBars)).toEqual([]);
  await win.shot('window-terminal');
});

test("the browser's keys to close, open or quit windows do nothing in a program window", async () => {
  const win = await openWin();
  const closed: string[] = [];
  const off = app.windows.onClosed((w) => closed.push(w.id));
  const shown = shownWindows().length;
  x('xdotool', 'windowactivate', '--sync', win.xid);
  // Quitting the whole browser goes last: it would take every window with it.
  for (const keys of ['ctrl+w', 'ctrl+F4', 'ctrl+shift+w', 'ctrl+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+shift+q']) {
    x('xdotool', 'key', '--clearmodifiers', keys);
    await sleep(300);
  }
  await sleep(1000);
  off();
  expect(closed).toEqual([]);
  expect(app.windows.get(win.id)?.page?.alive).toBe(true);
  expect(shownWindows().length).toBe(shown);
  expect(await win.run<string>('typeof tovik')).toBe('object');
});
