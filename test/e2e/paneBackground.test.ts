// A light colour scheme fills the whole pane: the inset around the terminal and the part-row below
// its last row show the scheme's background, not black.

import { afterAll, beforeAll, expect, test } from 'vitest';
import sharp from 'sharp';
import { startSshd, type Sshd } from '../peers/sshd';
import { openTab, openTabWindow, remoteAccount, sshProfile, waitFor, type RemoteAccount, type TabWindow } from './remoteTab';

let sshd: Sshd;
let account: RemoteAccount;
let win: TabWindow;

/** The background of the light scheme "Belafonte Day". */
const LIGHT = [0xd5, 0xcc, 0xba];

beforeAll(async () => {
  account = remoteAccount('tovikpanebg');
  sshd = await startSshd();
  const light = { ...sshProfile(sshd, 'light', '밝은 서버', account.name, { mode: 'shell', autoReconnect: false }), terminal: { colorScheme: 'Belafonte Day' } };
  win = await openTabWindow(sshd, [light]);
  await win.page.setViewportSize({ width: 1013, height: 707 });
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
  account?.reset();
});

test('every edge of a light-scheme pane is the scheme background', async () => {
  await openTab(win.page, '밝은 서버');
  const body = win.page.locator('.pane-body').first();
  await waitFor('the prompt', async () => /\$|#/.test(await body.locator('.xterm-rows').innerText()));
  const { data, info } = await sharp(await body.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  const off: string[] = [];
  const check = (x: number, y: number) => {
    const px = at(x, y);
    if (px.some((v, i) => Math.abs(v - LIGHT[i]) > 2)) off.push(`${x},${y}: ${px.join(',')}`);
  };
  // The left inset, the top inset, the bottom rows and the right column, sampled along each edge.
  for (let y = 0; y < info.height; y += 7) [0, 1, 2, 3, info.width - 1].forEach((x) => check(x, y));
  for (let x = 0; x < info.width; x += 7) [0, 1, info.height - 2, info.height - 1].forEach((y) => check(x, y));
  expect(off.slice(0, 10)).toEqual([]);
});
