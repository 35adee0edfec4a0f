// The start screen of an empty window, against the real back end and its profile store.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { compareNames } from '../../shared/collate';
import { refusedPort } from '../freePort';
import { launchBrowser, openWindow, startBackend, writeProfiles, type Backend } from './harness';

/**
 * The page and back end outlive a test: each openWith call replaces them, and the failed-connect
 * test goes on with the window the saved-servers test left open.
 */
let backend: Backend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const GROUPS = ['운영', '개발'];

/** Servers as the profile store keeps them, written before the window opens so that it reads them at once. */
function serverRows(refusedPort: number): Record<string, unknown>[] {
  // Five rows name no group, or one that GROUPS lacks ('lost'). '서버 10' stands before '서버 2' here,
  // so neither input order nor plain text order gives the expected list.
  const rows: Record<string, unknown>[] = [
    { id: 'a10', name: '서버 10' },
    { id: 'a2', name: '서버 2', port: 2222, username: 'kim' },
    { id: 'tel', name: '텔넷', protocol: 'telnet', port: 23 },
    { id: 'tel2', name: '텔넷2', protocol: 'telnet', port: 2323 },
    { id: 'g2a', name: 'b-second', group: '운영' },
    { id: 'g1a', name: 'a-first', group: '개발' },
    { id: 'lost', name: 'zz', group: '없는 그룹' },
    { id: 'refused', name: '닫힌 포트', port: refusedPort, group: '개발' },
  ];
  // The loop tops the eight rows above up to 13 with 추가 0 to 추가 4, one more than the twelve
  // buttons, so that the last button has something left to count.
  for (let i = 0; rows.length < 13; i++) rows.push({ id: 'x' + i, name: `추가 ${i}`, group: '개발' });
  // The row is spread last, so its own port or username wins over the defaults.
  return rows.map((r) => ({ host: '127.0.0.1', port: 22, username: '', encoding: 'auto', ...r }));
}

/**
 * Stops the previous back end and starts another. The rows go into the folder that the new back
 * end reports, so they can be written only after it starts, yet must be there before the window
 * opens. With null nothing is written.
 */
async function openWith(rows: Record<string, unknown>[] | null): Promise<void> {
  await backend?.stop();
  backend = await startBackend();
  if (rows) writeProfiles(backend.userData, rows, GROUPS);
  page = await openWindow(browser, await backend.nextUrl());
  await page.setViewportSize({ width: 1100, height: 720 });
  await page.waitForSelector('[data-state="ready"]');
}

test('an empty store shows the way into the session manager', async () => {
  await openWith(null);
  await expect.poll(() => page.locator('.start-screen').innerText()).toContain('연결된 세션이 없습니다.');
  expect(await page.getByRole('button', { name: '접속 관리', exact: true }).isVisible()).toBe(true);
  expect(await page.locator('.start-screen').innerText()).toContain('왼쪽 위 Tovik ▾ 메뉴에서도 열 수 있습니다.');
});

test('saved servers: order, addresses, the first twelve as buttons and a counted last button', async () => {
  const rows = serverRows(await refusedPort());
  await openWith(rows);
  // The group order is read back from the store, so the checks below hold whichever group it lists
  // first.
  const groups: string[] = (await page.evaluate(() => (window as any).tovik.profileState())).groups;
  const [g1, g2] = groups;
  await page.waitForSelector('.start-server');

  const buttons = page.locator('.start-server');
  expect(await buttons.count()).toBe(12);
  const names = await page.locator('.start-server-name').allInnerTexts();
  // Ungrouped first, by name with numbers by value; then the groups in their listed order.
  expect(names.slice(0, 4)).toEqual(['서버 2', '서버 10', '텔넷', '텔넷2']);
  const inFirstGroup = rows.filter((r) => r.group === g1).map((r) => String(r.name));
  expect(names.slice(4, 4 + inFirstGroup.length)).toEqual([...inFirstGroup].sort(compareNames));
  // Then the next group of the store's list.
  const inSecondGroup = rows.filter((r) => r.group === g2).map((r) => String(r.name)).sort(compareNames);
  // With 운영 first: 4 ungrouped + 1 leaves 12 - 4 - 1 = 7 places, just enough for the seven rows of
  // 개발. The row with the unlisted group is the thirteenth and gets no button.
  expect(names.slice(4 + inFirstGroup.length)).toEqual(inSecondGroup.slice(0, 12 - 4 - inFirstGroup.length));
  const addr = await page.locator('.start-server-addr').allInnerTexts();
  expect(addr[0]).toBe('ssh kim@127.0.0.1:2222');
  // The user part is dropped when the username is empty, and the port when it is the protocol's
  // default: 22 for ssh, 23 for telnet.
  expect(addr[1]).toBe('ssh 127.0.0.1');
  expect(addr[2]).toBe('telnet 127.0.0.1');
  expect(addr[3]).toBe('telnet 127.0.0.1:2323');
  expect(await buttons.nth(0).getAttribute('title')).toBe('서버 2\nssh kim@127.0.0.1:2222');
  expect(addr[4].startsWith(g1 + ' · ')).toBe(true);
  expect(await page.getByRole('button', { name: '모든 서버 보기 (13개) · 새 서버…' }).isVisible()).toBe(true);
  expect(await page.locator('.start-screen').innerText()).toContain('어디에 접속할까요?');
  await page.screenshot({ path: 'test-results/window-start-screen.png' });
});

test('a failed connect shows the friendly error and enables the button again', async () => {
  // The port was picked at run time in the test before, so it is read from the stored profile.
  const port = (await page.evaluate(() => (window as any).tovik.listProfiles())).find((p: any) => p.id === 'refused').port;
  const button = page.locator('.start-server', { hasText: '닫힌 포트' });
  await button.click();
  const error = page.locator('.start-error');
  await error.waitFor({ timeout: 20_000 });
  const text = await error.innerText();
  expect(text).toContain('닫힌 포트 에 접속하지 못했습니다');
  expect(text).toContain(`서버가 접속을 거부했습니다 (127.0.0.1:${port})`);
  // Checked once, without polling: the button has to be usable by the time the error is readable.
  expect(await button.isEnabled()).toBe(true);
  // No tab was opened, so the window still shows the start screen.
  expect(await page.locator('.pane').count()).toBe(0);
  await page.screenshot({ path: 'test-results/window-start-failed.png' });
});
