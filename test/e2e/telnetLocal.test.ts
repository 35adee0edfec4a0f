// Telnet and local-shell tabs in a real page: picked on the start screen, typed into through the
// terminal, and closed when the far side ends.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBackendWindow, type BackendWindow } from './harness';
import { startTelnetd, telnetdAvailable, type Telnetd } from '../peers/telnetd';

/** Generous: a login through telnetd and a shell start slowly on a loaded machine. */
const WAIT_MS = 20_000;

let telnetd: Telnetd | undefined;
let win: BackendWindow;
let page: Page;
let home: string;
const hasTelnetd = telnetdAvailable();

beforeAll(async () => {
  if (hasTelnetd) telnetd = await startTelnetd();
  win = await openBackendWindow({
    env: { SHELL: '/bin/sh' },
    profiles: (h) => [
      { id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: h },
      ...(telnetd ? [{ id: 'tel', name: '텔넷 서버', protocol: 'telnet', host: telnetd.host, port: telnetd.port, username: '', encoding: 'auto', startup: { mode: 'shell', autoReconnect: true } }] : []),
    ],
    ready: '.start-server',
  });
  ({ page, home } = win);
});

afterAll(async () => {
  await win?.stop();
  await telnetd?.stop();
});

const screen = () => page.locator('.xterm-rows').innerText();

async function type(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

test('the local shells of this machine are offered, the user shell first', async () => {
  const shells: string[] = await page.evaluate(() => (window as any).tovik.localShells());
  expect(shells.length).toBeGreaterThan(0);
  // The back end was started with SHELL=/bin/sh.
  expect(shells[0]).toBe('/bin/sh');
  for (const s of shells) expect(fs.existsSync(s)).toBe(true);
});

describe('tabs', () => {
  test('a local shell tab runs commands in its start folder and closes when the shell exits', async () => {
    await page.locator('.start-server', { hasText: '이 PC' }).click();
    await expect.poll(() => page.locator('.tab').count(), { timeout: WAIT_MS }).toBe(1);
    await page.locator('.pane-body').click();
    await type('echo "local:$((7*6)):$(pwd)"');
    await expect.poll(screen, { timeout: WAIT_MS }).toContain(`local:42:${fs.realpathSync(home)}`);
    await page.screenshot({ path: 'test-results/local-shell-tab.png' });
    await type('exit');
    await expect.poll(() => page.locator('.tab').count(), { timeout: WAIT_MS }).toBe(0);
  });

  test.skipIf(!hasTelnetd)('a telnet tab shows the login, takes typed answers and closes on logout', async () => {
    await page.locator('.start-server', { hasText: '텔넷 서버' }).click();
    await expect.poll(() => page.locator('.tab').count(), { timeout: WAIT_MS }).toBe(1);
    await expect.poll(screen, { timeout: WAIT_MS }).toMatch(/login: *$/m);
    await page.locator('.pane-body').click();
    await type(telnetd!.user);
    await expect.poll(screen, { timeout: WAIT_MS }).toMatch(/Password: *$/m);
    await type(telnetd!.password);
    // Typed only at the shell's prompt: the login flushes what arrives while it sets the terminal up.
    await expect.poll(screen, { timeout: WAIT_MS }).toMatch(/\$ *$/m);
    await type('echo "telnet:$((6*7)):$(stty size)"');
    await expect.poll(screen, { timeout: WAIT_MS }).toMatch(/telnet:42:\d+ \d+/);
    // The view's fitted size reached the server through the window-size report.
    const size = (await screen()).match(/telnet:42:(\d+) (\d+)/)!;
    expect(`${size[2]}x${size[1]}`).not.toBe('80x24');
    await page.screenshot({ path: 'test-results/telnet-tab.png' });
    await type('exit');
    await expect.poll(() => page.locator('.tab').count(), { timeout: WAIT_MS }).toBe(0);
  });
});
