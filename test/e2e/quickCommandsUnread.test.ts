// The quick-command bar in a real page when the stored list cannot be read at the moment it opens:
// the bar says so in Korean, and what the user does next is never written over the real list,
// which the bar shows as soon as it can be read again.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, waitFor, type Kit } from './inProcess';

/** A shell's start and a page's answer get this long; a loaded machine is slow, not broken. */
const WAIT = { timeout: 15_000 };

let kit: Kit;
let page: Page;

beforeAll(async () => {
  kit = await startKit({
    home: true,
    profiles: (home) => [{ id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: home }],
  });
  ({ page } = await kit.openPage({ viewport: { width: 1100, height: 720 }, ready: '.start-server' }));
  await page.locator('.start-server', { hasText: '이 PC' }).click();
  await waitFor('the tab', async () => (await page.locator('.tab').count()) === 1, WAIT.timeout);
  await waitFor('the terminal', async () => (await page.locator('.xterm-rows').count()) === 1, WAIT.timeout);
});

afterAll(async () => {
  await kit?.stop();
});

const quickFile = () => path.join(kit.userData, 'quick-commands.json');
const storedTexts = (): string[] => (JSON.parse(fs.readFileSync(quickFile(), 'utf8')).commands as { text: string }[]).map((c) => c.text);
const entryTexts = () => page.locator('.quick-item .quick-text').allInnerTexts();
const errorText = async () => ((await page.locator('.quick-error').count()) ? await page.locator('.quick-error').textContent() : null);

test('a list that cannot be read is reported, nothing is stored over it, and it shows once it can be read', async () => {
  // Something that is not a file under the store's name: every read of it fails.
  fs.mkdirSync(quickFile());
  await page.locator('.pane-body').click();
  await page.keyboard.press('Control+Shift+KeyK');
  await page.locator('.quick-bar').waitFor();
  await expect.poll(errorText, WAIT).toMatch(/^자주 쓰는 명령을 읽지 못했습니다: 설정 파일이 보통 파일이 아닙니다: .*quick-commands\.json$/);

  // Registering now reads again, fails again, keeps the typed text and writes nothing.
  const input = page.locator('.quick-input');
  await input.fill('ls -al');
  await input.press('Enter');
  await expect.poll(errorText, WAIT).toMatch(/^자주 쓰는 명령을 읽지 못했습니다: /);
  await expect.poll(() => input.inputValue(), WAIT).toBe('ls -al');
  expect(fs.statSync(quickFile()).isDirectory()).toBe(true);

  // The list can be read again: the next change is made on it, not on the empty list shown before.
  fs.rmdirSync(quickFile());
  fs.writeFileSync(quickFile(), JSON.stringify({ version: 1, commands: [{ id: 'a', text: 'git pull' }] }, null, 2));
  await input.press('Enter');
  await expect.poll(entryTexts, WAIT).toEqual(['git pull']);
  await expect.poll(() => input.inputValue(), WAIT).toBe('ls -al');
  expect(await errorText()).toBeNull();
  expect(storedTexts()).toEqual(['git pull']);

  await input.press('Enter');
  await expect.poll(entryTexts, WAIT).toEqual(['git pull', 'ls -al']);
  expect(storedTexts()).toEqual(['git pull', 'ls -al']);
  expect(await input.inputValue()).toBe('');
});
