// A remote shell that ends by itself closes its tab: no reconnect, even with reconnect on.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, startBackend, type Backend } from './harness';
import { startSshd, type Sshd, trustSshdIn } from '../peers/sshd';

let sshd: Sshd;
let backend: Backend;
let browser: Browser;
let page: Page;
let home: string;

beforeAll(async () => {
  sshd = await startSshd();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  trustSshdIn(home, sshd);
  backend = await startBackend({ HOME: home });
  const profile = {
    id: 'p', name: '끝나는 서버', host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath,
    encoding: 'utf-8', startup: { mode: 'shell', autoReconnect: true },
  };
  fs.writeFileSync(path.join(backend.userData, 'profiles.json'), JSON.stringify({ version: 1, profiles: [profile], groups: [] }));
  browser = await launchBrowser();
  page = await openWindow(browser, await backend.nextUrl());
  await page.waitForSelector('.start-server');
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await sshd?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

test('typing exit in the remote shell closes the tab and brings back the start screen', async () => {
  await page.locator('.start-server', { hasText: '끝나는 서버' }).click();
  await expect.poll(() => page.locator('.tab').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => page.locator('.xterm-rows').innerText(), { timeout: 15_000 }).toMatch(/\$/);
  await page.locator('.pane-body').click();
  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.tab').count(), { timeout: 15_000 }).toBe(0);
  expect(await page.locator('.start-server').count()).toBe(1);
  // The first reconnect would come about a second after a drop: none brings the tab back.
  await page.waitForTimeout(2500);
  expect(await page.locator('.tab').count()).toBe(0);
  expect(sshd.connectionPids()).toEqual([]);
});
