// The synchronisation box under the session manager's tree, on the real back end, keyring and a
// real sshd: choosing the account and passphrase, the refusal without a live tab, and the run that
// starts by itself once a tab of that account connects.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSessionManager } from './harness';
import { startKit, type Kit } from './inProcess';
import { buildSyncBoxPage } from './syncBoxPage/serve';
import { startSessionBus, type SessionBus } from '../peers/secretService';
import { startSshd, type Sshd } from '../peers/sshd';
import { openSftp } from '../peers/sshClient';
import { syncRemotePath } from '../../main/store/syncFormat';
import { resolveRemotePath, sftpStat } from '../../main/sftp/remoteFs';

const SHOTS = path.resolve(import.meta.dirname, '../../test-results');
/** This run's own passphrase, so that its file on the shared test account is new. */
const PASS = `box-${crypto.randomBytes(8).toString('hex')}`;

let bus: SessionBus;
let sshd: Sshd;
let kit: Kit;
let page: Page;

beforeAll(async () => {
  [bus, sshd] = await Promise.all([startSessionBus({ keyring: true }), startSshd()]);
  kit = await startKit({ keyring: bus, trust: [sshd], testPage: buildSyncBoxPage });
  ({ page } = await kit.openPage({ viewport: { width: 1100, height: 720 }, ready: '.start-screen' }));
});

afterAll(async () => {
  if (sshd) {
    const { client, ch } = await openSftp(sshd);
    const home = await new Promise<string>((res, rej) => ch.realpath('.', (e, p) => (e ? rej(e) : res(p))));
    await new Promise<void>((res) => ch.unlink(resolveRemotePath(home, syncRemotePath(PASS)), () => res()));
    client.end();
  }
  await kit?.stop();
  await sshd?.stop();
  await bus?.stop();
});

const openManager = () => openSessionManager(page);

describe('synchronisation box', () => {
  test('choose the account, refuse without a tab, synchronise once the tab connects', async () => {
    await page.evaluate(
      (p) => (window as any).tovik.saveProfile(p),
      { id: 'sync-srv', name: '동기화 시험', host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath, encoding: 'auto' },
    );
    const mgr = await openManager();
    const head = mgr.locator('.psb-head');
    await expect.poll(() => head.textContent()).toBe('▸ 서버 동기화 — 꺼져 있음');
    await head.click();
    const account = `${sshd.user}@127.0.0.1:${sshd.port}`;
    const select = mgr.getByLabel('동기화 서버');
    // The box lists the servers once its own read of them has come back.
    await expect.poll(() => select.locator('option').allTextContents()).toEqual(['끄기', `동기화 시험 (${account})`]);
    await select.selectOption(account);
    const save = mgr.locator('.psb-buttons button').first();
    expect(await save.textContent()).toBe('저장하고 맞추기');
    // No passphrase stored and none typed.
    expect(await save.isDisabled()).toBe(true);
    const secret = mgr.locator('#psb-secret');
    expect(await secret.getAttribute('type')).toBe('password');
    await secret.fill(PASS);
    await mgr.getByRole('button', { name: '보기' }).click();
    expect(await secret.getAttribute('type')).toBe('text');
    await save.click();
    await expect.poll(() => mgr.locator('.psb-stored').textContent()).toBe('(저장됨 — 바꿀 때만 넣으세요)');
    expect(await secret.inputValue()).toBe('');
    expect(await head.textContent()).toBe('▾ 서버 동기화 — 아직 맞추지 않음');
    expect(await mgr.locator('.psb-note').first().textContent()).toBe(`동기화 시험 에 접속해 있으면 바로, 아니면 접속할 때 맞춥니다.`);
    // The passphrase is kept sealed, never as typed.
    expect(fs.readFileSync(path.join(kit.userData, 'profiles.json'), 'utf8')).not.toContain(PASS);

    await mgr.getByRole('button', { name: '지금 동기화' }).click();
    await expect
      .poll(() => mgr.locator('.psb-error').first().textContent())
      .toBe('동기화 서버(동기화 시험)에 붙어 있는 탭이 없습니다. 그 서버에 접속하면 바로 맞춥니다.');
    await mgr.screenshot({ path: path.join(SHOTS, 'sync-box-no-tab.png') });

    // Connecting the account runs at once; the main window's status event reaches the manager too.
    await mgr.locator('.sm-server', { hasText: '동기화 시험' }).dblclick();
    await expect.poll(() => page.locator('.tab', { hasText: '동기화 시험' }).count(), { timeout: 20_000 }).toBe(1);
    const status = async () => (await page.evaluate(() => (window as any).tovik.profileSyncStatus())) as Record<string, unknown>;
    await expect.poll(async () => (await status()).lastSummary, { timeout: 30_000 }).toBe('이 PC 의 접속 관리를 올렸습니다');
    expect(await status()).toMatchObject({ busy: false, pending: false, hasSecret: true, live: [{ account, label: '동기화 시험' }] });
    const { client, ch } = await openSftp(sshd);
    const home = await new Promise<string>((res, rej) => ch.realpath('.', (e, p) => (e ? rej(e) : res(p))));
    expect((await sftpStat(ch, resolveRemotePath(home, syncRemotePath(PASS))))?.isFile).toBe(true);
    client.end();

    const again = await openManager();
    await again.locator('.psb-head').click();
    await expect.poll(() => again.locator('.psb-head').textContent()).toMatch(/^▾ 서버 동기화 — .+ 에 맞춤$/);
    expect(await again.getByLabel('동기화 서버').locator('option').allTextContents()).toEqual([
      '끄기',
      `● 동기화 시험 (${account}) — 접속 중`,
    ]);
    expect(await again.locator('.psb-note').first().textContent()).toBe('이 PC 의 접속 관리를 올렸습니다');
    await again.screenshot({ path: path.join(SHOTS, 'sync-box-synced.png') });
  });
});
