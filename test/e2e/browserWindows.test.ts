// The real window path, headed under Xvfb: the back end starts Chromium itself over the DevTools pipe, the window's
// page connects back, a second window comes from a second launch, and closing ends its target. A page
// that crashes is loaded again in its window.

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

  // Full screen goes through the window manager: the window covers the whole screen, and comes back.
  const t = app.windows.get(first.id)!.targetId!;
  const normal = await app.windows.browserProcess!.getBounds(t);
  expect(await app.windows.toggleFullScreen(first.id)).toBe(true);
  await expect.poll(() => app.windows.browserProcess!.getBounds(t), { timeout: 15_000 }).toMatchObject({ left: 0, top: 0, width: 1600, height: 1000 });
  expect(await app.windows.toggleFullScreen(first.id)).toBe(false);
  await expect.poll(() => app.windows.browserProcess!.getBounds(t), { timeout: 15_000 }).toMatchObject({ width: normal.width, height: normal.height, windowState: 'normal' });
});

test('a window whose page crashes is loaded again by the back end and keeps its place; it does not close', async () => {
  const w = app.windows.open();
  await expect.poll(() => !!app.windows.get(w.id)?.page, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => app.windows.get(w.id)?.targetId ?? null, { timeout: 10_000 }).not.toBeNull();
  const targetId = app.windows.get(w.id)!.targetId!;
  const firstPage = app.windows.get(w.id)!.page;
  const closed: string[] = [];
  const off = app.windows.onClosed((x) => closed.push(x.id));
  const b = app.windows.browserProcess!;
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  // The crash takes the page's socket with it, and its command's answer never comes.
  void b.send('Page.crash', {}, sessionId).catch(() => {});
  const reloaded = () => {
    const p = app.windows.get(w.id)?.page;
    return !!p && p !== firstPage && p.alive;
  };
  await expect.poll(reloaded, { timeout: 20_000 }).toBe(true);
  // No close is pending for it: a grace time left running would close it later.
  expect(app.windows.get(w.id)?.graceTimer).toBeNull();
  expect(closed).toEqual([]);
  expect(app.windows.get(w.id)?.targetId).toBe(targetId);
  off();
  app.windows.close(w.id);
});

test('the page hears every full-screen change, whatever made it, once each', async () => {
  const w = app.windows.open();
  await expect.poll(() => !!app.windows.get(w.id)?.page && !!app.windows.get(w.id)?.targetId, { timeout: 20_000 }).toBe(true);
  const heard: boolean[] = [];
  const send = app.events.toWindow.bind(app.events);
  app.events.toWindow = ((id: string, ev: string, ...args: unknown[]) => {
    if (id === w.id && ev === 'fullScreen') heard.push(args[0] as boolean);
    return (send as (...a: unknown[]) => boolean)(id, ev, ...args);
  }) as typeof app.events.toWindow;
  try {
    const b = app.windows.browserProcess!;
    const t = app.windows.get(w.id)!.targetId!;
    // The browser itself, not the program's toggle, enters and leaves full screen.
    await b.setBounds(t, { windowState: 'fullscreen' });
    await expect.poll(() => heard, { timeout: 15_000 }).toEqual([true]);
    await b.setBounds(t, { windowState: 'normal' });
    await expect.poll(() => heard, { timeout: 15_000 }).toEqual([true, false]);
    // The program's own toggle reports once, not again from the resize that follows: once the
    // page has reported the full-screen size, the looks it caused have all been answered.
    expect(await app.windows.toggleFullScreen(w.id)).toBe(true);
    await expect.poll(() => app.windows.get(w.id)?.geometry, { timeout: 15_000 }).toMatchObject({ width: 1600, height: 1000 });
    await app.windows.fullScreenChange(w.id);
    expect(heard).toEqual([true, false]);
  } finally {
    app.events.toWindow = send;
    await app.windows.toggleFullScreen(w.id).catch(() => null);
  }
});
