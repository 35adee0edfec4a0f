// A remote host's output that would freeze the page: escape sequences with counts far past any
// screen, printed by a real remote shell into a real tab. After each the page still answers and a
// later echo is drawn.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { openTab, openTabWindow, remoteAccount, screenText, sshProfile, waitFor, WAIT_MS, type RemoteAccount, type TabWindow } from './remoteTab';

let sshd: Sshd;
let account: RemoteAccount;
let win: TabWindow;
let pane: Locator;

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

beforeAll(async () => {
  account = remoteAccount('tovikflood');
  // The sequences lie in files, so the typed command line stays short and harmless.
  fs.mkdirSync(path.join(account.home, 'seq'));
  [...SEQUENCES.map(([, s]) => s), BURST].forEach((s, i) => fs.writeFileSync(path.join(account.home, 'seq', String(i)), s));
  sshd = await startSshd();
  win = await openTabWindow(sshd, [sshProfile(sshd, 'fl', '출력 서버', account.name, { mode: 'shell', autoReconnect: false })]);
  await openTab(win.page, '출력 서버');
  pane = win.page.locator('.pane').first();
  await waitFor('the shell prompt', async () => /\$\s*$/m.test(await screenText(pane)));
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
  account?.reset();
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
