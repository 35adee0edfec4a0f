// What a new user meets on a real desktop: the program's own headed browser under Xvfb and
// openbox, the pointer and keys of xdotool, the window manager's own requests. Tabs torn off by a
// real drag open a window at the drop; a drop on another window's tab bar moves the tab there.

import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TEAR_OFF_LEFT_PX, TEAR_OFF_UP_PX } from '../../main/window/handoff';
import { connectFromStart, startDesktop, type Desktop, type PageHandle, type Win } from './desktopKit';
import { waitFor } from './inProcess';

let d: Desktop;

/** Starts the program and its browser afresh on a new desktop. */
async function freshDesktop(): Promise<void> {
  await d?.stop();
  d = await startDesktop();
}
afterAll(async () => {
  await d?.stop();
});

async function place(win: Win, left: number, top: number, width: number, height: number): Promise<void> {
  const b = d.app.windows.browserProcess!;
  await b.setBounds(win.targetId, { left, top, width, height });
  await waitFor('the window in its place', async () => {
    const g = await win.run<number[]>('[screenX, screenY, outerWidth, outerHeight]');
    return g.join() === [left, top, width, height].join();
  });
}

const tabIds = (win: Win) => win.run<string[]>(`[...document.querySelectorAll('.tab')].map((t) => t.dataset.sessionId)`);
const screenText = (win: Win) => win.run<string>(`document.querySelector('.xterm-rows')?.innerText ?? ''`);

type Point = { x: number; y: number };

/**
 * Clicks a point of a window with the real pointer until the window opens a child window, and
 * answers the child's page. The child's code loads after the page shows: a click before that
 * does nothing, and the user clicks again.
 */
async function clickOpens(opener: Win, at: Point): Promise<PageHandle> {
  const b = d.app.windows.browserProcess!;
  const pages = async () => (await b.send('Target.getTargets')).targetInfos as { targetId: string; type: string; openerId?: string }[];
  const known = new Set((await pages()).map((t) => t.targetId));
  for (let i = 0; i < 6; i++) {
    d.x('xdotool', 'mousemove', String(at.x), String(at.y), 'click', '1');
    const child = await waitFor('a child window', async () => (await pages()).find((t) => t.type === 'page' && t.openerId === opener.targetId && !known.has(t.targetId))?.targetId, 5000).catch(
      () => undefined,
    );
    if (child) return d.attach(child);
  }
  throw new Error('no child window opened');
}

/**
 * Double-clicks an element of a page with the real pointer until the page hears the double click
 * (or goes, which is what some double clicks do): on a busy machine the first click may be taken
 * by the window manager bringing the window forward, and the user clicks twice again.
 */
async function doubleClick(page: PageHandle, selector: string): Promise<void> {
  await page.run(`if (!window.__doubleClicks) { window.__doubleClicks = { n: 0 }; document.addEventListener('dblclick', () => void window.__doubleClicks.n++, true); } 0`);
  for (let i = 0; i < 3; i++) {
    const p = await page.pointOf(selector);
    d.x('xdotool', 'mousemove', String(p.x), String(p.y), 'click', '--repeat', '2', '--delay', '80', '1');
    const heard = () => page.run<{ n: number }>('window.__doubleClicks').then((c) => c.n > 0, () => true);
    if (await waitFor('the double click heard', heard, 3000).then(() => true, () => false)) return;
  }
  throw new Error(`the page never heard a double click on ${selector}`);
}

/** A second tab of the same local server, opened through the session manager's child window. */
async function secondTab(win: Win): Promise<string> {
  const before = await tabIds(win);
  const mgr = await clickOpens(win, await win.pointOf('.tab-add'));
  await waitFor('its server list', () => mgr.run<boolean>(`!!document.querySelector('[title^="두 번 누르면"]')`));
  await doubleClick(mgr, '[title^="두 번 누르면"]');
  return waitFor('the second tab', async () => (await tabIds(win)).find((id) => !before.includes(id)));
}

describe('a tab dragged with the real pointer', () => {
  // Each drag runs in a program and browser of their own. On a busy machine the browser's X drag,
  // after a window it ran a drag from has closed, now and then stops reaching any window at all
  // (its drag image follows the pointer and no page hears of it) until the browser restarts; the
  // program holds such a window open a while for it, which makes that less likely, not impossible.
  beforeEach(freshDesktop, 90_000);

  // Each row starts from a window A with the tab to drag (and maybe another), and maybe a window B.
  const cases = [
    { name: 'the only tab of the only window, released over the desktop', otherTab: false, windowB: false, drop: 'desktop' },
    { name: 'one of two tabs, released over the desktop beside a second window', otherTab: true, windowB: true, drop: 'desktop' },
    { name: 'the only tab, released on the other window\'s tab bar', otherTab: false, windowB: true, drop: 'tab bar of B' },
    { name: 'one of two tabs, released on its own window\'s tab bar', otherTab: true, windowB: false, drop: 'own tab bar' },
  ] as const;

  for (const c of cases) {
    test(c.name, async () => {
      const a = await d.openWin();
      // The window that the program opened at its start goes; a new one was opened first, so the program does not quit.
      for (const w of d.app.windows.list()) if (w.id !== a.id) d.app.windows.close(w.id);
      await place(a, 20, 20, 700, 500);
      const sid = await connectFromStart(a);
      await a.run(`tovik.input(${JSON.stringify(sid)}, 'echo torn-$((6*7))\\r')`);
      await waitFor('the output', async () => (await screenText(a)).includes('torn-42'));
      const other = c.otherTab ? await secondTab(a) : null;
      let b: Win | null = null;
      if (c.windowB) {
        b = await d.openWin();
        await place(b, 800, 20, 700, 500);
        await connectFromStart(b);
      }
      const known = d.app.windows.list().map((w) => w.id);
      const from = await a.pointOf(`.tab[data-session-id="${sid}"]`);
      const to =
        c.drop === 'desktop' ? { x: 500, y: 800 } : c.drop === 'tab bar of B' ? await b!.pointOf('.tab-spacer') : await a.pointOf('.tab-spacer');
      await a.run(`window.__tears = []; { const ask = tovik.tearOffTab; tovik.tearOffTab = (...args) => ask(...args).then((v) => (window.__tears.push(v), v)); } 0`);
      const target = c.drop === 'tab bar of B' ? b : c.drop === 'own tab bar' ? a : null;
      await d.drag(from, to, {
        source: a,
        ...(target && {
          taken: () => target.run<boolean>(`!!document.querySelector('.tab-spacer-drop')`),
          // What a try that never reached the page asked of the back end is not this drop's.
          before: () => a.run('window.__tears = []; 0'),
        }),
      });

      if (c.drop === 'desktop') {
        const torn = await d.waitNewWindow(known);
        const page = d.app.windows.get(torn)!;
        const t = await d.attach(page.targetId!);
        await waitFor('the tab in the new window', async () => (await t.run<string[]>(`[...document.querySelectorAll('.tab')].map((x) => x.dataset.sessionId)`)).join() === sid);
        await waitFor('its screen', async () => (await t.run<string>(`document.querySelector('.xterm-rows')?.innerText ?? ''`)).includes('torn-42'));
        // Its corner sits up and left of the drop, with the size of the window it came from.
        const bounds = await d.app.windows.browserProcess!.getBounds(page.targetId!);
        expect(bounds).toMatchObject({ left: to.x - TEAR_OFF_LEFT_PX, top: to.y - TEAR_OFF_UP_PX, width: 700, height: 500 });
        if (other) expect(await tabIds(a)).toEqual([other]);
        else await waitFor('the emptied window closed', () => !d.app.windows.get(a.id));
        d.shoot(`torn-off-${c.otherTab ? 'one-of-two' : 'only'}`);
      } else if (c.drop === 'tab bar of B') {
        await waitFor('the tab in the other window', async () => (await tabIds(b!)).includes(sid));
        await waitFor('the emptied window closed', () => !d.app.windows.get(a.id));
        expect(d.app.windows.list().map((w) => w.id).sort()).toEqual([b!.id]);
      } else {
        // A move within the window: the tab goes to the end of its bar, no window opens and the
        // back end is not asked to tear anything off.
        await waitFor('the tab moved to the end', async () => (await tabIds(a)).join() === [other, sid].join());
        expect(await a.run<boolean[]>('window.__tears')).toEqual([]);
        expect(d.app.windows.list().map((w) => w.id)).toEqual(known);
      }
    });
  }
});

describe('the session manager\'s child window closed by the window manager', () => {
  const cases = [
    // The window manager's close request, as its close button and keys send it.
    { name: 'through the window manager\'s close request', close: (xid: string) => d.x('wmctrl', '-i', '-c', xid) },
    // The X window destroyed outright, behind the browser's back.
    { name: 'by destroying its X window', close: (xid: string) => d.x('xdotool', 'windowclose', xid) },
  ];

  let main: Win;
  /** Opens the session manager from the start screen with the real pointer; answers its X window once it shows its list. */
  const openManager = async (): Promise<string> => {
    const before = d.shown();
    const mgr = await clickOpens(main, await main.pointOf('.start-screen button.tv-btn-primary:last-of-type'));
    const xid = await waitFor('the session manager\'s window', () => d.shown().find((id) => !before.includes(id)));
    await waitFor('its server list', () => mgr.run<boolean>(`!!document.querySelector('[title^="두 번 누르면"]')`));
    // The back end has found its X window: from now on it notices the window going, whatever the way.
    await waitFor('the child window followed', () => d.app.windows.childWatch?.knows(mgr.targetId));
    return xid;
  };

  beforeAll(async () => {
    // Each drag above had a browser of its own; these tests and those below share a new one.
    await freshDesktop();
    main = await d.openWin();
    for (const w of d.app.windows.list()) if (w.id !== main.id) d.app.windows.close(w.id);
    await waitFor('the start screen', () => main.run<boolean>(`!!document.querySelector('.start-screen button.tv-btn-primary')`));
  }, 90_000);

  for (const c of cases) {
    test(`${c.name}, is known as closed and opens again`, async () => {
      const first = await openManager();
      c.close(first);
      await waitFor('the window gone', () => !d.shown().includes(first));
      // Opening it again gives a new window on screen, not the lost one brought to the front.
      const again = await openManager();
      expect(again).not.toBe(first);
      expect(d.shown()).toEqual(expect.arrayContaining([main.xid, again]));
      d.x('wmctrl', '-i', '-c', again);
      await waitFor('the second one gone', () => !d.shown().includes(again));
    });
  }
});

describe('full screen from the keyboard', () => {
  /** How far, on average per channel, the screen may differ from the page's own picture where the browser would put its notice. */
  const SAME_PICTURE = 6;

  /** Where the browser would put its notice: the top middle of the screen. */
  const NOTICE = { left: 500, top: 30, width: 600, height: 90 };
  /** The right end of the page's title bar, where no notice of the browser goes. */
  const BAR_END = { left: 1400, top: 0, width: 200, height: 30 };

  /** The mean difference between the screen and the page's own picture over a part of the screen. */
  async function difference(win: Win, part: typeof NOTICE): Promise<number> {
    const screenFile = d.shoot('full-screen-f11');
    const { data } = await d.app.windows.browserProcess!.send('Page.captureScreenshot', { format: 'png' }, await sessionOf(win));
    const [a, b] = await Promise.all(
      [fs.readFileSync(screenFile), Buffer.from(data as string, 'base64')].map((png) => sharp(png).extract(part).removeAlpha().raw().toBuffer()),
    );
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
    return sum / a.length;
  }
  const sessionOf = async (win: Win) => (await d.app.windows.browserProcess!.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId as string;
  const xFull = (win: Win) => d.x('xprop', '-id', win.xid, '_NET_WM_STATE').includes('_NET_WM_STATE_FULLSCREEN');

  test('F11 asks the window manager: no notice of the browser shows, the page hears it, and F11 leaves it', async () => {
    const win = await d.openWin();
    for (const w of d.app.windows.list()) if (w.id !== win.id) d.app.windows.close(w.id);
    await waitFor('the start screen', () => win.run<boolean>(`!!document.querySelector('.start-screen')`));
    await win.run(`window.__fullScreen = []; tovik.onFullScreen((v) => window.__fullScreen.push(v)); 0`);
    d.x('xdotool', 'windowactivate', '--sync', win.xid);
    d.x('xdotool', 'key', 'F11');
    await waitFor('full screen', () => xFull(win));
    await waitFor('the page covering the screen', async () => (await win.run<number[]>('[innerWidth, innerHeight]')).join() === '1600,1000');
    await waitFor('the page told', async () => (await win.run<boolean[]>('window.__fullScreen')).join() === 'true');
    await waitFor('the page\'s own hint', async () => (await win.run<string>('document.body.innerText')).includes('전체화면입니다'));
    // On a busy machine the screen can still show the frame drawn before the page took the whole
    // screen: the notice is looked for once the screen shows the page's full-screen frame.
    await waitFor('the screen showing the full-screen frame', async () => (await difference(win, BAR_END)) < SAME_PICTURE);
    // The screen shows the page and nothing over it.
    expect(await difference(win, NOTICE)).toBeLessThan(SAME_PICTURE);
    // The workspace keeps the window's normal size under the flag, not the full screen's.
    await waitFor('the kept state', () => d.app.workspace.windowStateOf(win.id)?.maximized);
    expect(d.app.workspace.windowStateOf(win.id)).toMatchObject({ width: 1200, height: 800 });
    d.x('xdotool', 'key', 'F11');
    await waitFor('full screen left', () => !xFull(win));
    await waitFor('the page told', async () => (await win.run<boolean[]>('window.__fullScreen')).join() === 'true,false');
  });
});

describe('connecting from "+"', () => {
  test('the new tab\'s terminal has the keyboard: what is typed right after reaches its shell', async () => {
    const win = await d.openWin();
    for (const w of d.app.windows.list()) if (w.id !== win.id) d.app.windows.close(w.id);
    const first = await connectFromStart(win);
    const mgr = await clickOpens(win, await win.pointOf('.tab-add'));
    await waitFor('its server list', () => mgr.run<boolean>(`!!document.querySelector('[title^="두 번 누르면"]')`));
    await doubleClick(mgr, '[title^="두 번 누르면"]');
    const second = await waitFor('the new tab', async () => (await tabIds(win)).find((id) => id !== first));
    await waitFor('its shell prompt', async () => /[$#]/.test(await screenText(win)));
    // Typed at once, with no click anywhere.
    d.x('xdotool', 'type', '--delay', '30', 'echo typed-$((40+2))\n');
    await waitFor('the typed line in the new tab', async () => (await screenText(win)).includes('typed-42'));
    expect(await win.run('document.hasFocus()')).toBe(true);
    expect(await win.run<string>(`document.querySelector('.tab[aria-selected="true"]')?.dataset.sessionId ?? ''`)).toBe(second);
    d.shoot('connected-from-plus');
  });
});
