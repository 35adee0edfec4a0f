// The browser that shows the windows dies (killed outright): the back end starts it again and
// reopens each window under its own id, whose page connects again; a browser that dies again and
// again is started three times a minute at most, then the windows end with a word on standard
// error. The browser's crash reports stay in its own profile folder, and its lock files go at quit.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { App } from '../../main/app';
import { BROWSER_RESTARTS_MAX } from '../../main/platform/windows';
import { startRealBrowserShell, type RealBrowserShell } from './realBrowser';
import { waitFor } from './inProcess';
import { connectFromStart, startDesktop, type PageHandle } from './desktopKit';

let shell: RealBrowserShell;
let app: App;
let profileDir = '';
const closed: string[] = [];

beforeAll(async () => {
  shell = await startRealBrowserShell();
  app = shell.app;
  profileDir = path.join(app.userData, 'browser');
  app.windows.onClosed((w) => closed.push(w.id));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await shell?.stop();
});

const linkThere = (p: string) => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

test('a killed browser is started again and each window comes back under its id with a live page; past the limit the windows end, saying why', async () => {
  const ids = [app.windows.open().id, app.windows.open().id];
  for (const id of ids) await waitFor('the window', () => app.windows.get(id)?.page?.alive && app.windows.get(id)?.targetId);
  expect(fs.existsSync(path.join(profileDir, 'Crash Reports'))).toBe(true);
  const said: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: string | Uint8Array) => {
    said.push(String(chunk));
    return true;
  }) as typeof process.stderr.write);

  for (let round = 1; round <= BROWSER_RESTARTS_MAX; round++) {
    const old = app.windows.browserProcess!;
    const before = ids.map((id) => ({ page: app.windows.get(id)!.page, target: app.windows.get(id)!.targetId }));
    process.kill(old.pid!, 'SIGKILL');
    await waitFor(`the browser started again (${round})`, () => app.windows.browserProcess && app.windows.browserProcess !== old && app.windows.browserProcess.alive);
    for (const [i, id] of ids.entries()) {
      await waitFor(`window ${i} back (${round})`, () => {
        const w = app.windows.get(id);
        return w?.page?.alive && w.page !== before[i].page && w.targetId && w.targetId !== before[i].target;
      });
    }
    expect(closed).toEqual([]);
  }

  // Once more within the minute: the program gives up and says so.
  process.kill(app.windows.browserProcess!.pid!, 'SIGKILL');
  await waitFor('the windows ended', () => app.windows.list().length === 0);
  expect(closed.sort()).toEqual([...ids].sort());
  expect(said.join('')).toContain('브라우저가 거듭 끝나서 Tovik을 닫습니다.');
}, 180_000);

test("the browser's lock files are gone once the program has ended it", async () => {
  app.windows.open();
  await waitFor('a browser', () => app.windows.browserProcess?.alive);
  await waitFor('its lock', () => linkThere(path.join(profileDir, 'SingletonLock')) && linkThere(path.join(profileDir, 'SingletonSocket')));
  // The socket lives in a folder of the browser's own in the temporary folder.
  const socketDir = path.dirname(fs.readlinkSync(path.join(profileDir, 'SingletonSocket')));
  expect(fs.statSync(socketDir).isDirectory()).toBe(true);
  await app.windows.shutdown();
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) expect(linkThere(path.join(profileDir, name)), name).toBe(false);
  expect(fs.existsSync(socketDir)).toBe(false);
});

test('after a killed browser, the whole program reopens its window with its tab, and the tab is the same live shell', async () => {
  const d = await startDesktop();
  try {
    const win = await d.openWin();
    const sid = await connectFromStart(win);
    const screen = (p: PageHandle) => p.run<string>(`document.querySelector('.xterm-rows')?.innerText ?? ''`);
    // A mark only this shell holds: a new shell would not know it.
    await win.run(`tovik.input(${JSON.stringify(sid)}, 'MARK=$((6*7)); echo set-$MARK\\r')`);
    await waitFor('the mark set', async () => (await screen(win)).includes('set-42'));
    const old = d.app.windows.browserProcess!;
    process.kill(old.pid!, 'SIGKILL');
    const targetId = await waitFor('the window shown again', () => {
      const w = d.app.windows.get(win.id);
      return d.app.windows.browserProcess !== old && w?.page?.alive && w.targetId !== win.targetId ? w.targetId : null;
    });
    const again = await d.attach(targetId!);
    await waitFor('the tab back', async () => (await again.run<string>(`document.querySelector('.tab')?.dataset.sessionId ?? ''`)) === sid);
    await again.run(`tovik.input(${JSON.stringify(sid)}, 'echo still-$MARK\\r')`);
    await waitFor('the same shell answering', async () => (await screen(again)).includes('still-42'));
    expect(d.app.windows.list().map((w) => w.id)).toEqual([win.id]);
  } finally {
    await d.stop();
  }
}, 180_000);
