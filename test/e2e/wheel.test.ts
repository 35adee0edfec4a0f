// The wheel and the held mouse button in a real page on real SSH tabs: over a tmux tab the wheel
// scrolls tmux's own history on the remote side (read back with tmux itself), over a plain shell
// it scrolls the terminal's local scrollback, a full-screen program in a local shell gets page
// keys, and a drag selection follows the pointer while output scrolls the screen under it.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { runRemote } from '../peers/sshClient';
import { openTab, openTabWindow, remoteAccount, screenText, sshProfile, waitFor, WAIT_MS, type RemoteAccount, type TabWindow } from './remoteTab';

let sshd: Sshd;
let account: RemoteAccount;
let win: TabWindow;

const TMUX_SESSION = 'wheel';
/** One wheel notch as Chromium reports it for a mouse wheel, in pixels. */
const NOTCH_PX = 100;

beforeAll(async () => {
  account = remoteAccount('tovikwheel');
  sshd = await startSshd();
  win = await openTabWindow(sshd, [
    sshProfile(sshd, 'tm', '휠 tmux', account.name, { mode: 'tmux', tmuxSession: TMUX_SESSION, autoReconnect: false }),
    sshProfile(sshd, 'sh', '휠 셸', account.name, { mode: 'shell', autoReconnect: false }),
    { id: 'loc', name: '휠 로컬', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8' },
  ]);
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
  account?.reset();
});

interface Tab {
  page: Page;
  pane: Locator;
  sid: string;
}

async function openIn(page: Page, label: string): Promise<Tab> {
  const sid = await openTab(page, label);
  const pane = page.locator('.pane').first();
  await waitFor('the prompt', async () => /[$#] *$/m.test(await screenText(pane)) || (await screenText(pane)).includes('Tovik·tmux'));
  return { page, pane, sid };
}

async function typeLine(tab: Tab, line: string): Promise<void> {
  await tab.page.keyboard.type(line);
  await tab.page.keyboard.press('Enter');
}

/** The view's buffer as the page sees it. */
function bufferOf(tab: Tab) {
  return tab.page.evaluate((sid) => {
    const term = (window as any).__tovikTerminals.get(sid).term;
    const b = term.buffer.active;
    return { type: b.type as string, viewportY: b.viewportY as number, baseY: b.baseY as number, rows: term.rows as number };
  }, tab.sid);
}

async function wheelOver(tab: Tab, deltaY: number): Promise<void> {
  const box = (await tab.pane.locator('.xterm-screen').boundingBox())!;
  await tab.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await tab.page.mouse.wheel(0, deltaY);
}

const tmuxState = async () =>
  (await runRemote(sshd, account.name, `tmux -L tovik display -p -t '=${TMUX_SESSION}:' '#{pane_in_mode} #{scroll_position}'`)).trim();

describe('a tmux tab', () => {
  let tab: Tab;
  beforeAll(async () => {
    tab = await openIn(win.page, '휠 tmux');
    await waitFor('the tmux status line', async () => (await screenText(tab.pane)).includes('Tovik·tmux'));
    await tab.pane.locator('.pane-body').click();
    await typeLine(tab, 'seq 1 300');
    await waitFor('the numbers', async () => /^300\s*$/m.test(await screenText(tab.pane)));
  });

  test('the wheel scrolls tmux history on the remote side and back down out of copy mode', async () => {
    const before = await bufferOf(tab);
    expect(before.type).toBe('alternate');
    expect(await tmuxState()).toBe('0');

    // Two notches up: six lines, sent as one remote request after the batch.
    await wheelOver(tab, -NOTCH_PX);
    await wheelOver(tab, -NOTCH_PX);
    await waitFor('tmux six lines up in copy mode', async () => ((await tmuxState()) === '1 6' ? true : null));
    await waitFor('the older lines on screen', async () => !/^300\s*$/m.test(await screenText(tab.pane)));
    // Nothing scrolled locally: the page's screen is still the alternate one, without scrollback.
    expect(await bufferOf(tab)).toMatchObject({ type: 'alternate', viewportY: before.viewportY });

    // Back down past the bottom: tmux leaves copy mode by itself.
    await wheelOver(tab, NOTCH_PX * 4);
    await waitFor('tmux out of copy mode', async () => ((await tmuxState()) === '0' ? true : null));
    await waitFor('the newest lines again', async () => /^300\s*$/m.test(await screenText(tab.pane)));
  });
});

describe('a plain shell tab', () => {
  let tab: Tab;
  beforeAll(async () => {
    const other = await win.openAnother();
    tab = await openIn(other.page, '휠 셸');
    await tab.pane.locator('.pane-body').click();
    await typeLine(tab, 'seq 1 300');
    await waitFor('the numbers', async () => /^300\s*$/m.test(await screenText(tab.pane)));
  });

  test('the wheel scrolls the local scrollback', async () => {
    const before = await bufferOf(tab);
    expect(before.type).toBe('normal');
    expect(before.baseY).toBeGreaterThan(0);
    expect(before.viewportY).toBe(before.baseY);
    // More lines than the screen has rows: the newest lines leave the screen.
    await wheelOver(tab, -NOTCH_PX * Math.ceil(before.rows / 2));
    const after = await waitFor('a scrolled viewport', async () => {
      const b = await bufferOf(tab);
      return b.viewportY < before.baseY ? b : null;
    });
    expect(after.type).toBe('normal');
    await waitFor('older lines drawn', async () => !/^300\s*$/m.test(await screenText(tab.pane)));
  });

  test('a held drag selection keeps its end under the pointer while output scrolls the screen', async () => {
    const { page } = tab;
    // Output that starts only once the button is held: the loop waits for a file the test makes.
    await runRemote(sshd, account.name, 'rm -f ~/go');
    await page.evaluate((sid) => (window as any).__tovikTerminals.get(sid).term.scrollToBottom(), tab.sid);
    await typeLine(tab, 'while [ ! -e ~/go ]; do sleep 0.1; done; seq 1001 1040');
    await waitFor('the waiting loop echoed', async () => (await screenText(tab.pane)).includes('seq 1001 1040'));
    const box = (await tab.pane.locator('.xterm-screen').boundingBox())!;
    const { rows } = await bufferOf(tab);
    const rowH = box.height / rows;
    const x = box.x + 40;
    const lastRowY = box.y + (rows - 1.5) * rowH;
    await page.mouse.move(x, box.y + 1.5 * rowH);
    await page.mouse.down();
    await page.mouse.move(x, lastRowY, { steps: 5 });
    const held = await bufferOf(tab);
    const endBefore = await page.evaluate((sid) => (window as any).__tovikTerminals.get(sid).term.getSelectionPosition()?.end.y, tab.sid);
    expect(endBefore).toBe(held.viewportY + rows - 2);

    await runRemote(sshd, account.name, 'touch ~/go');
    await waitFor('the output', async () => /^1040\s*$/m.test(await screenText(tab.pane)), WAIT_MS);
    const scrolled = await bufferOf(tab);
    expect(scrolled.viewportY).toBeGreaterThan(held.viewportY);
    const endAfter = await page.evaluate((sid) => (window as any).__tovikTerminals.get(sid).term.getSelectionPosition()?.end.y, tab.sid);
    expect(endAfter).toBe(scrolled.viewportY + rows - 2);
    await page.mouse.up();
  });
});

describe('a local shell tab', () => {
  test('a full-screen program gets page keys from the wheel, one per three lines', async () => {
    const other = await win.openAnother();
    const tab = await openIn(other.page, '휠 로컬');
    await tab.pane.locator('.pane-body').click();
    await typeLine(tab, 'seq 1 2000 | LESS= less');
    const firstRow = async () => (await screenText(tab.pane)).split('\n')[0].trim();
    await waitFor('the pager', async () => (await bufferOf(tab)).type === 'alternate' && (await firstRow()) === '1');
    const { rows } = await bufferOf(tab);
    // Nine lines: three Page Down keys, each a screen less one line for the pager's prompt.
    await wheelOver(tab, NOTCH_PX * 3);
    const top = String(1 + 3 * (rows - 1));
    await waitFor(`line ${top} at the top`, async () => ((await firstRow()) === top ? true : null));
    // Two lines down and then one up: the direction change drops the carried lines, no key is sent.
    await wheelOver(tab, (NOTCH_PX * 2) / 3);
    await wheelOver(tab, -NOTCH_PX / 3);
    await wheelOver(tab, -NOTCH_PX);
    const back = String(1 + 2 * (rows - 1));
    await waitFor(`line ${back} at the top`, async () => ((await firstRow()) === back ? true : null));
    await tab.page.keyboard.press('q');
  });
});
