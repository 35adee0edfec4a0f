// A window's workspace survives a restart: two tabs split side by side, the window closed (which
// ends the program), the program started again with the same folder: the window comes back with
// its split, and both tabs are connected again without a question.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, makeHome, openWindow, sshProfile, startBackend, writeProfiles, type Backend } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let home: string;
let userData: string;
let browser: Browser;
const backends: Backend[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  home = makeHome([sshd]);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-restore-'));
  writeProfiles(userData, [sshProfile(sshd, 'srv', '작업 서버', sshd.user, { mode: 'shell', autoReconnect: true })]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const b of backends) await b.stop();
  await sshd?.stop();
  for (const d of [home, userData]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

async function start(): Promise<{ backend: Backend; page: Page }> {
  const backend = await startBackend({ HOME: home, TOVIK_USER_DATA: userData });
  backends.push(backend);
  const page = await openWindow(browser, await backend.nextUrl());
  await page.setViewportSize({ width: 1200, height: 760 });
  return { backend, page };
}

function exited(b: Backend): Promise<number | null> {
  if (b.proc.exitCode !== null) return Promise.resolve(b.proc.exitCode);
  return new Promise((resolve) => b.proc.once('exit', (code) => resolve(code)));
}

const tabIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.pane')].map((p) => [p.getAttribute('data-leaf-id'), p.querySelectorAll('.tab').length]));

test('two tabs in a split come back, connected, after the window closed and the program started again', async () => {
  const first = await start();
  let page = first.page;
  await page.locator('.start-server', { hasText: '작업 서버' }).click();
  await expect.poll(() => page.locator('.tab').count(), { timeout: 15_000 }).toBe(1);
  // A second tab of the same server, then dragged to the right half of the pane.
  await page.locator('.tab').first().dblclick();
  await expect.poll(() => page.locator('.tab').count(), { timeout: 15_000 }).toBe(2);
  const body = page.locator('.pane-body').first();
  const box = (await body.boundingBox())!;
  await page.locator('.tab').nth(1).dragTo(body, { targetPosition: { x: box.width - 10, y: box.height / 2 } });
  await expect.poll(() => page.locator('.pane').count(), { timeout: 15_000 }).toBe(2);
  await expect.poll(() => page.locator('.pane .xterm-rows').allInnerTexts(), { timeout: 15_000 }).toEqual([
    expect.stringMatching(/\$/),
    expect.stringMatching(/\$/),
  ]);
  const before = await tabIds(page);
  expect(before.map(([, n]) => n)).toEqual([1, 1]);
  expect(sshd.connectionPids()).toHaveLength(2);

  // Closing the only window ends the program, after the page's last save.
  await page.evaluate(() => (window as any).tovik.closeWindow());
  expect(await exited(first.backend)).toBe(0);
  await page.close();
  const file = JSON.parse(fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8'));
  expect(file.version).toBe(1);
  expect(file.windows).toHaveLength(1);
  const ui = file.windows[0].ui;
  expect(ui.layout).toMatchObject({ kind: 'split', dir: 'row' });
  expect(ui.layout.children.map((c: { id: string }) => c.id)).toEqual(before.map(([id]) => id));
  const savedIds: string[] = ui.layout.children.flatMap((c: { tabs: string[] }) => c.tabs);
  expect(Object.keys(ui.sessions).sort()).toEqual([...savedIds].sort());
  expect(Object.values(ui.sessions).map((t: any) => t.profile.name)).toEqual(['작업 서버', '작업 서버']);
  await expect.poll(() => sshd.connectionPids().length, { timeout: 10_000 }).toBe(0);

  // The program starts again with the same folder: the same panes, with new sessions in them.
  const second = await start();
  page = second.page;
  await expect.poll(() => tabIds(page), { timeout: 20_000 }).toEqual(before);
  await expect.poll(() => page.locator('.pane .xterm-rows').allInnerTexts(), { timeout: 15_000 }).toEqual([
    expect.stringMatching(/\$/),
    expect.stringMatching(/\$/),
  ]);
  expect(await page.locator('.toast').count()).toBe(0);
  expect(sshd.connectionPids()).toHaveLength(2);
  // The reopened tabs live: typing in the right one reaches its shell.
  await page.locator('.pane-body').nth(1).click();
  await page.keyboard.type('echo "back=$((6*7))"');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.pane').nth(1).locator('.xterm-rows').innerText(), { timeout: 10_000 }).toContain('back=42');
  // The restored window is saved again, now under its new session ids.
  await expect
    .poll(() => {
      const now = JSON.parse(fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8')).windows[0].ui;
      const ids = Object.keys(now.sessions);
      return ids.length === 2 && ids.every((id) => !savedIds.includes(id)) && now.layout.kind === 'split';
    }, { timeout: 10_000 })
    .toBe(true);
});

test('saved tabs that cannot reopen without a question stay closed, named in one toast; the others come back as saved', async () => {
  const good = { id: 'srv', name: '작업 서버', host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath, encoding: 'utf-8' };
  // The same server under another name has no trusted host key: reopening it would need a question.
  const unknownKey = { ...good, id: 'other', name: '키 모르는 서버', host: 'localhost' };
  const noKey = { ...good, id: 'nokey', name: '비밀번호 서버', privateKeyPath: '' };
  // One program per folder: the one left from the test before would take this start over.
  for (const b of backends.splice(0)) await b.stop();
  const leaf = (id: string, tabs: string[], activeTab: string) => ({ kind: 'leaf', id, tabs, activeTab });
  fs.writeFileSync(path.join(userData, 'workspace.json'), JSON.stringify({
    version: 1,
    windows: [{
      window: { width: 1100, height: 700, maximized: false },
      ui: {
        version: 1,
        layout: { kind: 'split', id: 'root', dir: 'column', sizes: [0.5, 0.5], children: [leaf('top', ['s-key', 's-good'], 's-good'), leaf('bottom', ['s-pw'], 's-pw')] },
        activeLeafId: 'top',
        sessions: {
          's-good': { profile: good, title: '배포 창', color: '#43a047' },
          's-key': { profile: unknownKey },
          's-pw': { profile: noKey },
        },
      },
    }],
  }));
  const { page } = await start();
  await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toBe(
    '다시 열지 못한 접속: 키 모르는 서버, 비밀번호 서버 — 접속 관리에서 직접 열어 주세요.',
  );
  // The split lost its lower pane with its only tab; the good tab is back in its pane, under its saved name.
  expect(await tabIds(page)).toEqual([['top', 1]]);
  expect(await page.locator('.tab .tab-label').allInnerTexts()).toEqual(['배포 창']);
  // No host-key or login question was put up for the others.
  expect(await page.locator('[role="dialog"]').count()).toBe(0);
  await expect.poll(() => page.locator('.pane .xterm-rows').innerText(), { timeout: 15_000 }).toMatch(/\$/);
});

test('a window whose page goes away by itself saves on the way out, and as the last one keeps its place', async () => {
  for (const b of backends.splice(0)) await b.stop();
  fs.rmSync(path.join(userData, 'workspace.json'), { force: true });
  const { backend, page } = await start();
  await page.locator('.start-server', { hasText: '작업 서버' }).click();
  await expect.poll(() => page.locator('.tab').count(), { timeout: 15_000 }).toBe(1);
  await page.locator('.tab').first().dblclick();
  await expect.poll(() => page.locator('.tab').count(), { timeout: 15_000 }).toBe(2);
  const [firstId, secondId] = await page.locator('.tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')));
  const savedActive = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, 'workspace.json'), 'utf8')).windows[0].ui.layout.activeTab;
    } catch {
      return null;
    }
  };
  // The duplicate is active, and the delayed save has written that.
  await expect.poll(savedActive, { timeout: 10_000 }).toBe(secondId);
  // Back to the first tab, and the page is gone before the delayed save could run.
  await page.locator('.tab').first().click();
  await page.close();
  // The back end sees the page gone for good and, with no window left, ends.
  expect(await exited(backend)).toBe(0);
  expect(savedActive()).toBe(firstId);

  const again = await start();
  await expect.poll(() => again.page.locator('.tab').count(), { timeout: 20_000 }).toBe(2);
  expect(await again.page.locator('.tab').evaluateAll((els) => els.map((e) => e.classList.contains('tab-active')))).toEqual([true, false]);
});
