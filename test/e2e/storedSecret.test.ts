// A stored password on the whole road: saved through the page into a real keyring (Secret Service),
// read back by the back end at connect, and sent to a real sshd, so the page never asks for it; a
// password typed for one connection still wins over it.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import { startSessionBus, type SessionBus } from '../peers/secretService';
import { startSshd, type Sshd } from '../peers/sshd';
import type { ConnectResult } from '../../shared/types';

const NAME = '암호 저장 서버';

let bus: SessionBus;
let sshd: Sshd;
let kit: Kit;
let page: Page;

beforeAll(async () => {
  [bus, sshd] = await Promise.all([startSessionBus({ keyring: true }), startSshd()]);
  // known_hosts is read under HOME: the bus's throwaway home, which trusts the test server.
  kit = await startKit({ keyring: bus, trust: [sshd] });
  ({ page } = await kit.openPage({ init: countDialogs }));
});

/** Counts every dialog the page ever shows, however briefly. */
function countDialogs(): void {
  const w = window as any;
  w.__dialogs = [] as string[];
  new MutationObserver(() => {
    for (const d of document.querySelectorAll('[role="dialog"]')) {
      if (!(d as any).__seen) {
        (d as any).__seen = true;
        w.__dialogs.push(d.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

afterAll(async () => {
  await kit?.stop();
  await sshd?.stop();
  await bus?.stop();
});

function server() {
  return {
    id: 'stored-1', name: NAME, host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false,
  };
}

async function call(op: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(([op, args]) => (window as any).tovik[op as string](...(args as unknown[])), [op, args] as const);
}

const dialogs = (): Promise<string[]> => page.evaluate(() => (window as any).__dialogs);
const dialogTitle = () => page.locator('[role="dialog"] .tv-modal-title-text');

/** Opens the start screen afresh, so that it lists the store as it is now. */
async function freshStart(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).tovik === 'object');
  await page.locator('.start-server', { hasText: NAME }).waitFor({ timeout: 15_000 });
}

describe('a password kept in the keyring', () => {
  test('is used by connect: the tab opens and works with no question asked', async () => {
    await call('saveProfile', server());
    const list = await call('setSecret', 'stored-1', 'password', sshd.password);
    expect(list).toEqual([expect.objectContaining({ id: 'stored-1', hasStoredPassword: true, hasStoredPassphrase: false })]);

    await freshStart();
    await page.locator('.start-server', { hasText: NAME }).click();
    await expect.poll(() => page.locator('.tab').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.xterm-rows').innerText(), { timeout: 20_000 }).toMatch(/\$/);
    await page.locator('.pane-body').click();
    await page.keyboard.type('echo "kept-$((6*7))"');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.xterm-rows').innerText(), { timeout: 20_000 }).toContain('kept-42');
    expect(await dialogs()).toEqual([]);

    // Closed again (a live tab asks first), the start screen is back for the next case.
    await page.locator('.tab-close').first().click();
    await expect.poll(() => dialogTitle().textContent()).toBe('탭 닫기');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('닫기');
    await page.keyboard.press('Enter');
    await page.locator('.start-server', { hasText: NAME }).waitFor({ timeout: 15_000 });
  });

  test.each([
    ['an empty password', ''],
    ['a wrong password', 'not-the-password'],
  ])('%s typed for one connection wins over the stored one: the answer is kind "auth"', async (_what, typed) => {
    const r: ConnectResult = await page.evaluate(
      ([p, pw]) => (window as any).tovik.connect(p, { cols: 80, rows: 24 }, { password: pw }),
      [server(), typed] as const,
    );
    expect(r).toMatchObject({ ok: false, kind: 'auth', need: 'password' });
    // The stored one is still there and still works without a typed one.
    const plain: ConnectResult = await page.evaluate((p) => (window as any).tovik.connect(p, { cols: 80, rows: 24 }, {}), server());
    if (!plain.ok) throw new Error(JSON.stringify(plain));
    await call('disconnect', plain.sessionId);
  });

  test('once it is cleared, the same click asks for the password', async () => {
    const list = await call('setSecret', 'stored-1', 'password', null);
    expect(list[0].hasStoredPassword).toBe(false);
    const seen = (await dialogs()).length;
    await page.locator('.start-server', { hasText: NAME }).click();
    await expect.poll(() => dialogTitle().textContent(), { timeout: 20_000 }).toBe('비밀번호 입력');
    expect((await dialogs()).slice(seen)).toEqual([expect.stringContaining('비밀번호 입력')]);
    expect(await page.locator('.tab').count()).toBe(0);
  });
});
