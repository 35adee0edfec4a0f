// The search bar and the keyword rules in a real window: a local shell tab of the real back end
// (in this process), the bar opened by the terminal's shortcut, the rules dialog opened from the
// app menu.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';

const SHOTS = path.resolve(import.meta.dirname, '../../test-results');
/** Generous: a shell starts slowly on a loaded machine. */
const WAIT_MS = 20_000;

let kit: Kit;
let page: Page;

beforeAll(async () => {
  kit = await startKit({
    home: true,
    env: { SHELL: '/bin/sh' },
    profiles: (home) => [{ id: 'local', name: '찾기 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: home }],
  });
  ({ page } = await kit.openPage({ viewport: { width: 1100, height: 720 }, ready: '.start-server' }));
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.locator('.start-server', { hasText: '찾기 PC' }).click();
  await page.locator('.term-host .xterm-rows').waitFor({ timeout: WAIT_MS });
});

afterAll(async () => {
  await kit?.stop();
});

const screen = () => page.locator('.xterm-rows').innerText();

test('Ctrl+Shift+S in a tab opens the bar inside that terminal; it finds shell output and closes with Escape', async () => {
  await page.locator('.term-host').click();
  await page.keyboard.type('for i in 1 2 3; do echo "zebra-$i"; done');
  await page.keyboard.press('Enter');
  await expect.poll(screen, { timeout: WAIT_MS }).toContain('zebra-3');

  await page.keyboard.press('Control+Shift+S');
  const bar = page.locator('.term-host .search-bar');
  await bar.waitFor();
  expect(await page.evaluate(() => document.activeElement?.classList.contains('search-input'))).toBe(true);
  // One change, so one typing delay: once the count shows, no search is pending behind it.
  await page.locator('.search-input').fill('zebra-');
  // The command line holds "zebra-" once and the output three times.
  await expect.poll(() => page.locator('.search-count').textContent()).toBe('4/4');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.search-count').textContent()).toBe('3/4');
  await page.screenshot({ path: path.join(SHOTS, 'search-window-bar.png') });
  await page.keyboard.press('Escape');
  await expect.poll(() => bar.count()).toBe(0);
  // The keyboard is back in the terminal: typing reaches the shell.
  await page.keyboard.type('echo back-in-$((40+2))');
  await page.keyboard.press('Enter');
  await expect.poll(screen, { timeout: WAIT_MS }).toContain('back-in-42');
});

test('a rule added in the dialog from the app menu paints the tab\'s output at once', async () => {
  await page.locator('.title-bar .menu-button').click();
  await page.locator('.app-menu').getByRole('menuitem', { name: /^키워드 강조…/ }).click();
  await page.getByPlaceholder('강조할 글').fill('zebra');
  await page.keyboard.press('Enter');
  const painted = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.term-host .xterm-rows span')]
        .filter((s) => (s as HTMLElement).style.backgroundColor === 'rgb(198, 40, 40)')
        .map((s) => s.textContent)
        .join(''),
    );
  // Four rows hold the word: the command line and the three lines of output.
  await expect.poll(painted, { timeout: WAIT_MS }).toBe('zebra'.repeat(4));
  await page.screenshot({ path: path.join(SHOTS, 'search-window-dialog.png') });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.hl-dialog').count()).toBe(0);
  // The menu counts the rules in use.
  await page.locator('.title-bar .menu-button').click();
  await expect.poll(() => page.locator('.app-menu').getByRole('menuitem', { name: '키워드 강조… (1)' }).count()).toBe(1);
  await page.keyboard.press('Escape');
});
