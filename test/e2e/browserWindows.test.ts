// The real window path, headed under Xvfb: the back end starts Chromium itself over the DevTools pipe, the window's
// page connects back, a second window comes from a second launch, and closing ends its target.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { App } from '../../main/app';
import { startRealBrowserShell, type RealBrowserShell } from './realBrowser';

let shell: RealBrowserShell;
let app: App;
beforeAll(async () => {
  shell = await startRealBrowserShell();
  app = shell.app;
});
afterAll(async () => {
  await shell?.stop();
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
