// A remote host's output that would freeze the page, printed by a real remote shell into a real
// tab: escape sequences with counts far past any screen, after each of which the page still
// answers and a later echo is drawn; and a line of 30,000 characters whose file reference is
// pointed at.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { joinedScreen, openOneTab, remoteAccount, screenText, SHELL_PROMPT, waitFor, WAIT_MS, type OneTab, type RemoteAccount, type TabWindow } from './remoteTab';
import { clickCell, findOnScreen, nextFrames } from './termPointer';

let account: RemoteAccount;
let tab: OneTab;
let win: TabWindow;
let pane: Locator;
let sessionId = '';

const CSI = '\x1b[';
const HUGE = '999999999';
/** Each sequence alone, and then all of them in one burst. */
const SEQUENCES: [string, string][] = [
  ['repeat after a letter', `A${CSI}${HUGE}b`.repeat(8)],
  ['insert characters', `${CSI}${HUGE}@`],
  ['insert lines', `${CSI}${HUGE}L`],
  ['delete lines', `${CSI}${HUGE}M`],
  ['delete characters', `${CSI}${HUGE}P`],
  ['erase characters', `${CSI}${HUGE}X`],
  ['scroll up', `${CSI}${HUGE}S`],
  ['scroll down', `${CSI}${HUGE}T`],
  ['next line', `${CSI}${HUGE}E`],
  ['tab forward', `${CSI}${HUGE}I`],
  ['tab back', `${CSI}${HUGE}Z`],
  ['window manipulation', `${CSI}99999;99999t${CSI}8;99999;99999t`],
  ['a count split by a control character', `${CSI}9\x00${HUGE.slice(1)}L`],
];
const BURST = SEQUENCES.map(([, s]) => s).join('') + `A${CSI}${HUGE}b`.repeat(40);
/**
 * One line of 30,000 characters of what a file name may hold (Hangul, "-", "+"), with a file
 * reference near its end; narrow characters only on the rows around it, so it can be pointed at.
 */
const LONG_LINE = '가-+'.repeat(9_600) + '-'.repeat(900) + ' src/target.ts:7 ' + '+'.repeat(580);

beforeAll(async () => {
  account = remoteAccount('tovikflood');
  // The sequences lie in files, so the typed command line stays short and harmless.
  fs.mkdirSync(path.join(account.home, 'seq'));
  [...SEQUENCES.map(([, s]) => s), BURST].forEach((s, i) => fs.writeFileSync(path.join(account.home, 'seq', String(i)), s));
  fs.writeFileSync(path.join(account.home, 'seq', 'long'), LONG_LINE);
  account.run('mkdir -p ~/src && seq -f "line %g" 1 20 > ~/src/target.ts');
  tab = await openOneTab(account, { id: 'fl', title: '출력 서버', startup: { mode: 'shell' }, ready: SHELL_PROMPT });
  ({ win, sessionId, pane } = tab);
});

afterAll(async () => {
  await tab?.stop();
});

/** Whether the page runs its script at all within the wait: a frozen page answers nothing. */
async function answers(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frozen = new Promise<false>((r) => (timer = setTimeout(() => r(false), WAIT_MS)));
  try {
    return await Promise.race([win.page.evaluate(() => true), frozen]);
  } finally {
    clearTimeout(timer);
  }
}

test.each([...SEQUENCES.map(([name]) => name), 'all of them at once'].map((name, i) => [name, i] as const))(
  '%s: the page keeps answering and draws a later echo',
  async (_name, i) => {
    await pane.locator('.pane-body').click();
    // The marker on the command line is quoted apart, so only the echo's output shows it whole.
    await win.page.keyboard.type(`clear; cat ~/seq/${i}; echo; echo "D"ONE-${i}-`);
    await win.page.keyboard.press('Enter');
    expect(await answers()).toBe(true);
    await waitFor(`the echo after sequence ${i}`, async () => (await screenText(pane)).includes(`DONE-${i}-`));
  },
);

test('a 30,000-character line under the pointer: its reference is a link that opens the viewer', async () => {
  expect(LONG_LINE.length).toBeGreaterThan(30_000);
  await pane.locator('.pane-body').click();
  await win.page.keyboard.type('cd ~; clear; cat ~/seq/long; echo');
  await win.page.keyboard.press('Enter');
  await waitFor('the long line', async () => (await joinedScreen(pane)).includes(' src/target.ts:7 +++'));
  const at = await findOnScreen(pane, '---', 'src/target.ts:7');
  const viewer = win.page.locator('.fv-dialog');
  await waitFor('the viewer', async () => {
    await clickCell(win.page, pane, sessionId, at);
    await nextFrames(win.page);
    return (await viewer.count()) > 0;
  });
  await expect.poll(() => viewer.locator('.tv-modal-title-text').innerText(), { timeout: WAIT_MS }).toBe(`${account.home}/src/target.ts:7`);
  await expect.poll(() => viewer.locator('.fv-row-marked .fv-text').count(), { timeout: WAIT_MS }).toBe(1);
  expect(await viewer.locator('.fv-row-marked .fv-text').innerText()).toBe('line 7');
  await viewer.locator('.fv-close').click();
  expect(await answers()).toBe(true);
});
