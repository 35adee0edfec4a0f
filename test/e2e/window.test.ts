// A window's tabs and panes against the real back end and a real sshd: servers opened from the
// start screen, a split made by dragging a tab, the split resized (the remote side sees the new
// terminal size), a tab moved between panes, duplicated and closed, and the overlays of a dropped
// connection.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { openBackendWindow, sshProfile, type BackendWindow } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let win: BackendWindow;
let page: Page;
const pageErrors: string[] = [];

function server(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { ...sshProfile(sshd, id, name, sshd.user, { mode: 'shell', autoReconnect: true }), ...extra };
}

beforeAll(async () => {
  sshd = await startSshd();
  // The back end reads and writes known_hosts under HOME: a throwaway one that already trusts the test server.
  const profiles = [
    server('one', '첫째 서버'),
    server('two', '둘째 서버'),
    server('fragile', '끊기는 서버', { startup: { mode: 'shell', autoReconnect: false } }),
  ];
  win = await openBackendWindow({ trust: [sshd], profiles });
  ({ page } = win);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // With where it came from: a failed load names only its status.
  page.on('console', (m) => m.type() === 'error' && pageErrors.push(`${m.text()} (${m.location().url || 'the page'})`));
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.waitForSelector('.start-server');
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
});

const tabs = () => page.locator('.tab');
const panes = () => page.locator('.pane');
const tabNamed = (name: string) => page.locator('.tab', { hasText: name });

/** The text the terminal of a pane shows. */
async function screenText(pane: Locator): Promise<string> {
  return (await pane.locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');
}

/** Types a line into the terminal of a pane, as a user would after clicking into it. */
async function typeLine(pane: Locator, line: string) {
  await pane.locator('.pane-body').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function remoteSize(pane: Locator, tag: string): Promise<{ rows: number; cols: number }> {
  await typeLine(pane, `echo ${tag}=$(stty size | tr ' ' x)`);
  let m: RegExpMatchArray | null = null;
  await expect.poll(async () => (m = (await screenText(pane)).match(new RegExp(`${tag}=(\\d+)x(\\d+)`))), { timeout: 15_000 }).toBeTruthy();
  return { rows: Number(m![1]), cols: Number(m![2]) };
}

test('two servers clicked on the start screen open as two tabs of one pane', async () => {
  // Both clicks land before either attempt answers: the start screen is still there for the second.
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.start-server')];
    buttons.find((b) => b.textContent?.includes('첫째'))!.click();
    buttons.find((b) => b.textContent?.includes('둘째'))!.click();
  });
  await expect.poll(() => tabs().count(), { timeout: 30_000 }).toBe(2);
  expect(await panes().count()).toBe(1);
  // Tabs stand in the order their connects answered.
  const labels = await page.locator('.tab-label').allInnerTexts();
  expect([...labels].sort()).toEqual([`둘째 서버 - ${sshd.user}`, `첫째 서버 - ${sshd.user}`]);
  // The last opened tab is the active one, and its terminal is live.
  expect(await tabs().nth(1).getAttribute('aria-selected')).toBe('true');
  await typeLine(panes().first(), 'echo ready-$((6*7))');
  await expect.poll(() => screenText(panes().first()), { timeout: 15_000 }).toContain('ready-42');
  expect(await page.title()).toBe(`${labels[1].replace(' - ' + sshd.user, '')} — Tovik`);
});

test('a tab dropped on the right of the pane splits the window; the border drag refits the terminal', async () => {
  const body = panes().first().locator('.pane-body');
  const box = (await body.boundingBox())!;
  const [first, second] = await page.locator('.tab-label').allInnerTexts();
  await tabs().first().dragTo(body, { targetPosition: { x: box.width - 20, y: box.height / 2 } });
  await expect.poll(() => panes().count()).toBe(2);
  const [left, right] = [panes().nth(0), panes().nth(1)];
  expect(await left.locator('.tab-label').allInnerTexts()).toEqual([second]);
  expect(await right.locator('.tab-label').allInnerTexts()).toEqual([first]);
  // The pane that received the tab is the active one.
  expect(await right.evaluate((el) => el.classList.contains('pane-active'))).toBe(true);

  const before = await remoteSize(left, 'before');
  const handle = page.locator('.splitter').first();
  const h = (await handle.boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  await page.mouse.move(h.x + h.width / 2 + 150, h.y + h.height / 2, { steps: 6 });
  await page.mouse.up();
  const after = await remoteSize(left, 'after');
  expect(after.rows).toBe(before.rows);
  expect(after.cols).toBeGreaterThan(before.cols + 10);
  await page.screenshot({ path: 'test-results/window-split.png' });
});

test('a tab dragged into the other pane\'s tab bar joins it; the emptied pane goes away', async () => {
  // The right pane's tab goes after the left pane's only tab (dropped on its right half).
  const leftLabel = await panes().nth(0).locator('.tab-label').innerText();
  const movedLabel = await panes().nth(1).locator('.tab-label').innerText();
  await typeLine(panes().nth(1), 'echo moved-$((5*5))');
  await expect.poll(() => screenText(panes().nth(1)), { timeout: 15_000 }).toContain('moved-25');
  const target = panes().nth(0).locator('.tab').first();
  const tb = (await target.boundingBox())!;
  await panes().nth(1).locator('.tab').first().dragTo(target, { targetPosition: { x: tb.width - 4, y: tb.height / 2 } });
  await expect.poll(() => panes().count()).toBe(1);
  expect(await page.locator('.tab-label').allInnerTexts()).toEqual([leftLabel, movedLabel]);
  expect(await tabs().nth(1).getAttribute('aria-selected')).toBe('true');
  // Moved, not re-created: the screen it had is still there.
  await expect.poll(() => screenText(panes().first())).toContain('moved-25');
});

test('a tab dropped at the bottom stacks the panes; the horizontal border follows the pointer vertically', async () => {
  const body = panes().first().locator('.pane-body');
  const box = (await body.boundingBox())!;
  await tabs().nth(1).dragTo(body, { targetPosition: { x: box.width / 2, y: box.height - 15 } });
  await expect.poll(() => panes().count()).toBe(2);
  expect(await page.locator('.split').first().evaluate((el) => el.classList.contains('split-column'))).toBe(true);
  const top = panes().nth(0);
  const before = await remoteSize(top, 'tall0');
  const handle = page.locator('.splitter-column').first();
  const h = (await handle.boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  await page.mouse.move(h.x + h.width / 2 + 40, h.y + h.height / 2 + 120, { steps: 6 });
  await page.mouse.up();
  const after = await remoteSize(top, 'tall1');
  expect(after.cols).toBe(before.cols);
  expect(after.rows).toBeGreaterThan(before.rows + 3);
  // Back into one pane for what follows: dropped on the bar's empty end, the tab goes last.
  const topLabel = await top.locator('.tab-label').innerText();
  const bottomLabel = await panes().nth(1).locator('.tab-label').innerText();
  await panes().nth(1).locator('.tab').first().dragTo(top.locator('.tab-spacer'));
  await expect.poll(() => panes().count()).toBe(1);
  expect(await page.locator('.tab-label').allInnerTexts()).toEqual([topLabel, bottomLabel]);
});

test('a double click duplicates a tab; closing a live tab asks, then ends its connection', async () => {
  const connections = sshd.connectionPids().length;
  const before = await page.locator('.tab-label').allInnerTexts();
  // Two duplicates of one shell tab asked at once: the second finds the first attempt in flight.
  await tabNamed('둘째').evaluate((el) => {
    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  });
  await expect.poll(() => tabs().count(), { timeout: 30_000 }).toBe(3);
  expect(await page.locator('.tab-label').allInnerTexts()).toEqual([...before, `둘째 서버 - ${sshd.user}`]);
  // One more, asked after the first answered, lands as the fourth tab: nothing else came in between.
  await tabNamed('첫째').dblclick();
  await expect.poll(() => tabs().count(), { timeout: 30_000 }).toBe(4);
  expect((await page.locator('.tab-label').allInnerTexts())[3]).toBe(`첫째 서버 - ${sshd.user}`);
  await expect.poll(() => sshd.connectionPids().length, { timeout: 15_000 }).toBe(connections + 2);
  await tabs().nth(3).locator('.tab-close').click();
  await page.locator('.tv-closetab button.tv-btn-danger').click();
  await expect.poll(() => sshd.connectionPids().length, { timeout: 15_000 }).toBe(connections + 1);

  await tabs().nth(2).locator('.tab-close').click();
  const dialog = page.locator('.tv-closetab');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('둘째 서버 - ' + sshd.user);
  await dialog.locator('button.tv-btn-danger').click();
  await expect.poll(() => tabs().count()).toBe(2);
  await expect.poll(() => sshd.connectionPids().length, { timeout: 15_000 }).toBe(connections);
});

test('the tab menu renames and colours a tab; keys cycle tabs and switch broadcast on and off', async () => {
  const first = tabs().first();
  await first.click({ button: 'right' });
  const menu = page.locator('.context-menu');
  await menu.waitFor();
  expect((await menu.locator(':scope > .menu-list > *').allInnerTexts()).map((t) => t.replace(/\s*▸$/, '').trim())).toEqual([
    '탭 이름 바꾸기…', '탭 색', '', '색 구성 (이 서버)', '글꼴 (이 서버)', '', '같은 세션 하나 더', '탭 닫기',
  ]);
  await menu.getByRole('menuitem', { name: '색 구성 (이 서버)' }).hover();
  await page.screenshot({ path: 'test-results/window-tab-menu.png' });
  await menu.getByRole('menuitem', { name: '탭 이름 바꾸기…' }).click();
  expect(await menu.count()).toBe(0);
  const field = page.getByLabel(/탭에 보일 이름/);
  await field.fill('배포 서버');
  await field.press('Enter');
  await expect.poll(() => first.locator('.tab-label').innerText()).toBe('배포 서버');
  expect(await first.getAttribute('title')).toMatch(/^배포 서버\n\((첫째|둘째) 서버\)\n/);

  await first.click({ button: 'right' });
  await menu.getByRole('menuitem', { name: '탭 색' }).hover();
  await menu.getByRole('menuitem', { name: '초록' }).click();
  await expect.poll(() => first.evaluate((el) => el.classList.contains('tab-colored'))).toBe(true);
  expect(await first.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--tab-color'))).toBe('#43a047');

  // A colour scheme picked for the server is stored with it and redraws its terminal.
  await first.click({ button: 'right' });
  await menu.getByRole('menuitem', { name: '색 구성 (이 서버)' }).hover();
  await menu.getByRole('menuitem', { name: 'Chalk', exact: true }).click();
  const label = await first.getAttribute('title');
  const serverId = label!.includes('(첫째 서버)') ? 'one' : 'two';
  await expect.poll(async () => (await page.evaluate(() => (window as any).tovik.listProfiles())).find((p: any) => p.id === serverId)?.terminal?.colorScheme).toBe('Chalk');
  await first.click();
  await expect.poll(() => panes().first().locator('.xterm-scrollable-element').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(43, 45, 46)');
  await first.click({ button: 'right' });
  await menu.getByRole('menuitem', { name: '색 구성 (이 서버)' }).hover();
  expect(await menu.locator('.menu-submenu .menu-item').filter({ hasText: /^✓/ }).allInnerTexts()).toEqual(['✓Chalk']);
  await page.keyboard.press('Escape');
  expect(await menu.count()).toBe(0);

  // Keys typed in a terminal: Ctrl+Tab moves to the next tab of the pane, Ctrl+Shift+B flips broadcast.
  await first.click();
  await panes().first().locator('.pane-body').click();
  const activeBefore = await page.locator('.tab[aria-selected="true"]').getAttribute('data-session-id');
  await page.keyboard.press('Control+Tab');
  await expect.poll(() => page.locator('.tab[aria-selected="true"]').getAttribute('data-session-id')).not.toBe(activeBefore);
  await page.keyboard.press('Control+Shift+KeyB');
  await expect.poll(() => page.locator('.pane-broadcast').count()).toBe(1);
  await page.screenshot({ path: 'test-results/window-broadcast.png' });
  await page.keyboard.press('Control+Shift+KeyB');
  await expect.poll(() => page.locator('.pane-broadcast').count()).toBe(0);

  // A middle click asks before closing a live tab; cancelling keeps it.
  await first.click({ button: 'middle' });
  const dialog = page.locator('.tv-closetab');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('배포 서버');
  await dialog.getByRole('button', { name: '취소' }).click();
  expect(await tabs().count()).toBe(2);
});

test('a refused key asks for the password through the login dialog, and the typed one connects', async () => {
  const authorized = path.join(sshd.dir, 'authorized_keys');
  const keys = fs.readFileSync(authorized);
  fs.writeFileSync(authorized, '');
  try {
    await tabs().first().dblclick();
    const dialog = page.locator('.tv-auth');
    await dialog.waitFor({ timeout: 30_000 });
    // The server falls back to asking for a password; the dialog shows the back end's words.
    expect(await dialog.innerText()).toContain('비밀번호');
    expect((await dialog.locator('pre').innerText()).length).toBeGreaterThan(0);
    await dialog.locator('input[type="password"]').fill(sshd.password);
    await dialog.getByRole('button', { name: '접속' }).click();
    await expect.poll(() => tabs().count(), { timeout: 30_000 }).toBe(3);
    expect(await dialog.count()).toBe(0);
  } finally {
    fs.writeFileSync(authorized, keys);
  }
  await typeLine(panes().first(), 'echo pw-$((3*3))');
  await expect.poll(() => screenText(panes().first()), { timeout: 15_000 }).toContain('pw-9');
  await tabs().nth(2).locator('.tab-close').click();
  await page.locator('.tv-closetab button.tv-btn-danger').click();
  await expect.poll(() => tabs().count()).toBe(2);
});

test('files dropped where nothing takes them are refused, so the page is never replaced by the file', async () => {
  // The title bar takes no files: the drop is cancelled, so the browser does not open the file in
  // place of the page, and nothing is uploaded or asked.
  const url = page.url();
  const outcome = await page.locator('.title-drag').evaluate((el) => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt });
    el.dispatchEvent(over);
    const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
    el.dispatchEvent(drop);
    return { overPrevented: over.defaultPrevented, dropPrevented: drop.defaultPrevented };
  });
  expect(outcome).toEqual({ overPrevented: true, dropPrevented: true });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.locator('.file-hint, [role="dialog"], .tv-dialog').count()).toBe(0);
  expect(page.url()).toBe(url);
  expect(await tabs().count()).toBe(2);
});

test('a dropped connection shows the reconnect overlay and comes back by itself', async () => {
  sshd.killConnections();
  const overlay = page.locator('.pane-overlay');
  await overlay.waitFor({ timeout: 15_000 });
  expect(await overlay.innerText()).toContain('연결이 끊겼습니다');
  expect(await overlay.innerText()).toMatch(/다시 접속하는 중… \(1\/10\)/);
  await page.screenshot({ path: 'test-results/window-reconnecting.png' });
  await expect.poll(() => overlay.count(), { timeout: 30_000 }).toBe(0);
  await typeLine(panes().first(), 'echo back-$((40+2))');
  await expect.poll(() => screenText(panes().first()), { timeout: 15_000 }).toContain('back-42');
});

test('closing every tab brings back the start screen; a server without reconnect loses its tab when dropped', async () => {
  for (let n = await tabs().count(); n > 0; n--) {
    await tabs().first().locator('.tab-close').click();
    await page.locator('.tv-closetab button.tv-btn-danger').click();
    await expect.poll(() => tabs().count()).toBe(n - 1);
  }
  await page.locator('.start-server', { hasText: '끊기는 서버' }).click();
  await expect.poll(() => tabs().count(), { timeout: 30_000 }).toBe(1);
  sshd.killConnections();
  // "closed": the tab goes, and the empty window shows the start screen again.
  await expect.poll(() => tabs().count(), { timeout: 15_000 }).toBe(0);
  await page.locator('.start-server').first().waitFor();
});

test('a reconnect whose login is refused leaves the disconnected box, whose close asks nothing', async () => {
  await page.locator('.start-server', { hasText: '첫째 서버' }).click();
  await expect.poll(() => tabs().count(), { timeout: 30_000 }).toBe(1);
  // The server stops accepting the key, then drops the connection: the reconnect's login fails.
  const authorized = path.join(sshd.dir, 'authorized_keys');
  const keys = fs.readFileSync(authorized);
  fs.writeFileSync(authorized, '');
  try {
    sshd.killConnections();
    const overlay = page.locator('.pane-overlay');
    await expect.poll(() => overlay.getByRole('button', { name: '다시 접속' }).count(), { timeout: 30_000 }).toBe(1);
    expect(await overlay.innerText()).toContain('연결이 끊겼습니다');
    expect(await overlay.getByRole('button', { name: '탭 닫기' }).isVisible()).toBe(true);
    expect(await overlay.locator('.pane-overlay-box').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
    expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await page.screenshot({ path: 'test-results/window-disconnected.png' });
    await overlay.getByRole('button', { name: '탭 닫기' }).click();
    await expect.poll(() => tabs().count()).toBe(0);
    expect(await page.locator('.tv-closetab').count()).toBe(0);
    await page.locator('.start-server').first().waitFor();
  } finally {
    fs.writeFileSync(authorized, keys);
  }
});

test('nothing above raised an error in the page', () => {
  expect(pageErrors).toEqual([]);
});
