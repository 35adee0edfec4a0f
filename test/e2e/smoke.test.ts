/*
 * Starts one back end and one browser for the file, then checks that a window reaches its ready
 * state with the API object in place.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openWindow, startBackend, type Backend } from './harness';
import type { Browser } from 'playwright-core';

let backend: Backend;
let browser: Browser;
beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either is still undefined if beforeAll failed before assigning it.
  await browser?.close();
  await backend?.stop();
});

test('the first window shows the page with the API object installed before the page code', async () => {
  const page = await openWindow(browser, await backend.nextUrl());
  await page.waitForSelector('[data-state="ready"]');
  // Exact count, so adding or removing one API key fails here.
  expect(await page.evaluate(() => Object.keys((window as any).tovik).length)).toBe(92);
  await page.screenshot({ path: 'test-results/first-window.png' });
});
