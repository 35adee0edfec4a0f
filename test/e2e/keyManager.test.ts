// The SSH key dialog in a real page on the real back end: it opens from the app menu, makes pairs
// that real OpenSSH reads back, shows the back end's refusals, and lists what the SSH folder holds.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHome, openBackendWindow, type BackendWindow } from './harness';

/**
 * The tests of the first group share this page and home and build on one another in order: the
 * first leaves the dialog open for the rest, and the pair made in the third is the duplicate the
 * fourth runs into.
 */
let win: BackendWindow;
let page: Page;
let home: string;
const WAIT = { timeout: 15_000 };

/**
 * A function, because page is only set in beforeAll; the locator is looked up afresh at each use.
 */
const dialog = () => page.locator('.km-dialog');
/**
 * With no arguments this is the .ssh folder itself.
 */
const ssh = (...p: string[]) => path.join(home, '.ssh', ...p);

beforeAll(async () => {
  home = makeHome();
  fs.mkdirSync(ssh(), { mode: 0o700 });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'pw', '-f', ssh('locked')]);
  // Leaves an encrypted private key alone in the folder, so its row must say that the public key
  // is absent and offer no copy button.
  fs.rmSync(ssh('locked.pub'));
  win = await openBackendWindow({ home, ready: '[data-state="ready"]' });
  ({ page } = win);
});
afterAll(async () => {
  // The window is still undefined when the set-up failed before opening it.
  await win?.stop();
});

describe('key dialog', () => {
  test('opens from the app menu and lists an encrypted key without a public key', async () => {
    await page.locator('.title-bar .menu-button').click();
    await page.locator('.app-menu').getByRole('menuitem', { name: 'SSH 키 관리…' }).click();
    await dialog().waitFor();
    const row = dialog().locator('.km-key', { hasText: 'locked' });
    await row.waitFor(WAIT);
    expect(await row.locator('.km-detail').innerText()).toBe('종류 불명 · 패스프레이즈 필요 · 공개키 없음');
    expect(await row.locator('.km-copy').count()).toBe(0);
  });

  test('switching the kind replaces the typed file name', async () => {
    await dialog().locator('.km-name').fill('typed');
    await dialog().locator('.km-algo').selectOption('rsa');
    expect(await dialog().locator('.km-name').inputValue()).toBe('id_tovik_rsa');
    await dialog().locator('.km-algo').selectOption('ed25519');
    expect(await dialog().locator('.km-name').inputValue()).toBe('id_tovik_ed25519');
  });

  test('a blank name is refused in the page; a pair is made, read back by OpenSSH and listed', async () => {
    await dialog().locator('.km-name').fill('   ');
    await dialog().locator('.km-make').click();
    expect(await dialog().locator('.km-error').innerText()).toBe('파일 이름을 입력해 주세요.');
    // The refusal must come before anything is written: the folder still holds just the key from
    // the set-up.
    expect(fs.readdirSync(ssh()).sort()).toEqual(['locked']);

    await dialog().locator('.km-name').fill('id_e2e');
    // A comment of blanks counts as none, so the public key line ends in the default "Tovik"
    // checked below.
    await dialog().locator('.km-comment').fill('  ');
    await dialog().locator('.km-pass').fill('s3cret');
    await dialog().locator('.km-make').click();
    await dialog().locator('.km-created').waitFor(WAIT);
    expect(await dialog().locator('.km-created-path').innerText()).toBe(ssh('id_e2e'));
    const shown = await dialog().locator('.km-created-key').inputValue();
    expect(shown.endsWith(' Tovik')).toBe(true);
    expect(await dialog().locator('.km-pass').inputValue()).toBe('');
    // ssh-keygen -y works the public key out of the private file, which also proves the passphrase
    // opens it. Just the first two fields, key type and key data, are compared, as the third is a
    // free comment.
    const derived = execFileSync('ssh-keygen', ['-y', '-P', 's3cret', '-f', ssh('id_e2e')], { encoding: 'utf8' }).trim();
    expect(derived.split(' ').slice(0, 2)).toEqual(shown.split(' ').slice(0, 2));
    const row = dialog().locator('.km-key', { hasText: 'id_e2e' });
    await row.waitFor(WAIT);
    expect(await row.locator('.km-detail').innerText()).toBe('종류 불명 · 패스프레이즈 필요');
    await page.screenshot({ path: 'test-results/key-dialog.png' });
  });

  test('the same name again shows the back end message and keeps the earlier pair on show', async () => {
    // The name field still holds id_e2e from the test before, so this click asks for the same file
    // again.
    await dialog().locator('.km-make').click();
    await expect.poll(() => dialog().locator('.km-error').count(), WAIT).toBe(1);
    expect(await dialog().locator('.km-error').innerText()).toBe(`이미 같은 이름의 키가 있습니다: ${ssh('id_e2e')}`);
    expect(await dialog().locator('.km-created-path').innerText()).toBe(ssh('id_e2e'));
  });

  test('closes by its button', async () => {
    await dialog().locator('.km-close').click();
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
  });
});

describe('a pair made while other requests keep answering', () => {
  // Counted, not timed: while the pair is made, the page keeps asking for the profile list; a
  // back end busy with the pair on its event loop answers none of those until the pair is done.
  test.each([
    ['RSA 4096 (the primes)', { fileName: 'id_busy_rsa', algo: 'rsa', bits: 4096 }],
    ['Ed25519 with a passphrase (its key derivation and the read-back)', { fileName: 'id_busy_ed', algo: 'ed25519', passphrase: 'pw' }],
  ] as const)('%s', async (_name, request) => {
    const { answered, made } = await page.evaluate(async (req) => {
      let done = false;
      // Set in finally, so a failed pair also ends the loop below; awaiting the pair afterwards
      // then fails the test with its error instead of spinning until the timeout.
      const pair = window.tovik.generateKey(req).finally(() => (done = true));
      let n = 0;
      while (!done) {
        // One request at a time, so n counts full round trips to the back end.
        await window.tovik.listProfiles();
        n++;
      }
      return { answered: n, made: (await pair).path };
    }, request);
    expect(made).toBe(ssh(request.fileName));
    // If making the pair blocked the event loop, the first request or so would come back only once
    // the pair was done, leaving n near 1, far below the 11 needed here.
    expect(answered).toBeGreaterThan(10);
  });
});
