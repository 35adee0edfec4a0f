// Child windows as a window manager places them: a headed Chromium under Xvfb and openbox opens
// the real window page, and the session manager's window is sized and placed over its parent.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, startBackend, type Backend } from './harness';
import { startDisplay, type Display } from '../peers/display';

let display: Display;
let backend: Backend;
let browser: Browser;
let page: Page;
let home: string;

beforeAll(async () => {
  display = await startDisplay();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-child-'));
  backend = await startBackend({ HOME: home });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: CHROMIUM_ARGS.filter((a) => a !== '--headless'),
    env: { ...process.env, DISPLAY: display.display },
  });
  const context = await browser.newContext({ viewport: null });
  page = await context.newPage();
  await page.goto(await backend.nextUrl());
  await page.waitForSelector('.start-screen');
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await display?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

type Geo = { x: number; y: number; w: number; h: number; areaW: number; areaH: number };
const geometry = (p: Page): Promise<Geo> =>
  p.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, areaW: screen.availWidth, areaH: screen.availHeight }));

/** Puts the page's own window at a place on the screen, through the browser. */
async function placeParent(left: number, top: number, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  await expect.poll(async () => { const g = await geometry(page); return [g.x, g.w]; }, { timeout: 15_000 }).toEqual([left, width]);
}

async function openManager(): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  await page.locator('.start-screen button.tv-btn-primary').last().click();
  const mgr = await opened;
  await mgr.waitForSelector('.sm');
  return mgr;
}

async function closeManager(mgr: Page): Promise<void> {
  await mgr.keyboard.press('Escape').catch(() => {});
  for (let i = 0; i < 200 && !mgr.isClosed(); i++) await new Promise((r) => setTimeout(r, 25));
}

test('the session manager opens 1000 x 720 centred over its parent', async () => {
  await placeParent(200, 100, 1200, 800);
  const parent = await geometry(page);
  const mgr = await openManager();
  await expect.poll(async () => (await mgr.evaluate(() => innerWidth)), { timeout: 15_000 }).toBe(1000);
  // The window manager may round the height by a pixel.
  expect(Math.abs((await mgr.evaluate(() => innerHeight)) - 720)).toBeLessThanOrEqual(2);
  const child = await geometry(mgr);
  // Centred on the parent's middle, within the window manager's frame.
  expect(Math.abs(child.x + child.w / 2 - (parent.x + parent.w / 2))).toBeLessThanOrEqual(12);
  expect(Math.abs(child.y + child.h / 2 - (parent.y + parent.h / 2))).toBeLessThanOrEqual(30);
  await closeManager(mgr);
});

test('over a parent at the screen\'s bottom-right corner it stays inside the work area', async () => {
  const g = await geometry(page);
  await placeParent(g.areaW - 700, g.areaH - 500, 900, 600);
  const mgr = await openManager();
  await expect.poll(async () => (await mgr.evaluate(() => innerWidth)), { timeout: 15_000 }).toBe(1000);
  const child = await geometry(mgr);
  expect(child.x).toBeGreaterThanOrEqual(0);
  expect(child.y).toBeGreaterThanOrEqual(0);
  expect(child.x + child.w).toBeLessThanOrEqual(g.areaW + 12);
  expect(child.y + child.h).toBeLessThanOrEqual(g.areaH + 30);
  await closeManager(mgr);
});

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).trim();
/** The window the window manager has made active (the one with the keyboard). */
const activeX = () => xdotool('getactivewindow');

/** Opens the session manager from the main window, which is made active first; answers both X windows. */
async function openManagerX(): Promise<{ mgr: Page; mainX: string; mgrX: string }> {
  await page.bringToFront();
  const mainX = activeX();
  const mgr = await openManager();
  await expect.poll(activeX, { timeout: 15_000 }).not.toBe(mainX);
  return { mgr, mainX, mgrX: activeX() };
}

test('a user shrinking the session manager through the window manager keeps it at least 640 x 400', async () => {
  await placeParent(100, 50, 1200, 800);
  const { mgr, mgrX } = await openManagerX();
  try {
    await expect.poll(async () => (await mgr.evaluate(() => innerWidth)), { timeout: 15_000 }).toBe(1000);
    xdotool('windowsize', '--sync', mgrX, '300', '200');
    // It shrinks as far as it may: to the minimum, not below it and not back to its first size.
    await expect
      .poll(async () => mgr.evaluate(() => [innerWidth >= 640, innerHeight >= 400, innerWidth < 700]), { timeout: 10_000 })
      .toEqual([true, true, true]);
  } finally {
    await closeManager(mgr);
  }
});

test('opening the session manager again raises its window and gives it the keyboard, with no second window', async () => {
  const { mgr, mainX, mgrX } = await openManagerX();
  try {
    // The user goes back to the main window, which covers the manager.
    xdotool('windowactivate', '--sync', mainX);
    expect(activeX()).toBe(mainX);
    const pages = page.context().pages().length;
    await page.locator('.start-screen button.tv-btn-primary').last().click();
    await expect.poll(activeX, { timeout: 15_000 }).toBe(mgrX);
    expect(page.context().pages().length).toBe(pages);
    expect(mgr.isClosed()).toBe(false);
    // Minimised, it comes back as well.
    xdotool('windowminimize', '--sync', mgrX);
    xdotool('windowactivate', '--sync', mainX);
    await page.locator('.start-screen button.tv-btn-primary').last().click();
    await expect.poll(activeX, { timeout: 15_000 }).toBe(mgrX);
  } finally {
    await closeManager(mgr);
  }
});
