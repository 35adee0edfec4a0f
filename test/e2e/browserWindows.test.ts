// The real window path, headed under Xvfb: the back end starts Chromium itself over the DevTools pipe, the window's
// page connects back, a second window comes from a second launch, and closing ends its target.

import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createShell, type App } from '../../main/app';
import { STATIC_DIR } from './inProcess';
import { startDisplay, type Display } from '../peers/display';

let app: App;
let userData: string;
let display: Display;
beforeAll(async () => {
  display = await startDisplay();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-browser-'));
  app = await createShell({
    staticDir: STATIC_DIR,
    env: {
      ...process.env,
      DISPLAY: display.display,
      TOVIK_USER_DATA: userData,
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

test('windows open in the browser the back end starts, connect back, and close through it', async () => {
  const first = app.windows.open();
  await expect.poll(() => !!app.windows.get(first.id)?.page, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => app.windows.get(first.id)?.targetId ?? null, { timeout: 10_000 }).not.toBeNull();

  const second = app.windows.open();
  await expect.poll(() => !!app.windows.get(second.id)?.page, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => app.windows.get(second.id)?.targetId ?? null, { timeout: 10_000 }).not.toBeNull();
  expect(app.windows.browserProcess?.alive).toBe(true);

  const targetId = app.windows.get(second.id)!.targetId!;
  const closed: string[] = [];
  app.windows.onClosed((w) => closed.push(w.id));
  app.windows.close(second.id);
  expect(closed).toEqual([second.id]);
  // The browser really closed the target.
  await expect
    .poll(async () => {
      const r = await app.windows.browserProcess!.send('Target.getTargets');
      return (r.targetInfos as { targetId: string }[]).some((t) => t.targetId === targetId);
    }, { timeout: 10_000 })
    .toBe(false);
  expect(app.windows.list().map((w) => w.id)).toEqual([first.id]);

  // Full screen goes through the browser's own window state.
  const t = app.windows.get(first.id)!.targetId!;
  expect(await app.windows.toggleFullScreen(first.id)).toBe(true);
  await expect.poll(async () => (await app.windows.browserProcess!.getBounds(t)).windowState, { timeout: 5000 }).toBe('fullscreen');
  expect(await app.windows.toggleFullScreen(first.id)).toBe(false);
  await expect.poll(async () => (await app.windows.browserProcess!.getBounds(t)).windowState, { timeout: 5000 }).toBe('normal');
});
