// Saved windows reopen where they were, headed under Xvfb with a window manager: the back end
// starts Chromium itself, places each window through the browser, and writes moves back.

import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type FullApp } from '../../main/app';
import { STATIC_DIR } from './inProcess';
import { startDisplay, type Display } from '../peers/display';

let app: FullApp;
let userData: string;
let display: Display;

beforeAll(async () => {
  display = await startDisplay();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-place-'));
  fs.writeFileSync(path.join(userData, 'workspace.json'), JSON.stringify({
    version: 1,
    windows: [
      { window: { x: 120, y: 90, width: 900, height: 600, maximized: false }, ui: { version: 1, layout: null } },
      { window: { x: 200, y: 150, width: 800, height: 500, maximized: true } },
      // Its place is on no display of this machine: only its size is used.
      { window: { x: 5000, y: 4000, width: 700, height: 450, maximized: false } },
    ],
  }));
  app = await startApp({
    staticDir: STATIC_DIR,
    env: {
      ...process.env,
      DISPLAY: display.display,
      TOVIK_USER_DATA: userData,
      TOVIK_NO_UPDATE: '1',
      TOVIK_BROWSER: path.resolve(import.meta.dirname, '../fixtures/chromium.sh'),
    },
    print: () => {},
  });
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});

function readSaved(): { window: unknown }[] {
  return JSON.parse(fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8')).windows;
}

async function boundsOf(windowId: string) {
  const w = app.windows.get(windowId);
  if (!w?.targetId || !app.windows.browserProcess) return null;
  return app.windows.browserProcess.getBounds(w.targetId).catch(() => null);
}

test('saved windows reopen with their bounds, maximised state and a position only where a display shows it', async () => {
  const [a, b, c] = app.workspace.openSavedWindows();
  for (const w of [a, b, c]) await expect.poll(() => !!app.windows.get(w.id)?.page, { timeout: 30_000 }).toBe(true);

  await expect.poll(() => boundsOf(a.id), { timeout: 10_000 }).toMatchObject({ left: 120, top: 90, width: 900, height: 600, windowState: 'normal' });
  await expect.poll(async () => (await boundsOf(b.id))?.windowState, { timeout: 10_000 }).toBe('maximized');
  await expect.poll(() => boundsOf(c.id), { timeout: 10_000 }).toMatchObject({ width: 700, height: 450 });
  const placed = (await boundsOf(c.id))!;
  expect(placed.left! < 1600 && placed.top! < 1000).toBe(true);

  // A move and resize by the user is written half a second after the window stops changing.
  await app.windows.browserProcess!.setBounds(app.windows.get(a.id)!.targetId!, { left: 300, top: 200, width: 1000, height: 650 });
  await expect
    .poll(() => JSON.parse(fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8')).windows[0].window, { timeout: 10_000 })
    .toEqual({ x: 300, y: 200, width: 1000, height: 650, maximized: false });
  // The maximised window keeps its normal size under the flag.
  const saved = JSON.parse(fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8')).windows;
  expect(saved[1].window).toMatchObject({ width: 800, height: 500, maximized: true });
});

test('Ctrl+Shift+F pressed in a window toggles its full screen', async () => {
  const w = app.windows.list()[0];
  await app.windows.focus(w.id);
  await expect.poll(() => app.windows.get(w.id)?.focused, { timeout: 10_000 }).toBe(true);
  const press = () => execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+f'], { env: { ...process.env, DISPLAY: display.display } });
  const normal = (await boundsOf(w.id))!;
  press();
  // The window manager makes the full screen: the window covers the whole screen.
  await expect.poll(() => boundsOf(w.id), { timeout: 10_000 }).toMatchObject({ left: 0, top: 0, width: 1600, height: 1000 });
  press();
  await expect.poll(() => boundsOf(w.id), { timeout: 10_000 }).toMatchObject({ width: normal.width, height: normal.height, windowState: 'normal' });
});

test('the browser ending with every window in it is started again with all of them in their places, and the file keeps them all', async () => {
  const ids = app.windows.list().map((w) => w.id);
  expect(ids).toHaveLength(3);
  const [a, b, c] = ids;
  // The full screen of the test before has been left and written.
  await expect.poll(() => readSaved()[0].window, { timeout: 10_000 }).toEqual({ x: 300, y: 200, width: 1000, height: 650, maximized: false });
  const before = readSaved();
  expect(before[1].window).toEqual({ x: 200, y: 150, width: 800, height: 500, maximized: true });
  const old = app.windows.browserProcess!;
  await old.kill();
  await expect
    .poll(() => app.windows.browserProcess !== old && app.windows.list().every((w) => w.page?.alive && w.targetId), { timeout: 30_000 })
    .toBe(true);
  expect(app.windows.list().map((w) => w.id)).toEqual(ids);

  // Each window is placed again as it was, whatever the window manager did with the new ones.
  await expect.poll(() => boundsOf(a), { timeout: 15_000 }).toMatchObject({ left: 300, top: 200, width: 1000, height: 650, windowState: 'normal' });
  await expect.poll(async () => (await boundsOf(b))?.windowState, { timeout: 15_000 }).toBe('maximized');
  await expect.poll(() => boundsOf(c), { timeout: 15_000 }).toMatchObject({ width: 700, height: 450, windowState: 'normal' });

  // A move of one window writes all of them: what the others hold by then is what they show now,
  // not what the new browser showed before they were placed.
  await app.windows.browserProcess!.setBounds(app.windows.get(c)!.targetId!, { left: 40, top: 30, width: 720, height: 460 });
  await expect.poll(() => readSaved()[2]?.window, { timeout: 15_000 }).toEqual({ x: 40, y: 30, width: 720, height: 460, maximized: false });
  const saved = readSaved();
  expect(saved).toHaveLength(3);
  expect(saved[0].window).toEqual(before[0].window);
  expect(saved[1].window).toEqual(before[1].window);
  expect(await boundsOf(a)).toMatchObject({ left: 300, top: 200, windowState: 'normal' });
  expect(app.workspace.shuttingDown()).toBe(false);
});
