// The file-transfer window in a real page on a real tab: opened from the app menu, it lists the
// remote folder, moves around, tells a missing folder, selects with Shift and Ctrl, and
// downloads the picked entries with a summary.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openOneTab, remoteAccount, waitFor, type OneTab, type RemoteAccount, type TabWindow } from './remoteTab';

let account: RemoteAccount;
let tab: OneTab;
let win: TabWindow;
let local = '';

beforeAll(async () => {
  account = remoteAccount('tovikftpwin');
  account.run('mkdir -p ~/proj/src ~/other && for n in a b c d e; do printf $n$n > ~/proj/$n.txt; done && printf x > ~/other/only.txt');
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftpwin-dl-'));
  tab = await openOneTab(account, { id: 'sh', title: '창 서버', startup: { mode: 'tmux' }, env: { TOVIK_TEST_DOWNLOAD_DIR: local } });
  win = tab.win;
});

afterAll(async () => {
  await tab?.stop();
  if (local) fs.rmSync(local, { recursive: true, force: true });
});

const dlg = () => win.page.locator('.ftp-dialog');
const row = (name: string) => dlg().locator('tr.ftp-row', { hasText: name });
const field = () => dlg().locator('.ftp-path');
const rowNames = async () => (await dlg().locator('tr.ftp-row:not(.ftp-parent) td:first-child').allInnerTexts()).map((t) => t.trim());

describe('file-transfer window', () => {
  test('opens from the app menu on the tab and lists the terminal folder', async () => {
    await win.page.locator('.title-bar .menu-button').click();
    await win.page.locator('.app-menu').getByRole('menuitem', { name: '파일 전송 (SFTP)…' }).click();
    await waitFor('the listing', async () => (await dlg().count()) > 0 && (await row('proj').count()) > 0);
    // The tab's title alone: the label's user name is no part of the window's name.
    expect(await dlg().getAttribute('aria-label')).toBe('파일 전송 — 창 서버');
    expect(await field().inputValue()).toBe(account.home);
    expect(await rowNames()).toEqual(['other', 'proj']);
  });

  test('its marks are drawn by the program and its texts name this platform\'s file manager', async () => {
    await row('proj').dblclick();
    await waitFor('the folder', async () => (await field().inputValue()) === `${account.home}/proj`);
    expect(await dlg().locator('tr.ftp-row').count()).toBe(7);
    expect(await dlg().locator('tr.ftp-row td:first-child svg.ftp-icon').count()).toBe(7);
    expect(await dlg().innerText()).not.toMatch(/\p{Emoji_Presentation}/u);
    // Off Windows the texts name the file manager, never Explorer.
    expect(await dlg().innerText()).toContain('파일 관리자에서 끌어다 놓으면');
    expect(await row('src').getAttribute('title')).toBe('두 번 누르면 들어갑니다 · 파일 관리자로 끌어내면 통째로 받습니다');
    expect(await dlg().evaluate((el) => el.innerHTML)).not.toContain('탐색기');
    // Hangul and the symbols of the texts fall back to the shipped font.
    expect(await dlg().evaluate((el) => getComputedStyle(el).fontFamily)).toContain('D2Coding');
    await dlg().locator('tr.ftp-parent').dblclick();
    await waitFor('home again', async () => (await field().inputValue()) === account.home);
  });

  test('a missing folder shows its error and the field goes back to the current folder', async () => {
    await field().fill('~/missing');
    await field().press('Enter');
    await waitFor('the error', async () => (await dlg().locator('.ftp-error').count()) > 0);
    expect(await dlg().locator('.ftp-error').innerText()).toBe('폴더를 찾을 수 없습니다: ~/missing');
    expect(await field().inputValue()).toBe(account.home);
  });

  test('double click enters a folder; shift and ctrl pick rows; 받기 downloads them with a summary', async () => {
    await row('proj').dblclick();
    await waitFor('the folder', async () => (await field().inputValue()) === `${account.home}/proj`);
    expect(await rowNames()).toEqual(['src', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']);
    await row('b.txt').click();
    await row('d.txt').click({ modifiers: ['Shift'] });
    await row('a.txt').click({ modifiers: ['Control'] });
    const get = dlg().getByRole('button', { name: /^받기/ });
    expect(await get.innerText()).toBe('받기 (4개)');
    await get.click();
    await waitFor('the summary', async () => (await dlg().locator('.ftp-result').count()) > 0);
    expect(await dlg().locator('.ftp-result').innerText()).toContain('4개 파일, 8 B 받았습니다');
    expect(await dlg().locator('.ftp-result').getByRole('button', { name: '폴더 열기' }).count()).toBe(1);
    expect(fs.readdirSync(local).sort()).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    expect(fs.readFileSync(path.join(local, 'c.txt'), 'utf8')).toBe('cc');

    // A plain click on one of several selected rows leaves that row alone selected.
    await row('a.txt').click();
    await row('c.txt').click({ modifiers: ['Shift'] });
    expect(await dlg().locator('tr.ftp-selected').count()).toBe(3);
    await row('b.txt').click();
    expect(await dlg().locator('tr.ftp-selected').allInnerTexts()).toEqual([expect.stringContaining('b.txt')]);
  });

  test('the parent row and Backspace go up', async () => {
    await dlg().locator('tr.ftp-parent').dblclick();
    await waitFor('home again', async () => (await field().inputValue()) === account.home);
    await row('other').dblclick();
    await waitFor('other', async () => (await field().inputValue()) === `${account.home}/other`);
    await dlg().locator('.ftp-list').focus();
    await win.page.keyboard.press('Backspace');
    await waitFor('home after Backspace', async () => (await field().inputValue()) === account.home);
  });

  test('files dropped on the list go up into the shown folder, which reloads', async () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftpwin-up-'));
    try {
      fs.chmodSync(src, 0o755);
      fs.writeFileSync(path.join(src, 'dropped.txt'), 'drop');
      await row('other').dblclick();
      await waitFor('other', async () => (await field().inputValue()) === `${account.home}/other`);
      await dlg().locator('.ftp-list').evaluate((el, file) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['?'], 'dropped.txt'));
        dt.setData('text/uri-list', 'file://' + encodeURI(file) + '\r\n');
        for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, path.join(src, 'dropped.txt'));
      await waitFor('the reloaded list', async () => (await row('dropped.txt').count()) > 0);
      expect(fs.readFileSync(`${account.home}/other/dropped.txt`, 'utf8')).toBe('drop');
      expect(await dlg().locator('.ftp-result').innerText()).toContain('1개 파일, 4 B 올렸습니다');
    } finally {
      fs.rmSync(src, { recursive: true, force: true });
    }
  });

  test('"폴더 올리기" takes several folders picked at once with Ctrl, and uploads each whole', async () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftpwin-dirs-'));
    try {
      fs.chmodSync(src, 0o755);
      for (const d of ['up1', 'up2', 'left']) {
        fs.mkdirSync(path.join(src, d));
        fs.writeFileSync(path.join(src, d, `${d}.txt`), d);
      }
      await waitFor('other', async () => (await field().inputValue()) === `${account.home}/other`);
      await dlg().getByRole('button', { name: '폴더 올리기', exact: true }).click();
      const picker = win.page.locator('.tv-picker');
      await picker.waitFor();
      await picker.getByLabel('위치').fill(src);
      await picker.getByLabel('위치').press('Enter');
      const item = (n: string) => picker.locator('.tv-picker-item', { hasText: n });
      await item('up1').waitFor();
      await item('up1').click();
      await item('up2').click({ modifiers: ['Control'] });
      await picker.getByRole('button', { name: '이 폴더 선택' }).click();
      await waitFor('the reloaded list', async () => (await row('up1').count()) > 0 && (await row('up2').count()) > 0);
      expect(fs.readFileSync(`${account.home}/other/up1/up1.txt`, 'utf8')).toBe('up1');
      expect(fs.readFileSync(`${account.home}/other/up2/up2.txt`, 'utf8')).toBe('up2');
      expect(fs.existsSync(`${account.home}/other/left`)).toBe(false);
    } finally {
      fs.rmSync(src, { recursive: true, force: true });
    }
  });

  test('the first drag of a row prepares it in the cache; the next drag carries the cached file', async () => {
    const drag = () =>
      row('only.txt').evaluate((el) => {
        const dt = new DataTransfer();
        const ev = new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(ev);
        return { prevented: ev.defaultPrevented, uris: dt.getData('text/uri-list') };
      });
    expect(await drag()).toEqual({ prevented: true, uris: '' });
    await waitFor('the drag note', async () => (await dlg().locator('.ftp-note').count()) > 0);
    expect(await dlg().locator('.ftp-note').innerText()).toBe('1개를 받아 뒀습니다 — 다시 끌어 놓으세요 (이번에는 곧바로 갑니다)');
    const second = await drag();
    expect(second.prevented).toBe(false);
    const file = decodeURI(second.uris.replace(/^file:\/\//, ''));
    try {
      expect(path.basename(file)).toBe('only.txt');
      expect(fs.readFileSync(file, 'utf8')).toBe('x');
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  test('names that end or change an address (#, ?, %, spaces, Hangul) are dragged out as themselves', async () => {
    const name = 'a #1 ?x=%20 한글.txt';
    account.run(`mkdir -p ~/odd && printf hash > ~/odd/'${name}'`);
    await field().fill('~/odd');
    await field().press('Enter');
    await waitFor('the odd folder', async () => (await row(name).count()) > 0);
    const drag = () =>
      row(name).evaluate((el) => {
        const dt = new DataTransfer();
        el.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
        return dt.getData('text/uri-list');
      });
    await drag();
    await waitFor('the drag note', async () => (await dlg().locator('.ftp-note').count()) > 0);
    const uris = await drag();
    const url = new URL(uris);
    expect([url.search, url.hash]).toEqual(['', '']);
    const file = fileURLToPath(url);
    try {
      // The cache names files safely for every desktop: only the "?" becomes "_".
      expect(path.basename(file)).toBe('a #1 _x=%20 한글.txt');
      expect(fs.readFileSync(file, 'utf8')).toBe('hash');
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
  test('the progress, drag note and summary lines never move the list or the buttons under the pointer', async () => {
    // A fresh window, with none of those lines yet.
    await dlg().locator('.ftp-buttons').getByRole('button', { name: '닫기', exact: true }).click();
    await win.page.locator('.title-bar .menu-button').click();
    await win.page.locator('.app-menu').getByRole('menuitem', { name: '파일 전송 (SFTP)…' }).click();
    await waitFor('the listing', async () => (await row('proj').count()) > 0);
    await row('proj').dblclick();
    await waitFor('the folder', async () => (await field().inputValue()) === `${account.home}/proj`);
    const get = dlg().getByRole('button', { name: /^받기/ });
    const places = async () => [await dlg().locator('.ftp-list').boundingBox(), await get.boundingBox(), await dlg().locator('.ftp-buttons').getByRole('button', { name: '닫기', exact: true }).boundingBox()];
    await row('e.txt').click();
    const before = await places();
    await get.click();
    await waitFor('the summary', async () => (await dlg().locator('.ftp-result').count()) > 0);
    expect(await places()).toEqual(before);
    await row('a.txt').evaluate((el) => el.dispatchEvent(new DragEvent('dragstart', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true })));
    await waitFor('the drag note', async () => (await dlg().locator('.ftp-note').count()) > 0);
    expect(await places()).toEqual(before);
    await dlg().screenshot({ path: 'test-results/ftp-status-lines.png' });
  });
});
