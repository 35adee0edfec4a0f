// While a window restores its saved tabs, its empty work area refuses a tab of another window
// already on the drag over it (the drop would be lost in the restore), and takes tabs once done.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, startBackend, writeProfiles, type Backend } from './harness';

/** The drag type every window of the program reads a tab from. */
const TAB_MIME = 'application/x-tovik-tab';

let browser: Browser;
let backend: Backend;
let userData = '';
/** An SSH port that takes connections and never says a word: the restore's connect waits on it. */
let silent: net.Server;
const held: net.Socket[] = [];

beforeAll(async () => {
  silent = net.createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as net.AddressInfo).port;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-restore-drag-'));
  // A usable key, so that the connect gets as far as the server's silence.
  const key = path.join(userData, 'id_test');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
  const profile = { id: 'mute', name: '말 없는 서버', host: '127.0.0.1', port, username: 'u', privateKeyPath: key, encoding: 'utf-8', startup: { mode: 'shell' } };
  writeProfiles(userData, [profile]);
  fs.writeFileSync(path.join(userData, 'workspace.json'), JSON.stringify({
    version: 1,
    windows: [{
      window: { width: 1100, height: 700, maximized: false },
      ui: { version: 1, layout: { kind: 'leaf', id: 'only', tabs: ['s-mute'], activeTab: 's-mute' }, activeLeafId: 'only', sessions: { 's-mute': { profile } } },
    }],
  }));
  browser = await launchBrowser();
  backend = await startBackend({ TOVIK_USER_DATA: userData });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  for (const s of held) s.destroy();
  silent?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

test('the empty work area refuses a dragged tab while restoring and accepts it afterwards', async () => {
  const page = await openWindow(browser, await backend.nextUrl());
  await page.locator('.work-restoring').waitFor({ timeout: 15_000 });
  await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
  const dragOver = () =>
    page.locator('.work-empty').evaluate((el, mime) => {
      const dt = new DataTransfer();
      dt.setData(mime, 'tab-of-another-window');
      const ev = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    }, TAB_MIME);
  expect(await dragOver()).toBe(false);
  expect(await page.locator('.work-restoring').count()).toBe(1);

  // The server goes away: the restore ends with its failure, and the area takes tabs again.
  for (const s of held) s.destroy();
  await page.locator('.work-restoring').waitFor({ state: 'detached', timeout: 30_000 });
  expect(await dragOver()).toBe(true);
});
