// A child window closed in the first moments of its life, on a real desktop: the program's headed
// browser under Xvfb and openbox. The session manager's window is drawn by its opener and runs on
// the opener's event loop, so anything that stops the child stops the main window with it. Closed
// at once, mid-load or after its first draw, by the window manager, by destroying its X window or
// by the page itself, it leaves the main window answering on the same live connection, and the
// manager opens again.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDesktop, type Desktop, type PageHandle, type Win } from './desktopKit';
import { waitFor } from './inProcess';

let d: Desktop;
let main: Win;

beforeAll(async () => {
  d = await startDesktop();
  main = await d.openWin();
  await waitFor('the start screen', () => main.run<boolean>(`!!document.querySelector('.start-screen button.tv-btn-primary')`));
}, 90_000);
afterAll(async () => {
  await d?.stop();
});

/** How long a page that works takes to answer at most: one that has not answered by then is stopped. */
const ANSWER_DEADLINE_MS = 10_000;

/** The page's answer to a small sum, or 'no answer' once the deadline passed without one. */
async function answer(p: PageHandle): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((r) => (timer = setTimeout(() => r('no answer'), ANSWER_DEADLINE_MS)));
  try {
    return await Promise.race([p.run('6 * 7'), late]);
  } finally {
    clearTimeout(timer);
  }
}

const pageTargets = async () =>
  ((await d.app.windows.browserProcess!.send('Target.getTargets')).targetInfos as { targetId: string; type: string; openerId?: string }[]).filter(
    (t) => t.type === 'page',
  );
const childTarget = async () => (await pageTargets()).find((t) => t.openerId === main.targetId)?.targetId;

/** Clicks the start screen's session manager button with the real pointer, once. */
async function clickOpen(): Promise<void> {
  const p = await main.pointOf('.start-screen button.tv-btn-primary:last-of-type');
  d.x('xdotool', 'mousemove', String(p.x), String(p.y), 'click', '1');
}

/** The session manager's X window and page target, caught as soon as each shows (the manager's code may not be loaded at the first click: the user clicks again). */
async function catchOpening(): Promise<{ xid: string; target: string }> {
  const before = d.shown();
  // Counts the presses that reach the main page, for a failure's message.
  await main.run(`globalThis.__presses ??= (addEventListener('pointerdown', () => globalThis.__presses++, true), 0), 0`);
  for (let i = 0; i < 5; i++) {
    await clickOpen();
    const xid = await waitFor('the session manager\'s window', () => d.shown().find((id) => !before.includes(id)), 3000).catch(() => undefined);
    if (xid) return { xid, target: await waitFor('its page', childTarget) };
  }
  throw new Error(`the session manager did not open; ${await openingState(before)}`);
}

/** What the main page holds as its child windows, the browser's pages and the new X windows: for a failure's message. */
async function openingState(before: string[]): Promise<string> {
  const held = await main
    .run<string>(
      `JSON.stringify([...(globalThis[Symbol.for('tovik.ui.pageState')]?.popouts ?? new Map())].map(([name, w]) => ({ name, closed: w.closed })))`,
    )
    .catch((e: unknown) => `unreadable (${String(e)})`);
  const presses = await main.run<number>('globalThis.__presses').catch(() => 'unknown');
  // The dialog the page counts as open: the session manager's while its window is gone would explain clicks that open nothing.
  const dialog = await main.run<string>(`document.querySelector('.app')?.dataset.dialog ?? 'no app'`).catch(() => 'unknown');
  const targets = await pageTargets().catch(() => []);
  const fresh = d.shown().filter((id) => !before.includes(id));
  return `the main page holds ${held}, counts the dialog ${JSON.stringify(dialog)} as open and heard ${presses} presses so far; the browser's pages ${JSON.stringify(targets.map((t) => ({ id: t.targetId.slice(0, 8), opener: t.openerId?.slice(0, 8) })))}; new X windows ${JSON.stringify(fresh)}`;
}

type Way = (win: { xid: string; page: PageHandle }) => unknown;
const ways: { name: string; close: Way; followed?: boolean }[] = [
  { name: 'the window manager\'s close request (wmctrl -c)', close: ({ xid }) => d.x('wmctrl', '-i', '-c', xid) },
  // The browser never hears of an X window destroyed behind its back: the back end tells it, once
  // it has found which X window is the child's.
  { name: 'its X window destroyed (xdotool windowclose)', close: ({ xid }) => d.x('xdotool', 'windowclose', xid), followed: true },
  // The page's own close does not answer once the window is gone.
  { name: 'window.close from the page', close: ({ page }) => void page.run('window.close(), 0').catch(() => {}) },
];

/** When the close comes: each waits for a state of the child window before it closes it. */
const moments: { name: string; reached: (page: PageHandle) => Promise<unknown> }[] = [
  { name: 'at once', reached: async () => true },
  { name: 'mid-load', reached: (page) => waitFor('its document prepared', () => page.run<boolean>(`!!document.getElementById('root')`)) },
  {
    name: 'after its first draw',
    reached: (page) =>
      waitFor('the manager drawn', () =>
        page.run<boolean>(`!!document.querySelector('.sm') && new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`),
      ),
  },
];

describe('the session manager closed as soon as it appears', () => {
  for (const moment of moments) {
    for (const way of ways) {
      test(`${moment.name}, by ${way.name}: the main window answers and the manager opens again`, async () => {
        const channel = d.app.windows.get(main.id)!.page;
        expect(channel?.alive).toBe(true);
        const { xid, target } = await catchOpening();
        try {
          const page = await d.attach(target);
          if (way.followed) await waitFor('the child window followed', () => d.app.windows.childWatch?.knows(target));
          await moment.reached(page);
          await way.close({ xid, page });
          expect(await answer(main)).toBe(42);
          await waitFor('the child window gone', async () => !d.shown().includes(xid) && !(await childTarget()));
        } finally {
          // A case that failed leaves no window behind for the next.
          await d.app.windows.browserProcess!.closeTarget(target).catch(() => {});
        }
        expect(await answer(main)).toBe(42);
        // The same connection throughout: the page was never reloaded to get it going again.
        expect(d.app.windows.get(main.id)!.page).toBe(channel);
        expect(channel!.alive).toBe(true);
        // The page heard of the close and lets the manager open again, usable.
        const again = await catchOpening();
        try {
          const mgr = await d.attach(again.target);
          await waitFor('its server list', () => mgr.run<boolean>(`!!document.querySelector('[title^="두 번 누르면"]')`));
          expect(await answer(mgr)).toBe(42);
          d.x('wmctrl', '-i', '-c', again.xid);
          await waitFor('the second one gone', async () => !d.shown().includes(again.xid) && !(await childTarget()));
        } finally {
          await d.app.windows.browserProcess!.closeTarget(again.target).catch(() => {});
        }
        expect(await answer(main)).toBe(42);
        expect(d.app.windows.get(main.id)!.page).toBe(channel);
      });
    }
  }
});
