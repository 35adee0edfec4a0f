// Tabs moving between windows of one back end, with real pages and a real SSH session: a tab
// dropped on another window's work area is taken over there with its screen, keeps running and
// sends its output to the new window; a torn-off tab opens a new window that takes it over.
// Two pages cannot share one drag's data, so each drop is dispatched inside the taking page with
// the tab's drag type and the foreign session id, as a drag from another window delivers it. A
// hand-over that goes wrong leaves no session running that no window shows.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import {
  joinedScreen, openTab, openTabWindow, paneOf, remoteAccount, runIn, sshProfile, tabIds, waitFor, WAIT_MS, type RemoteAccount, type TabWindow,
} from './remoteTab';
import { TEAR_OFF_LEFT_PX, TEAR_OFF_UP_PX } from '../../main/window/handoff';
import type { FullApp } from '../../main/app';

/** The drag type every window of the program reads a tab from. */
const TAB_MIME = 'application/x-tovik-tab';

let sshd: Sshd;
let account: RemoteAccount;
let win: TabWindow;

beforeAll(async () => {
  account = remoteAccount('tovikhandoff');
  sshd = await startSshd();
  win = await openTabWindow(sshd, [sshProfile(sshd, 'sh', '셸 서버', account.name, { mode: 'shell', autoReconnect: false })]);
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
  account?.reset();
});


/** A drop of a tab of another window, dispatched on the given element of the taking page. */
async function dropForeignTab(page: Page, selector: string, sessionId: string): Promise<void> {
  await page.locator(selector).first().evaluate(
    (el, [mime, id]) => {
      const dt = new DataTransfer();
      dt.setData(mime, id);
      el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [TAB_MIME, sessionId] as const,
  );
}

describe('a tab dropped on another window', () => {
  test('is taken over with its screen, keeps running there, and the giving window keeps its other tab', async () => {
    const first = await openTab(win.page, '셸 서버');
    await runIn(win.page, first, 'echo HANDOFF-$((6*7))-A', 'HANDOFF-42-A');
    // A second tab, so the giving window stays open.
    const second = await openSecondTab(win.page, first);

    const other = await win.openAnother();
    await dropForeignTab(other.page, '.work-empty', first);
    await waitFor('the tab in the other window', async () => (await tabIds(other.page)).includes(first));
    // The screen came along with the tab, before any new output.
    await waitFor('the copied screen', async () => (await joinedScreen(paneOf(other.page, first))).includes('HANDOFF-42-A'));
    await waitFor('the tab gone from the giving window', async () => !(await tabIds(win.page)).includes(first));
    expect(await tabIds(win.page)).toEqual([second]);
    expect(win.app.windows.get(win.windowId)?.closed).toBe(false);

    // Same session, not a new login: it still answers, and only in the new window.
    await runIn(other.page, first, 'echo HANDOFF-$((7*7))-B', 'HANDOFF-49-B');
    expect(await joinedScreen(paneOf(win.page, second))).not.toContain('HANDOFF-49-B');

    // A window asking for its own tab changes nothing.
    expect(await other.page.evaluate((id) => window.tovik.adoptTab(id), first)).toEqual({ ok: false, reason: 'same-window' });
    expect(await tabIds(other.page)).toEqual([first]);

    // The window's last tab leaves: the window closes, the session lives on in the taking window.
    await dropForeignTab(win.page, `.tab[data-session-id="${second}"]`, first);
    await waitFor('the tab back in the first window', async () => (await tabIds(win.page)).includes(first));
    await waitFor('the emptied window closed', () => !win.app.windows.get(other.windowId) || win.app.windows.get(other.windowId)!.closed);
    await runIn(win.page, first, 'echo HANDOFF-$((8*8))-C', 'HANDOFF-64-C');
    const ids = await tabIds(win.page);
    expect(new Set(ids)).toEqual(new Set([first, second]));
  }, WAIT_MS * 3);
});

describe('a tab torn off', () => {
  test('opens a new window at the drop point, of the giving window\'s size, that takes the tab over', async () => {
    const app = win.app as FullApp;
    const ids = await tabIds(win.page);
    const sid = ids[ids.length - 1]!;
    await runIn(win.page, sid, 'echo TEAR-$((5*5))', 'TEAR-25');
    const g = await waitFor('a reported geometry', () => app.windows.get(win.windowId)?.geometry);
    // A drop over the window itself is no tear-off.
    const inside = { x: g.x + 10, y: g.y + 10 };
    expect(await win.page.evaluate(([id, p]) => (window.tovik.tearOffTab as unknown as (i: string, q: unknown) => Promise<boolean>)(id, p), [sid, inside] as const)).toBe(false);
    expect(app.windows.list()).toHaveLength(1);

    const before = new Set(app.windows.list().map((w) => w.id));
    const point = { x: g.x + g.width + 400, y: g.y + 200 };
    // The tab bar's own drag end, with the screen point where no window took the tab.
    await win.page.locator(`.tab[data-session-id="${sid}"]`).evaluate((el, p) => {
      el.dispatchEvent(new DragEvent('dragend', { dataTransfer: new DataTransfer(), screenX: p.x, screenY: p.y, bubbles: true }));
    }, point);
    const fresh = await waitFor('the new window', () => app.windows.list().find((w) => !before.has(w.id)));
    const from = app.workspace.windowStateOf(win.windowId)!;
    expect(app.workspace.windowStateOf(fresh.id)).toMatchObject({
      x: point.x - TEAR_OFF_LEFT_PX, y: point.y - TEAR_OFF_UP_PX, width: from.width, height: from.height, maximized: false,
    });
    // Nothing moves until the new window's page takes the tab.
    expect(await tabIds(win.page)).toContain(sid);

    const page = await win.browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(app.server.windowUrl(fresh.id));
    await waitFor('the torn-off tab', async () => (await tabIds(page)).includes(sid));
    expect(await tabIds(page)).toEqual([sid]);
    await waitFor('the copied screen', async () => (await joinedScreen(paneOf(page, sid))).includes('TEAR-25'));
    await waitFor('the tab gone from the old window', async () => !(await tabIds(win.page)).includes(sid));
    await runIn(page, sid, 'echo TEAR-$((9*9))', 'TEAR-81');
    await page.close();
  }, WAIT_MS * 3);
});

/** Opens one more tab of the same server (a double click duplicates a tab); answers its id. */
async function openSecondTab(page: Page, first: string): Promise<string> {
  await page.locator(`.tab[data-session-id="${first}"]`).dblclick();
  return waitFor('the second tab', async () => (await tabIds(page)).find((id) => id && id !== first) ?? null);
}

describe('a hand-over that goes wrong', () => {
  /** Opens a tab with `open` and answers its session id and the server process of its login. */
  async function newLogin(open: () => Promise<string>): Promise<{ sid: string; login: number }> {
    const before = new Set(sshd.connectionPids());
    const sid = await open();
    const login = await waitFor('the new login', () => sshd.connectionPids().find((p) => !before.has(p)));
    return { sid, login };
  }

  // Each way ends with the session closed: the giving window has let the tab go, and no window shows it.
  test.each([
    [
      'the giving window answers with a record the taking window cannot show',
      async () => {
        const ids = await tabIds(win.page);
        const tab = await newLogin(async () => (ids[0] ? openSecondTab(win.page, ids[0]) : openTab(win.page, '셸 서버')));
        // Its answer goes out ahead of the window's own: a screen and nothing else.
        await win.page.evaluate(() => window.tovik.onTabHandoff((id) => window.tovik.tabHandoffReply(id, { snapshot: '' })));
        return { giver: win.page, taker: (await win.openAnother()).page, ...tab };
      },
      async () => null,
    ],
    [
      'the giving window does not answer and closes meanwhile',
      async () => {
        const giver = (await win.openAnother()).page;
        const tab = await newLogin(() => openTab(giver, '셸 서버'));
        await runIn(giver, tab.sid, 'echo GONE-$((3*3))', 'GONE-9');
        return { giver, taker: win.page, ...tab };
      },
      async (giver: Page) => {
        // A page whose script runs on and on answers nothing; then its window is closed.
        void giver.evaluate(() => {
          const end = Date.now() + 8000;
          while (Date.now() < end);
        }).catch(() => {});
        return () => giver.close({ runBeforeUnload: false });
      },
    ],
  ])('when %s', async (_n, arrange, stall) => {
    const { giver, taker, sid, login } = await arrange();
    const closeGiver = await stall(giver);
    await dropForeignTab(taker, (await tabIds(taker)).length ? '.tab' : '.work-empty', sid);
    await closeGiver?.();
    await waitFor('the session closed', () => !sshd.connectionPids().includes(login), WAIT_MS);
    expect(await tabIds(taker)).not.toContain(sid);
    if (!giver.isClosed()) expect(await tabIds(giver)).not.toContain(sid);
  }, WAIT_MS * 3);
});
