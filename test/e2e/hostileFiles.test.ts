// Hostile files in the user's home, met by the real back end through a real page: a pipe or a link
// to /dev/zero where the OpenSSH configuration, a session file or a key should be, a session
// export of 100,000 servers, an Xshell file with a 20 MB host. Each request answers (with nothing,
// or with a Korean message), the store is not touched, and while it runs the back end goes on
// answering the page's other requests.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHome, openBackendWindow, type BackendWindow } from './harness';

let win: BackendWindow;
let page: Page;
let home: string;
const WAIT = { timeout: 15_000 };
const KEEP = { id: 'keep', name: '남길 서버', host: 'keep.example', port: 22, username: 'kim', encoding: 'auto' };

const sessionsDir = () => path.join(home, 'Documents', 'NetSarang Computer', '7', 'Xshell', 'Sessions');
const storeText = () => fs.readFileSync(path.join(win.backend.userData, 'profiles.json'), 'utf8');
const listIds = () => page.evaluate(() => window.tovik.listProfiles().then((l) => l.map((p) => p.id)));

function xsh(host: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`[CONNECTION]\r\nHost=${host}\r\n[CONNECTION:AUTHENTICATION]\r\nUserName=kim\r\n`, 'utf16le')]);
}

/**
 * Starts a request, then asks for the server list while it runs; answers both. A request that held
 * the back end's event loop would leave the list unanswered and the test waiting.
 */
async function whileRunning<T>(op: () => Promise<T>): Promise<{ value: T | string; ids: string[] }> {
  const running = op().catch((e: Error) => e.message);
  const ids = await listIds();
  return { value: await running, ids };
}

beforeAll(async () => {
  home = makeHome();
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  fs.mkdirSync(sessionsDir(), { recursive: true });
  win = await openBackendWindow({ home, env: { XDG_CONFIG_HOME: path.join(home, '.config') }, profiles: [KEEP], ready: '[data-state="ready"]' });
  ({ page } = win);
  // Written once through the store, so that its text is the store's own from here on.
  await page.evaluate((p) => window.tovik.saveProfile({ ...p, hasStoredPassword: false, hasStoredPassphrase: false } as never), KEEP);
});
afterAll(async () => {
  await win?.stop();
});
beforeEach(() => {
  fs.rmSync(path.join(home, '.ssh', 'config'), { recursive: true, force: true });
  fs.rmSync(sessionsDir(), { recursive: true, force: true });
  fs.mkdirSync(sessionsDir(), { recursive: true });
});

describe('hostile files in the home folder', () => {
  test.each<[string, (p: string) => void]>([
    ['a pipe that nobody writes', (p) => execFileSync('mkfifo', [p])],
    ['a link to /dev/zero', (p) => fs.symlinkSync('/dev/zero', p)],
    ['a host pattern of a dozen stars', (p) => fs.writeFileSync(p, `Host ${`${'*'.repeat(12)}z `.repeat(40)}\n  User x\nHost ${'a'.repeat(40)}\n  User kim\n`)],
  ])('the OpenSSH configuration as %s: the hosts answer, and so does everything else', async (_name, make) => {
    make(path.join(home, '.ssh', 'config'));
    const { value, ids } = await whileRunning(() => page.evaluate(() => window.tovik.importSshConfig().then((l) => l.map((p) => p.name))));
    expect(ids).toEqual(['keep']);
    expect(value).toEqual(_name.includes('stars') ? ['a'.repeat(40)] : []);
  });

  test('keys: a pipe and a device link in the SSH folder are not listed, and the list answers', async () => {
    const ssh = path.join(home, '.ssh');
    execFileSync('mkfifo', [path.join(ssh, 'id_pipe')]);
    fs.symlinkSync('/dev/zero', path.join(ssh, 'id_zero'));
    try {
      const { value, ids } = await whileRunning(() => page.evaluate(() => window.tovik.listKeys().then((l) => l.map((k) => k.fileName))));
      expect(ids).toEqual(['keep']);
      expect(value).toEqual([]);
    } finally {
      fs.rmSync(path.join(ssh, 'id_pipe'));
      fs.rmSync(path.join(ssh, 'id_zero'));
    }
  });

  test('Xshell sessions: a pipe and a device link named .xsh are counted as skipped, the good one comes in', async () => {
    fs.writeFileSync(path.join(sessionsDir(), 'good.xsh'), xsh('good.example'));
    execFileSync('mkfifo', [path.join(sessionsDir(), 'pipe.xsh')]);
    fs.symlinkSync('/dev/zero', path.join(sessionsDir(), 'zero.xsh'));
    const { value, ids } = await whileRunning(() => page.evaluate(() => window.tovik.importXshell(false)));
    expect(ids).toEqual(['keep']);
    expect(value).toMatchObject({ added: 1, skipped: 2 });
    expect(await listIds()).toHaveLength(2);
    // Leave the store as the other tests expect it.
    const added = (await listIds()).find((id) => id !== 'keep')!;
    await page.evaluate((id) => window.tovik.deleteProfile(id), added);
  });

  test('an Xshell file with a 20 MB host: a Korean message, nothing written, the list still answers', async () => {
    const before = storeText();
    fs.writeFileSync(path.join(sessionsDir(), 'a.xsh'), xsh('a.example'));
    fs.writeFileSync(path.join(sessionsDir(), 'huge.xsh'), xsh('h'.repeat(20 * 1024 * 1024)));
    const { value, ids } = await whileRunning(() => page.evaluate(() => window.tovik.importXshell(false)));
    expect(ids).toEqual(['keep']);
    expect(value).toContain('Xshell 세션 파일이 너무 큽니다 (최대 1 MiB)');
    expect(storeText()).toBe(before);
    expect(await listIds()).toEqual(['keep']);
  });

  test('a session export of 100,000 servers: a Korean message, nothing written, the list still answers', async () => {
    const before = storeText();
    const name = 'tovik-sessions-huge.json';
    const profiles = Array.from({ length: 100_000 }, (_, i) => ({ name: `srv-${i}`, host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, port: 22, username: 'kim', encoding: 'auto' }));
    fs.writeFileSync(path.join(home, name), JSON.stringify({ format: 'tovik-sessions', version: 1, groups: [], profiles }, null, 2));
    const failed = page.evaluate(() => window.tovik.importProfiles().then(() => 'resolved', (e: Error) => e.message));
    await page.locator('.tv-picker-item', { hasText: name }).click(WAIT);
    await page.getByRole('button', { name: '열기' }).click();
    expect(await failed).toContain('가져올 파일의 서버가 너무 많습니다 (100000개, 한 번에 5000개까지).');
    expect(storeText()).toBe(before);
    expect(await listIds()).toEqual(['keep']);
  });
});
