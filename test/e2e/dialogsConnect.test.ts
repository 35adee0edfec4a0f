// The connect prompts on the whole road: the real back end, a real sshd on loopback, the window
// page in Chromium. First connect asks about the host key, then for the password; a second connect
// knows the host; closing a live tab asks first.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBackendWindow, type BackendWindow } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let win: BackendWindow;
let page: Page;
let home: string;
let served = false;

beforeAll(async () => {
  sshd = await startSshd();
  // The store reads its file on every request, so a server written before the page opens is listed.
  const server = { id: 'dlg-1', name: '테스트 서버', host: '127.0.0.1', port: sshd.port, username: sshd.user, encoding: 'auto' };
  win = await openBackendWindow({ profiles: [server] });
  ({ page, home } = win);
  // Until the back end serves connections this road cannot be walked.
  served = await page.evaluate(() =>
    (window as any).tovik.connect({ id: 'probe', name: 'probe', host: '127.0.0.1', port: 1, username: 'x', encoding: 'auto' }, { cols: 80, rows: 24 })
      .then(() => true, (e: Error) => !/제공되지 않습니다/.test(e.message)),
  );
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
});

const dialog = () => page.locator('[role="dialog"]');
const dialogTitle = () => dialog().locator('.tv-modal-title-text');

async function connectFromStart(): Promise<void> {
  await page.locator('.start-server', { hasText: '테스트 서버' }).click();
}

test('first connect: host key, trust, password, a tab; closing it asks; second connect knows the host', async (ctx) => {
  if (!served) ctx.skip();
  await connectFromStart();
  await expect.poll(() => dialogTitle().textContent(), { timeout: 20_000 }).toBe('처음 접속하는 호스트');
  const fingerprint = await dialog().getByLabel('지문 (SHA256)').inputValue();
  expect(fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  expect(await dialog().locator('.tv-dlg-text').textContent()).toContain(`127.0.0.1:${sshd.port} 는 아직 known_hosts 에 없습니다.`);
  await page.screenshot({ path: 'test-results/dialogs-connect-hostkey.png' });
  await dialog().getByRole('button', { name: '신뢰하고 접속' }).click();

  // Trusting wrote the key where the OpenSSH client reads it.
  await expect.poll(() => dialogTitle().textContent(), { timeout: 20_000 }).toBe('비밀번호 입력');
  expect(fs.readFileSync(path.join(home, '.ssh', 'known_hosts'), 'utf8')).toContain(`[127.0.0.1]:${sshd.port}`);
  expect(await dialog().locator('.tv-dlg-text').textContent()).toBe(`테스트 서버 (${sshd.user}@127.0.0.1:${sshd.port})`);
  await page.screenshot({ path: 'test-results/dialogs-connect-password.png' });
  await dialog().getByLabel('비밀번호').fill('wrong-password');
  await dialog().getByLabel('비밀번호').press('Enter');
  // A wrong password asks again, now as a failure.
  await expect.poll(() => dialog().locator('pre.tv-dlg-error').count(), { timeout: 20_000 }).toBe(1);
  await dialog().getByLabel('비밀번호').fill(sshd.password);
  await dialog().getByRole('button', { name: '접속' }).click();
  await page.locator('.tab-close').first().waitFor({ timeout: 20_000 });
  expect(await dialog().count()).toBe(0);

  // A live tab asks before it closes; Escape keeps it, Enter closes it.
  await page.locator('.tab-close').first().click();
  await expect.poll(() => dialogTitle().textContent()).toBe('탭 닫기');
  await page.screenshot({ path: 'test-results/dialogs-connect-closetab.png' });
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog().count()).toBe(0);
  expect(await page.locator('.tab-close').count()).toBe(1);
  await page.locator('.tab-close').first().click();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('닫기');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.tab-close').count()).toBe(0);

  // The host is known now: the second connect asks only for the password.
  await connectFromStart();
  await expect.poll(() => dialogTitle().textContent(), { timeout: 20_000 }).toBe('비밀번호 입력');
  await dialog().getByLabel('비밀번호').fill(sshd.password);
  await dialog().getByLabel('비밀번호').press('Enter');
  await page.locator('.tab-close').first().waitFor({ timeout: 20_000 });
});
