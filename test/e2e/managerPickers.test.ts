// The pickers the program's own requests ask for, on the real back end: the session manager's
// import pickers are drawn in the manager's window, which keeps the browser's menu and keys out
// like the main window; the log-folder and download-folder pickers can make a new folder, and
// what is chosen there is used.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { startKit, type Kit } from './inProcess';
import { openTab, remoteAccount, sshProfile, WAIT_MS, type RemoteAccount } from './remoteTab';
import type { FullApp } from '../../main/app';

let sshd: Sshd;
let account: RemoteAccount;
let kit: Kit<FullApp>;
let page: Page;
const WAIT = { timeout: WAIT_MS };

beforeAll(async () => {
  account = remoteAccount('tovikpickers');
  sshd = await startSshd();
  kit = await startKit({
    profiles: [sshProfile(sshd, 'srv', '원격 서버', account.name, { mode: 'shell', autoReconnect: false })],
    trust: [sshd],
  });
  fs.mkdirSync(path.join(kit.home, 'Downloads'), { recursive: true });
  ({ page } = await kit.openPage({ viewport: { width: 1200, height: 760 }, ready: '.start-server' }));
});

afterAll(async () => {
  await kit?.stop();
  await sshd?.stop();
  account?.reset();
});

/** Makes a folder through the open picker's "새 폴더" and chooses it; answers nothing. */
async function chooseNewFolder(p: Page, name: string): Promise<void> {
  await p.getByRole('button', { name: '새 폴더', exact: true }).click();
  await p.getByLabel('새 폴더 이름').fill(name);
  await p.locator('[role="dialog"]').getByRole('button', { name: '만들기', exact: true }).click();
  await expect.poll(() => p.locator('.tv-picker-item[aria-selected="true"]').textContent(), WAIT).toContain(name);
  await p.getByRole('button', { name: '이 폴더 선택' }).click();
}

describe('the session manager\'s window', () => {
  let mgr: Page;
  beforeAll(async () => {
    const opened = page.context().waitForEvent('page');
    await page.locator('.start-screen button.tv-btn-primary').last().click();
    mgr = await opened;
    await mgr.waitForSelector('.sm');
  });
  afterAll(async () => {
    if (!mgr.isClosed()) await mgr.close();
  });

  test.each([
    ['가져오기', '가져오기', '.tv-picker-list'],
    ['Xshell 에서 가져오기 (no session folder found)', 'Xshell 에서 가져오기', '.tv-picker-list'],
    ['다른 폴더에서 가져오기', '다른 폴더에서 가져오기', '.tv-picker-list'],
  ])('"%s" draws its picker in the manager\'s window, modal there; Escape cancels it', async (_name, button, picker) => {
    await mgr.getByRole('button', { name: button, exact: true }).click();
    await mgr.locator(picker).waitFor(WAIT);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await mgr.locator('.tv-modal-backdrop').count()).toBe(1);
    await mgr.keyboard.press('Escape');
    await expect.poll(() => mgr.locator(picker).count()).toBe(0);
    expect(await mgr.locator('.tv-modal-backdrop').count()).toBe(0);
    // Nothing was imported and no error is shown.
    expect(await mgr.locator('.tv-error-line').count()).toBe(0);
  });

  test('no right click and no browser key reaches the browser in it; typing in its fields still works', async () => {
    await mgr.evaluate(() => {
      const w = window as any;
      w.__defaults = [];
      for (const t of ['contextmenu', 'keydown']) {
        window.addEventListener(t, (e) => w.__defaults.push(`${t}:${e.type === 'keydown' ? (e as KeyboardEvent).code : ''}:${e.defaultPrevented}`));
      }
    });
    await mgr.locator('.sm-left').click({ button: 'right', position: { x: 5, y: 300 } });
    await mgr.locator('.sm-row', { hasText: '원격 서버' }).click({ button: 'right' });
    await mgr.getByRole('button', { name: '내보내기', exact: true }).click({ button: 'right' });
    await mgr.locator('.sm-right').click({ button: 'right', position: { x: 5, y: 5 } });
    for (const k of ['F5', 'Control+KeyR', 'Alt+ArrowLeft', 'Control+KeyP', 'Control+Equal', 'F12', 'Control+Shift+KeyI']) await mgr.keyboard.press(k);
    const seen: string[] = await mgr.evaluate(() => (window as any).__defaults.splice(0));
    expect(seen.filter((s) => s.startsWith('contextmenu'))).toEqual(Array(4).fill('contextmenu::true'));
    expect(seen.filter((s) => s.endsWith(':true') && s.startsWith('keydown')).map((s) => s.split(':')[1])).toEqual(['F5', 'KeyR', 'ArrowLeft', 'KeyP', 'Equal', 'F12', 'KeyI']);
    expect(await mgr.locator('.sm').count()).toBe(1);

    await mgr.getByRole('button', { name: '+ 새 그룹', exact: true }).click();
    const field = mgr.getByLabel('새 그룹 이름');
    await field.fill('');
    await field.press('KeyA');
    expect(await field.inputValue()).toBe('a');
  });
});

describe('folder pickers that can make a folder', () => {
  test('the log-folder picker makes "새 폴더" and the new folder becomes the log folder', async () => {
    const asked = page.evaluate(() => window.tovik.pickLogDir());
    await page.getByText('세션 로그를 둘 폴더').waitFor(WAIT);
    await page.getByLabel('위치').fill(kit.home);
    await page.getByLabel('위치').press('Enter');
    await chooseNewFolder(page, '로그 모음');
    const made = path.join(kit.home, '로그 모음');
    expect(await asked).toMatchObject({ dir: made, resolvedDir: made });
    expect(fs.statSync(made).isDirectory()).toBe(true);
  });

  test('the download-folder picker of a real session makes "새 폴더" and the download lands in it', async () => {
    account.run('printf 받은내용 > ~/memo.txt');
    const sessionId = await openTab(page, '원격 서버');
    const asked = page.evaluate(
      ([id, file]) => window.tovik.ftpDownload(id, [{ name: 'memo.txt', path: file, kind: 'file', link: false, size: 12, mtime: 0, mode: 0o644 }]),
      [sessionId, `${account.home}/memo.txt`] as const,
    );
    await page.getByText('받을 폴더 고르기').waitFor(WAIT);
    await expect.poll(() => page.getByLabel('위치').inputValue(), WAIT).toBe(path.join(kit.home, 'Downloads'));
    await chooseNewFolder(page, '오늘 받은 것');
    const into = path.join(kit.home, 'Downloads', '오늘 받은 것');
    expect(await asked).toMatchObject({ files: 1, cancelled: false, localDir: into });
    expect(fs.readFileSync(path.join(into, 'memo.txt'), 'utf8')).toBe('받은내용');
  });
});
