// Exports and imports of the session list through a real page on the real back end: the save and
// open pickers are drawn by the page, the files land in and come from the user's folders, and the
// OpenSSH configuration and Xshell sessions of the user's home are read.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHome, openBackendWindow, type BackendWindow } from './harness';

let win: BackendWindow;
let page: Page;
let home: string;
/**
 * Shared by Playwright's own waits and expect.poll, which both take a timeout option.
 */
const WAIT = { timeout: 15_000 };
const today = new Date().toISOString().slice(0, 10);

/**
 * Builds a small Xshell session file: the bytes FF FE are the byte order mark of little-endian
 * UTF-16, and the text after them uses that encoding.
 */
function xsh(host: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`[CONNECTION]\r\nHost=${host}\r\n[CONNECTION:AUTHENTICATION]\r\nUserName=kim\r\n`, 'utf16le')]);
}

beforeAll(async () => {
  home = makeHome();
  fs.mkdirSync(path.join(home, '.ssh'));
  // One Host line naming two aliases must give two entries. The wildcard block sets only an option
  // and no user.
  fs.writeFileSync(path.join(home, '.ssh', 'config'), 'Host *\n  ServerAliveInterval 30\nHost web db\n  User deploy\n  IdentityFile ~/.ssh/id_web\n');
  const sessions = path.join(home, 'Documents', 'NetSarang Computer', '7', 'Xshell', 'Sessions');
  fs.mkdirSync(path.join(sessions, 'teamA'), { recursive: true });
  fs.writeFileSync(path.join(sessions, 'teamA', 'alpha.xsh'), xsh('alpha.example'));
  // The home is filled before the back end starts on it, and the configuration folder is placed
  // inside it too, so the run stays apart from the real user's settings.
  win = await openBackendWindow({ home, env: { XDG_CONFIG_HOME: path.join(home, '.config') }, ready: '[data-state="ready"]' });
  ({ page } = win);
});
afterAll(async () => {
  await win?.stop();
});

describe('session list files', () => {
  test('OpenSSH hosts with a user are listed, the wildcard block is not', async () => {
    const list = await page.evaluate(() => window.tovik.importSshConfig());
    expect(list.map((p) => [p.id, p.username, p.privateKeyPath])).toEqual([
      ['sshconfig:web', 'deploy', path.join(home, '.ssh', 'id_web')],
      ['sshconfig:db', 'deploy', path.join(home, '.ssh', 'id_web')],
    ]);
  });

  test('export writes the chosen file; importing it back adds nothing', async () => {
    await page.evaluate(() =>
      window.tovik.saveProfile({ id: 'one', name: 'web', host: 'web.example', port: 22, username: 'kim', encoding: 'auto', group: '운영', hasStoredPassword: false, hasStoredPassphrase: false }),
    );
    // Not awaited here: the call settles only after the picker has been answered, so waiting for
    // it now would block the steps that answer it.
    const exported = page.evaluate(() => window.tovik.exportProfiles());
    const name = page.getByLabel('파일 이름');
    await expect.poll(() => name.inputValue(), WAIT).toBe(`tovik-sessions-${today}.json`);
    await page.getByLabel('위치').fill(home);
    // Enter makes the picker go to the typed folder; the returned path below confirms that the
    // file was written there.
    await page.getByLabel('위치').press('Enter');
    await page.getByRole('button', { name: '저장' }).click();
    const file = await exported;
    expect(file).toBe(path.join(home, `tovik-sessions-${today}.json`));
    const out = JSON.parse(fs.readFileSync(file!, 'utf8'));
    expect(out).toMatchObject({ format: 'tovik-sessions', groups: ['운영'], profiles: [{ id: 'one', name: 'web', host: 'web.example' }] });
    expect(out.profiles[0]).not.toHaveProperty('updatedAt');

    const imported = page.evaluate(() => window.tovik.importProfiles());
    await page.locator('.tv-picker-item', { hasText: path.basename(file!) }).click(WAIT);
    await page.getByRole('button', { name: '열기' }).click();
    // The exported session is still in the list, so the import counts it as skipped.
    expect(await imported).toMatchObject({ added: 0, skipped: 1 });
  });

  test('a cancelled open picker answers null; a foreign file fails with the Korean message', async () => {
    const cancelled = page.evaluate(() => window.tovik.importProfiles());
    // Escape must wait for the picker to be drawn, or the key would be pressed with no dialog to
    // cancel.
    await page.locator('.tv-picker-list').waitFor(WAIT);
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();

    fs.writeFileSync(path.join(home, 'foreign.json'), '{"hello":1}');
    // The rejection is turned into its message inside the page. An unexpected success gives
    // "resolved", which then fails the text check.
    const failed = page.evaluate(() => window.tovik.importProfiles().then(() => 'resolved', (e: Error) => e.message));
    await page.locator('.tv-picker-item', { hasText: 'foreign.json' }).click(WAIT);
    await page.getByRole('button', { name: '열기' }).click();
    expect(await failed).toContain('Tovik 에서 내보낸 세션 파일이 아닙니다.');
  });

  test('Xshell sessions in the documents folder come in without a dialog, with their sub-folder as group', async () => {
    const r = await page.evaluate(() => window.tovik.importXshell(false));
    expect(r).toMatchObject({ added: 1, skipped: 0, dir: path.join(home, 'Documents', 'NetSarang Computer', '7', 'Xshell', 'Sessions') });
    const state = await page.evaluate(() => window.tovik.profileState());
    // The name comes from the file name alpha.xsh, not from the host, and the group from the
    // sub-folder that holds the file.
    expect(state.profiles.find((p) => p.host === 'alpha.example')).toMatchObject({ name: 'alpha', group: 'teamA', username: 'kim' });
  });

  test('asking to pick shows the folder picker at the found folder; cancelling answers null', async () => {
    const sessions = path.join(home, 'Documents', 'NetSarang Computer', '7', 'Xshell', 'Sessions');
    const cancelled = page.evaluate(() => window.tovik.importXshell(true));
    await page.getByText('Xshell 세션 폴더 고르기 (Sessions 또는 그 아래 폴더)').waitFor(WAIT);
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();

    // Relies on the test before having added the alpha session; run alone, this import would add
    // it instead of skipping it.
    const picked = page.evaluate(() => window.tovik.importXshell(true));
    // The location field shows that the picker opened at the sessions folder found by itself,
    // before anything was chosen.
    await expect.poll(() => page.getByLabel('위치').inputValue(), WAIT).toBe(sessions);
    await page.locator('.tv-picker-item', { hasText: 'teamA' }).click();
    await page.getByRole('button', { name: '이 폴더에서 가져오기' }).click();
    // The same session again, now without a group: the merge ignores groups, so it is skipped.
    expect(await picked).toMatchObject({ added: 0, skipped: 1, dir: path.join(sessions, 'teamA') });
  });
});
