// The title bar in a real page on the real back end (in this process) and a real sshd: the app menu
// opens and closes as a menu should, its entries act on the window (composer, broadcast, layout,
// session log, session manager), the shortcuts it names work, and the keyboard badge follows the keys.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startKit, waitFor, type Kit } from './inProcess';
import { sshProfile } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const SHOTS = path.resolve(import.meta.dirname, '../../test-results');
/** Remote round trips through sshd and bash get this long; a loaded machine is slow, not broken. */
const REMOTE_WAIT = { timeout: 15_000 };

/**
 * All tests share this one page and depend on their order: the first group needs a window without
 * tabs, the second opens one, and the badge group reloads the page.
 */
let sshd: Sshd;
let kit: Kit;
let context: BrowserContext;
let page: Page;
let windowId = '';

const menuButton = () => page.locator('.title-bar .menu-button');
const popup = () => page.locator('.app-menu');
/**
 * A string matches part of the name and ignores case, so labels that occur inside others or carry
 * a changing suffix are given as anchored patterns.
 */
const entry = (label: string | RegExp) => popup().getByRole('menuitem', { name: label });
const badge = () => page.locator('.broadcast-badge');
const toast = () => page.locator('.toast');
/**
 * This reads the rows drawn in the DOM, so it sees only the visible part of the terminal and no
 * scrollback.
 */
const screen = () => page.locator('.xterm-rows').innerText();

async function openMenu(): Promise<void> {
  // The button toggles, so clicking it while the menu is open would close it. The check makes this
  // callable in either state.
  if (!(await popup().count())) await menuButton().click();
  await popup().waitFor();
}

/** Opens the menu and picks an entry, or an entry of a submenu when `sub` is given. */
async function pick(label: string | RegExp, sub?: string | RegExp): Promise<void> {
  await openMenu();
  if (sub === undefined) return entry(label).click();
  // Hovering the parent entry opens its submenu, and the search below is limited to that submenu
  // so an equal label in the main menu cannot match.
  await entry(label).hover();
  await popup().locator('.menu-submenu').getByRole('menuitem', { name: sub }).click();
}

beforeAll(async () => {
  // The server comes first because the profile and the trust list are both built from it.
  sshd = await startSshd();
  const profile = sshProfile(sshd, 'p1', '시험 서버', sshd.user, { mode: 'shell', autoReconnect: false });
  kit = await startKit({ profiles: [profile], trust: [sshd] });
  ({ page, context, windowId } = await kit.openPage({ viewport: { width: 1100, height: 720 }, ready: '.start-server' }));
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The kit stops before the server its sessions are connected to. Either may be unset when setup
  // failed halfway.
  await kit?.stop();
  await sshd?.stop();
});

describe('before any tab', () => {
  test('the bar shows the menu button and no title; the keyboard badge is hidden and the back end reports no watcher', async () => {
    expect(await menuButton().innerText()).toContain('Tovik');
    expect(await page.locator('.title-text').count()).toBe(0);
    expect(await page.title()).toBe('Tovik');
    expect(await page.locator('.ime-badge').count()).toBe(0);
    // With no watcher available the badge has only key events to go by, which is what the badge
    // group further down relies on.
    expect(await page.evaluate(() => window.tovik.imeState())).toEqual({ mode: 'unknown', available: false });
  });

  test('the menu opens below its button, closes on Escape, a second click and a click outside', async () => {
    await menuButton().click();
    await popup().waitFor();
    const b = (await menuButton().boundingBox())!;
    const p = (await popup().boundingBox())!;
    // One pixel of slack allows for fractional layout positions.
    expect(p.y).toBeGreaterThanOrEqual(b.y + b.height - 1);
    expect(p.width).toBeGreaterThanOrEqual(240);
    expect(await menuButton().getAttribute('aria-expanded')).toBe('true');

    await page.keyboard.press('Escape');
    // Closing is polled before the next click; clicking while the old menu is still there would
    // reverse what that click does.
    await expect.poll(() => popup().count()).toBe(0);
    await menuButton().click();
    await popup().waitFor();
    await menuButton().click();
    await expect.poll(() => popup().count()).toBe(0);
    await menuButton().click();
    await popup().waitFor();
    await page.mouse.click(550, 500);
    await expect.poll(() => popup().count()).toBe(0);
  });

  test('the keyboard walks the enabled entries and wraps at the ends', async () => {
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
    await menuButton().focus();
    // ArrowDown on the focused button opens the menu and puts the focus on its first entry.
    await page.keyboard.press('ArrowDown');
    await popup().waitFor();
    await expect.poll(focused).toBe('접속 관리…');
    // Up from the first entry wraps to the last one, so the first ArrowDown after it only returns
    // to the top and the second makes the real step.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toMatch(/^업데이트 확인/);
    // Disabled entries (all of a tab's, with no tab open) are stepped over.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toMatch(/^세션 로그/);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toMatch(/^SSH 키 관리/);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toMatch(/^배치/);
    await page.keyboard.press('Escape');
    await expect.poll(() => popup().count()).toBe(0);
  });

  test('tab entries are disabled; broadcast is disabled while off; the session manager opens', async () => {
    await openMenu();
    for (const l of ['긴 입력 편집창', '자주 쓰는 명령', '동시 입력 (모든 탭에 같이 치기)', '포트 포워딩', '이 서버에서 Claude 알림 받기', '이 서버의 색 구성·글꼴…']) {
      // The label is passed as the message, so a failure inside the loop names the entry
      // concerned.
      expect(await entry(l).isDisabled(), l).toBe(true);
    }
    expect(await entry('전체화면').isDisabled()).toBe(false);
    // The wait starts before the click, since a window that opened in between would be missed.
    const opened = context.waitForEvent('page');
    await entry('접속 관리…').click();
    const mgr = await opened;
    await mgr.waitForSelector('.sm');
    expect(await mgr.title()).toBe('접속 관리 — Tovik');
    expect(await popup().count()).toBe(0);
    // Escape closes this window, so the key press may be rejected because its page is gone; the
    // poll that follows decides the outcome.
    await mgr.keyboard.press('Escape').catch(() => {});
    await expect.poll(() => mgr.isClosed(), REMOTE_WAIT).toBe(true);
  });
});

describe('with a tab', () => {
  // This runs only when its group starts, which keeps the tab out of the tests above.
  beforeAll(async () => {
    await page.locator('.start-server', { hasText: '시험 서버' }).click();
    await waitFor('the tab', async () => (await page.locator('.tab').count()) === 1, REMOTE_WAIT.timeout);
    // A tab appears before its shell is ready, so the prompt's dollar sign is awaited as well.
    await waitFor('the prompt', async () => /\$/.test(await screen()), REMOTE_WAIT.timeout);
  });

  test('the window title is the server name', async () => {
    await expect.poll(() => page.locator('.title-bar .title-text').innerText()).toBe('시험 서버');
    expect(await page.title()).toBe('시험 서버 — Tovik');
  });

  test('the composer entry opens and closes the composer', async () => {
    await pick('긴 입력 편집창');
    await page.locator('.composer-text').waitFor();
    // The same entry serves for both directions, so the second pick has to close what the first
    // opened.
    await pick('긴 입력 편집창');
    await expect.poll(() => page.locator('.composer-text').count()).toBe(0);
  });

  test('broadcast: the entry turns it on with the badge; the badge turns it off; Ctrl+Shift+B in the terminal flips it', async () => {
    await pick('동시 입력 (모든 탭에 같이 치기)');
    await badge().waitFor();
    expect(await badge().innerText()).toBe('동시 입력 켜짐 · 1개 세션');
    expect(await badge().getAttribute('title')).toBe('입력이 모든 세션으로 나가고 있습니다. 누르면 끕니다 (Ctrl+Shift+B)');
    await openMenu();
    expect(await entry('✓ 동시 입력 켜짐 — 모든 탭으로 나갑니다').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'titlebar-menu.png') });
    await page.keyboard.press('Escape');
    await badge().click();
    await expect.poll(() => badge().count()).toBe(0);

    // The click gives the terminal the focus, so the shortcut is tested from inside it and not
    // from the title bar.
    await page.locator('.pane-body').click();
    await page.keyboard.press('Control+Shift+KeyB');
    await badge().waitFor();
    await page.keyboard.press('Control+Shift+KeyB');
    await expect.poll(() => badge().count()).toBe(0);
  });

  test('the layout submenu splits the work area and joins it again', async () => {
    await openMenu();
    await entry('배치').hover();
    await popup().locator('.menu-submenu').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'titlebar-submenu.png') });
    // The menu is still open from the screenshot, and pick continues with it instead of toggling
    // it shut.
    await pick('배치', '좌우 2분할');
    await expect.poll(() => page.locator('.pane').count()).toBe(2);
    await pick('배치', '1개 (분할 없음)');
    await expect.poll(() => page.locator('.pane').count()).toBe(1);
  });

  test('session log: start names the file, the menu says it records, stop names it again', async () => {
    await pick(/^세션 로그/, '이 탭 기록 시작');
    await expect.poll(() => toast().innerText(), REMOTE_WAIT).toMatch(/^세션 로그 기록 시작: .+\.log$/);
    // The path is cut out of the message by removing its fixed start. The back end runs in this
    // process, so the file can be looked up directly on disk.
    const file = (await toast().innerText()).replace('세션 로그 기록 시작: ', '');
    expect(fs.existsSync(file)).toBe(true);
    await openMenu();
    await expect.poll(() => entry('세션 로그 (기록 중)').count()).toBe(1);
    await pick('세션 로그 (기록 중)', '● 이 탭 기록 멈추기');
    // The start message may still be showing, so the text is polled until it changes, and it must
    // name the same file.
    await expect.poll(() => toast().innerText(), REMOTE_WAIT).toBe(`세션 로그 기록을 멈췄습니다: ${file}`);
    await openMenu();
    await expect.poll(() => entry(/세션 로그 \(기록 중\)/).count()).toBe(0);
    expect(await entry(/^세션 로그/).count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  test('the time-stamp entry flips the stored log setting', async () => {
    const stamps = () => page.evaluate(async () => (await window.tovik.logSettings()).timestamps === true);
    // The value is read first and the test expects its opposite, so it works whichever way the
    // setting starts. The setting stays flipped afterwards.
    const before = await stamps();
    await pick(/^세션 로그/, /줄마다 시각 붙이기/);
    await expect.poll(stamps).toBe(!before);
    await openMenu();
    await entry(/^세션 로그/).hover();
    const label = await popup().locator('.menu-submenu').getByRole('menuitem', { name: /줄마다 시각 붙이기/ }).innerText();
    expect(label.includes('✓')).toBe(!before);
    await page.keyboard.press('Escape');
  });

  test('a full-screen event from the back end shows the hint', async () => {
    // The event is sent straight to the page without the browser switching, so only the page's
    // reaction is tested.
    kit.app.events.toWindow(windowId, 'fullScreen', true);
    await page.locator('.full-screen-hint').waitFor();
    expect(await page.locator('.full-screen-hint').innerText()).toBe('전체화면입니다 — F11 로 빠져나옵니다');
    kit.app.events.toWindow(windowId, 'fullScreen', false);
    await expect.poll(() => page.locator('.full-screen-hint').count()).toBe(0);
  });
});

describe('keyboard badge without the watcher', () => {
  test('the toggle key alone shows nothing; a letter shows "a", a composing key "한", Caps Lock "A"', async () => {
    const key = (init: { key: string; modifierCapsLock?: boolean }) =>
      page.evaluate((i) => {
        window.dispatchEvent(new KeyboardEvent('keydown', i));
        window.dispatchEvent(new KeyboardEvent('keyup', i));
      }, init);
    const ime = page.locator('.ime-badge');
    // The reload discards whatever the keys of earlier tests had led the badge to assume.
    await page.reload();
    await page.locator('.title-bar').waitFor();
    // A toggle pressed in an unknown state says nothing about the new state, so no badge may
    // appear.
    await key({ key: 'HangulMode' });
    expect(await ime.count()).toBe(0);

    await key({ key: 'x' });
    await expect.poll(() => ime.innerText()).toBe('a');
    expect(await ime.getAttribute('title')).toBe('지금 키보드는 영문 소문자입니다 (키 입력으로 짐작한 값). 한/영 키·Caps Lock 으로 바꿉니다');
    await key({ key: 'Process' });
    await expect.poll(() => ime.innerText()).toBe('한');
    // Now the state is known to be Korean, so the same key turns 한 into "a".
    await key({ key: 'HangulMode' });
    await expect.poll(() => ime.innerText()).toBe('a');
    await key({ key: 'X', modifierCapsLock: true });
    await expect.poll(() => ime.innerText()).toBe('A');
    expect(await ime.getAttribute('title')).toBe('지금 키보드는 영문 대문자입니다 (키 입력으로 짐작한 값). 한/영 키·Caps Lock 으로 바꿉니다');
    await page.screenshot({ path: path.join(SHOTS, 'titlebar-badge.png'), clip: { x: 0, y: 0, width: 1100, height: 60 } });
  });
});

describe('window buttons', () => {
  test('the full-screen button reaches the window host, whose answer shows the hint', async () => {
    const host = kit.app.windows;
    // Bound to its host so it still works when it is put back as a plain function value.
    const original = host.toggleFullScreen.bind(host);
    const asked: string[] = [];
    // Without a browser of its own the host cannot switch; it answers as a switched window would.
    host.toggleFullScreen = async (id: string) => {
      asked.push(id);
      return true;
    };
    try {
      await page.getByRole('button', { name: '전체화면', exact: true }).click();
      await page.locator('.full-screen-hint').waitFor();
      expect(asked).toEqual([windowId]);
    } finally {
      // The host is shared with the next test, so the method is restored even when an expectation
      // fails.
      host.toggleFullScreen = original;
    }
  });

  test('the close button closes its window and leaves the others', async () => {
    const { id: second, url } = kit.openWindow();
    const other = await context.newPage();
    await other.goto(url);
    await other.locator('.title-bar').waitFor();
    // The page must be attached before its button is pressed, because the close request travels
    // over that connection.
    await expect.poll(() => kit.app.windows.list().some((w) => w.id === second && w.page?.alive)).toBe(true);
    await other.getByRole('button', { name: '창 닫음' }).click();
    await expect.poll(() => kit.app.windows.list().map((w) => w.id), REMOTE_WAIT).not.toContain(second);
    expect(kit.app.windows.list().map((w) => w.id)).toContain(windowId);
    // The window may already have closed its own page, in which case a rejection here is of no
    // interest.
    await other.close().catch(() => {});
  });
});
