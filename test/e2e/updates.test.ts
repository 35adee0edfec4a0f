// Updates of a build that runs from its own folder: off, with honest answers to every request.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import fs from 'node:fs';
import { launchBrowser, openWindow, startBackend, type Backend } from './harness';

let backend: Backend;
let browser: Browser;
/**
 * Both tests share this window, so the second one starts with the error status the first one left
 * behind.
 */
let page: Page;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  page = await openWindow(browser, await backend.nextUrl());
});
afterAll(async () => {
  // After a failed start these can still be undefined; the optional calls let teardown stop
  // whatever did start.
  await browser?.close();
  await backend?.stop();
});

test('the version is the program\'s own; a check reports why updates are off; a starting window need not wait', async () => {
  // The path is relative, so the tests must run from the folder that holds package.json.
  const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version;
  expect(await page.evaluate(() => window.tovik.appVersion())).toBe(version);
  // This must come before the check below, whose error replaces the idle status.
  expect(await page.evaluate(() => window.tovik.updateStatus())).toEqual({ kind: 'idle' });
  expect(await page.evaluate(() => window.tovik.awaitUpdateCheck())).toEqual({ kind: 'latest' });
  const seen = await page.evaluate(
    () =>
      new Promise((resolve) => {
        // Subscribing comes before asking, so a quick answer is not missed. The promise keeps the
        // first status reported, so an intermediate one ahead of the error would fail the test.
        window.tovik.onUpdateStatus((s) => resolve(s));
        void window.tovik.checkUpdate();
      }),
  );
  expect(seen).toEqual({ kind: 'error', message: '개발 실행에서는 업데이트를 확인하지 않습니다.' });
  expect(await page.evaluate(() => window.tovik.updateStatus())).toEqual(seen);
  // Installing is ignored while updates are off: the window stays and answers.
  await page.evaluate(() => window.tovik.installUpdate(false));
  expect(await page.evaluate(() => window.tovik.appVersion())).toBe(version);
});

test('a build run from its checkout still offers the check in the menu, and says why it did not check', async () => {
  const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version;
  await page.locator('.title-bar .menu-button').click();
  const entry = page.locator('.app-menu').getByRole('menuitem', { name: `업데이트 확인 (현재 ${version})`, exact: true });
  await entry.click();
  // The toast appears some time after the click, hence the polling; its text is a prefix followed
  // by the same message the status carries.
  await expect.poll(() => page.locator('.toast').innerText()).toBe('업데이트를 확인하지 못했습니다: 개발 실행에서는 업데이트를 확인하지 않습니다.');
});
