// A window's page that goes away for a moment is not a window that closed: after a reload, after
// its renderer crashed, and while its socket reconnects, the window keeps its live sessions. The
// page that comes back shows the same sessions (no new login), and output sent meanwhile reaches
// it in order, so the flow control never waits for bytes nobody will draw. A hand-over between
// windows that goes wrong leaves no session running that no window shows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, makeHome, sshProfile, startBackend, writeProfiles, type Backend } from './harness';
import { joinedScreen, openTab, paneOf, runIn, tabIds, waitFor, WAIT_MS } from './remoteTab';
import { startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let home: string;
let userData: string;
let backend: Backend;
let browser: Browser;
const marks: string[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  home = makeHome([sshd]);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-reload-'));
  writeProfiles(userData, [sshProfile(sshd, 'srv', '작업 서버', sshd.user, { mode: 'shell', autoReconnect: false })]);
  backend = await startBackend({ HOME: home, TOVIK_USER_DATA: userData });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await sshd?.stop();
  for (const d of [home, userData, ...marks]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

const layoutOf = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.pane')].map((p) => [p.getAttribute('data-leaf-id'), [...p.querySelectorAll('.tab')].map((t) => t.getAttribute('data-session-id'))]));

/**
 * The page's own sockets, recorded as they are made, and a switch that makes new ones fail (the
 * server refuses an upgrade to another path), so the page stays away as long as the test wants.
 */
const SOCKET_TRAP = () => {
  const Native = window.WebSocket;
  const w = window as unknown as { __sockets: WebSocket[]; __blockSockets: boolean };
  w.__sockets = [];
  w.__blockSockets = false;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(w.__blockSockets ? String(url).replace('/ws?', '/refused?') : url, protocols);
      w.__sockets.push(this);
    }
  } as typeof WebSocket;
};

/**
 * The window's page, opened at its address: its code is good for one trade for the cookie, so a
 * page opened again is opened in the context that holds the cookie.
 */
let context: BrowserContext | undefined;
async function trappedWindow(): Promise<Page> {
  context ??= await browser.newContext({ viewport: { width: 1200, height: 760 } });
  const page = await context.newPage();
  // The trap is on the main thread's sockets: the page keeps its socket there when its worker cannot load.
  await page.route('**/bridge-socket.js', (route) => route.abort());
  await page.addInitScript(SOCKET_TRAP);
  await page.goto(backend.urls[0] ?? (await backend.nextUrl()));
  await page.waitForFunction(() => typeof window.tovik === 'object');
  return page;
}

let page: Page;

// One window for every case: two tabs of one server, the second split off to the right.
beforeAll(async () => {
  page = await trappedWindow();
  const first = await openTab(page, '작업 서버');
  await runIn(page, first, 'echo "one=$((6*7))"', 'one=42');
  await page.locator('.tab').first().dblclick();
  await waitFor('the second tab', async () => (await tabIds(page)).length === 2);
  const body = page.locator('.pane-body').first();
  const box = (await body.boundingBox())!;
  await page.locator('.tab').nth(1).dragTo(body, { targetPosition: { x: box.width - 10, y: box.height / 2 } });
  await waitFor('the split', async () => (await page.locator('.pane').count()) === 2);
}, WAIT_MS * 2);

describe('a window whose page loads again', () => {
  test.each([
    ['reloads', async () => void (await page.reload())],
    [
      'crashes and is loaded again',
      async () => {
        const cdp = await page.context().newCDPSession(page);
        const crash = new Promise((r) => page.once('crash', r));
        // Its answer never comes: the page it went to is gone.
        void cdp.send('Page.crash').catch(() => {});
        await crash;
        // The program's own browser is told of the crash and reloads its window. A crashed page
        // here can only be closed: the window's address is loaded again in its place.
        const crashed = page;
        page = await trappedWindow();
        await crashed.close().catch(() => {});
      },
    ],
  ])('that %s shows the same live sessions in its layout, with no new login, and draws their later output', async (_n, comeBack) => {
    const before = await layoutOf(page);
    const ids = before.flatMap(([, tabs]) => tabs as string[]);
    expect(ids).toHaveLength(2);
    const logins = sshd.connectionPids().length;
    expect(logins).toBe(2);
    // The page saves its layout a moment after each change: it comes back once the file holds it.
    await waitFor('the saved layout', () => {
      let saved = '';
      try {
        saved = fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8');
      } catch {
        /* not written yet */
      }
      return before.every(([leaf, tabs]) => [leaf, ...(tabs as string[])].every((id) => saved.includes(JSON.stringify(id))));
    });

    await comeBack();
    await page.waitForFunction(() => typeof window.tovik === 'object');
    await waitFor('the tabs back in their panes', async () => JSON.stringify(await layoutOf(page)) === JSON.stringify(before));
    expect(sshd.connectionPids()).toHaveLength(logins);
    expect(await page.locator('.toast').count()).toBe(0);
    for (const [i, id] of ids.entries()) await runIn(page, id, `echo "back${i}=$((7*${i + 6}))"`, `back${i}=${7 * (i + 6)}`);
    expect(sshd.connectionPids()).toHaveLength(logins);
  }, WAIT_MS * 3);
});

describe('a page whose socket is away for a moment', () => {
  test('gets the output sent meanwhile in order, and the session keeps flowing past the unacknowledged limit', async () => {
    const [sid] = await tabIds(page);
    await runIn(page, sid, 'echo "ready=$((5*5))"', 'ready=25');
    await page.evaluate((id) => {
      const w = window as unknown as { __out: string[] };
      w.__out = [];
      const dec = new TextDecoder();
      window.tovik.onData((s, bytes) => {
        if (s === id) w.__out.push(dec.decode(bytes, { stream: true }));
      });
    }, sid);
    // Well over the 512 KiB the back end lets go unacknowledged, produced while the page is away.
    const N = 200_000;
    // Made by the remote shell once a first part of the output is out, while the page is away.
    const mark = path.join(os.tmpdir(), `tovik-reload-mark-${process.pid}-${Date.now()}`);
    marks.push(mark);
    await paneOf(page, sid).locator('.xterm').click();
    await page.keyboard.type(`sleep 1; seq 1 20000; : > ${mark}; seq 20001 ${N}; echo "SEQ-$((40+2))"`);
    await page.keyboard.press('Enter');
    const out = () => page.evaluate(() => (window as unknown as { __out: string[] }).__out.join(''));
    // The socket goes once the line's echo is in and the shell sleeps: what a socket is given just
    // before it breaks is lost with it (the flow control forgives it); what comes after is held.
    await waitFor('the echoed line', async () => (await out()).includes('"SEQ-$((40+2))"\r\n'));
    await page.evaluate(() => {
      const w = window as unknown as { __sockets: WebSocket[]; __blockSockets: boolean };
      w.__blockSockets = true;
      w.__sockets.at(-1)!.close();
    });
    // Output was sent while the page was away, and the page was refused since: within the grace
    // time the window waits for it.
    await waitFor('output sent while the page is away', () => fs.existsSync(mark));
    const tries = await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.length);
    await waitFor('a refused try of the page', () =>
      page.evaluate((n) => {
        const all = (window as unknown as { __sockets: WebSocket[] }).__sockets;
        return all.length >= n && all[n - 1].readyState === WebSocket.CLOSED;
      }, tries),
    );
    await page.evaluate(() => void ((window as unknown as { __blockSockets: boolean }).__blockSockets = false));

    await waitFor('the end of the output', async () => (await out()).includes('SEQ-42'), WAIT_MS * 2);
    // A line as it shows: after the last carriage return (the shell's own reply to Enter precedes the first).
    const lines = (await out()).split('\n').map((l) => l.replace(/\r$/, '').split('\r').pop()!).filter((l) => /^\d+$/.test(l)).map(Number);
    expect(lines.length).toBe(N);
    expect(lines.every((n, i) => n === i + 1)).toBe(true);
    await waitFor('the end drawn', async () => (await joinedScreen(paneOf(page, sid))).includes('SEQ-42'));
    await runIn(page, sid, 'echo "after=$((8*8))"', 'after=64');
    expect(sshd.connectionPids()).toHaveLength(2);
  }, WAIT_MS * 3);
});
