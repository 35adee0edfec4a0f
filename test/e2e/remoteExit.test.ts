// A remote shell that ends by itself closes its tab: no reconnect, even with reconnect on.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBackendWindow, sshProfile, type BackendWindow } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let win: BackendWindow;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  const profile = sshProfile(sshd, 'p', '끝나는 서버', sshd.user, { mode: 'shell', autoReconnect: true });
  win = await openBackendWindow({ trust: [sshd], profiles: [profile], ready: '.start-server' });
  ({ page } = win);
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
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
