// The file-transfer requests from a real page on a real tab: browsing, downloads with their
// questions, uploads, one transfer per tab with cancel, progress events and the drag-out cache.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiFailure, callApi } from './harness';
import { openOneTab, remoteAccount, waitFor, type OneTab, type RemoteAccount, type TabWindow } from './remoteTab';

let account: RemoteAccount;
let tab: OneTab;
let win: TabWindow;
let sessionId = '';
let local = '';
/** The back end's runtime folder, where its private folder and the drag-out cache go. */
let runtime = '';

beforeAll(async () => {
  account = remoteAccount('tovikftp');
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftp-dl-'));
  runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftp-run-'));
  const env = { TOVIK_TEST_DOWNLOAD_DIR: local, XDG_RUNTIME_DIR: runtime };
  tab = await openOneTab(account, { id: 'sh', title: '전송 서버', startup: { mode: 'tmux' }, env });
  ({ win, sessionId } = tab);
  await win.page.evaluate(() => {
    const w = window as unknown as { ftpSeen: unknown[] };
    w.ftpSeen = [];
    window.tovik.onFtpProgress((p) => w.ftpSeen.push(p));
  });
});

afterAll(async () => {
  await tab?.stop();
  if (local) fs.rmSync(local, { recursive: true, force: true });
  if (runtime) fs.rmSync(runtime, { recursive: true, force: true });
});

type Rec = Record<string, unknown>;
const call = (op: string, ...args: unknown[]) => callApi<Rec>(win.page, op, ...args);
const failure = (op: string, ...args: unknown[]) => apiFailure(win.page, op, ...args);
const entries = async (dir: string) => (await call('ftpList', sessionId, dir)).entries as Rec[];
const seen = () => win.page.evaluate(() => (window as unknown as { ftpSeen: Rec[] }).ftpSeen.splice(0));
const dialog = () => win.page.getByRole('dialog').last();
const asked = (question: string) =>
  waitFor(`the question "${question}"`, async () => (await win.page.getByRole('dialog').count()) > 0 && (await dialog().innerText()).includes(question));

describe('browsing', () => {
  test('open answers the home; list resolves ~ and tells missing folders and files apart', async () => {
    account.run('mkdir -p ~/docs/inner && printf hello > ~/docs/a.txt');
    expect(await call('ftpOpen', sessionId, '~/docs')).toMatchObject({ home: account.home });
    const r = await call('ftpList', sessionId, '~/docs');
    expect(r.dir).toBe(`${account.home}/docs`);
    expect((r.entries as Rec[]).map((e) => [e.name, e.kind, e.size])).toEqual([
      ['inner', 'dir', 0],
      ['a.txt', 'file', 5],
    ]);
    expect(await failure('ftpList', sessionId, '~/nope')).toContain('폴더를 찾을 수 없습니다: ~/nope');
    expect(await failure('ftpList', sessionId, '~/docs/a.txt')).toContain(`폴더가 아닙니다: ${account.home}/docs/a.txt`);
    expect(await failure('ftpList', 'no-such-tab', '~')).toContain('세션을 찾을 수 없습니다. 다시 접속해 주세요.');
  });
});

describe('downloads', () => {
  test('a folder and a file land in the download folder with progress to the end', async () => {
    account.run('mkdir -p ~/dl/sub && printf one > ~/dl/sub/1 && head -c 100000 /dev/urandom > ~/dl/big');
    await seen();
    const picks = await entries('~/dl');
    const r = await call('ftpDownload', sessionId, picks);
    expect(r).toMatchObject({ files: 2, bytes: 100003, cancelled: false, failed: [], skipped: [], localDir: local });
    expect(fs.readFileSync(path.join(local, 'big')).equals(fs.readFileSync(`${account.home}/dl/big`))).toBe(true);
    expect(fs.readFileSync(path.join(local, 'sub', '1'), 'utf8')).toBe('one');
    const events = await waitFor('the final progress', async () => {
      const list = await win.page.evaluate(() => (window as unknown as { ftpSeen: Rec[] }).ftpSeen.slice());
      return list.some((e) => e.current === '') ? list : null;
    });
    await seen();
    expect(events[0]).toEqual({ sessionId, op: 'download', done: 0, total: 0, current: '목록을 펼치는 중' });
    expect(events.at(-1)).toEqual({ sessionId, op: 'download', done: 100003, total: 100003, current: '' });
  });

  test('existing files ask before they are replaced; a folder in the way is skipped', async () => {
    account.run('mkdir -p ~/ow && printf new > ~/ow/keep && printf x > ~/ow/clash');
    fs.writeFileSync(path.join(local, 'keep'), 'old');
    fs.mkdirSync(path.join(local, 'clash'), { recursive: true });
    const picks = await entries('~/ow');
    const pending = call('ftpDownload', sessionId, picks);
    await asked('같은 이름의 파일 1개가 이미 있습니다. 덮어쓸까요?');
    await dialog().getByRole('button', { name: '취소', exact: true }).click();
    expect(await pending).toMatchObject({ files: 0, skipped: [`${path.join(local, 'clash')} (그 자리에 폴더가 있음)`] });
    expect(fs.readFileSync(path.join(local, 'keep'), 'utf8')).toBe('old');

    const again = call('ftpDownload', sessionId, picks);
    await dialog().getByRole('button', { name: '덮어쓰기', exact: true }).click();
    expect(await again).toMatchObject({ files: 1, failed: [] });
    expect(fs.readFileSync(path.join(local, 'keep'), 'utf8')).toBe('new');
  });

  test('a download above 50 MiB asks with its size first', async () => {
    account.run('mkdir -p ~/huge && truncate -s 60M ~/huge/h.bin');
    const pending = call('ftpDownload', sessionId, await entries('~/huge'));
    await asked('파일 1개, 60MB 를 받습니다. 계속할까요?');
    await dialog().getByRole('button', { name: '취소', exact: true }).click();
    expect(await pending).toMatchObject({ files: 0, bytes: 0, cancelled: false });
    expect(fs.existsSync(path.join(local, 'h.bin'))).toBe(false);
  });

  test('a tab runs one transfer at a time, and cancel stops it', async () => {
    account.run('mkdir -p ~/many && for i in $(seq 1 30); do head -c 1000000 /dev/zero > ~/many/f$i; done');
    const picks = await entries('~');
    const many = picks.filter((e) => e.name === 'many');
    const out = await win.page.evaluate(
      async ([id, p]) => {
        const first = window.tovik.ftpDownload(id as string, p as never);
        const second = window.tovik.ftpDownload(id as string, p as never).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        await window.tovik.ftpCancel(id as string);
        return { first: (await first) as Record<string, unknown>, second: await second };
      },
      [sessionId, many] as const,
    );
    expect(out.second).toContain('이 탭에서 이미 전송 중입니다. 끝나거나 취소한 뒤에 해 주세요.');
    expect(out.first.cancelled).toBe(true);
    expect(out.first.files as number).toBeLessThan(30);
    // The tab is free again.
    expect(await call('ftpDownload', sessionId, [])).toMatchObject({ files: 0, cancelled: false });
  });
});

describe('uploads', () => {
  test('listed local paths go into the remote folder', async () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftp-up-'));
    try {
      fs.mkdirSync(path.join(src, 'pack'));
      fs.writeFileSync(path.join(src, 'pack', '메모.txt'), '한글');
      fs.chmodSync(src, 0o755);
      account.run('mkdir -p ~/up');
      const r = await call('ftpUpload', sessionId, '~/up', [path.join(src, 'pack')]);
      expect(r).toMatchObject({ files: 1, bytes: Buffer.byteLength('한글'), failed: [], skipped: [] });
      expect(fs.readFileSync(`${account.home}/up/pack/메모.txt`, 'utf8')).toBe('한글');
      expect(await call('ftpUpload', sessionId, '~/up', [])).toMatchObject({ files: 0, bytes: 0 });

      // Again: the existing file asks first, and a folder where a file would go is skipped.
      fs.writeFileSync(path.join(src, 'pack', '메모.txt'), '새 글');
      fs.writeFileSync(path.join(src, 'pack', 'inner'), 'file');
      account.run('mkdir -p ~/up/pack/inner');
      const pending = call('ftpUpload', sessionId, '~/up', [path.join(src, 'pack')]);
      await asked('같은 이름의 파일 1개가 이미 있습니다. 덮어쓸까요?');
      await dialog().getByRole('button', { name: '덮어쓰기', exact: true }).click();
      expect(await pending).toMatchObject({ files: 1, skipped: [`${account.home}/up/pack/inner (그 자리에 폴더가 있음)`], failed: [] });
      expect(fs.readFileSync(`${account.home}/up/pack/메모.txt`, 'utf8')).toBe('새 글');
    } finally {
      fs.rmSync(src, { recursive: true, force: true });
    }
  });
});

describe('drag-out', () => {
  test('the first drag downloads into the cache, the second is a hit, and only prepared paths may be dragged', async () => {
    account.run('mkdir -p ~/drag/sub && printf drag-me > ~/drag/d.txt && printf in > ~/drag/sub/in.txt && mkfifo ~/drag/pipe');
    // Planted where the cache root belongs: a link into a folder anyone may write to.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ftp-planted-'));
    fs.chmodSync(elsewhere, 0o777);
    const cacheRoot = path.join(runtime, 'tovik', 'Tovik-drag');
    fs.mkdirSync(path.dirname(cacheRoot), { mode: 0o700 });
    fs.symlinkSync(elsewhere, cacheRoot);
    const list = await entries('~/drag');
    const file = list.filter((e) => e.name === 'd.txt');
    const first = await call('ftpDragPrepare', sessionId, file);
    expect(first).toMatchObject({ bytes: 7, cached: false });
    const paths = first.paths as string[];
    expect(paths).toHaveLength(1);
    expect(fs.readFileSync(paths[0], 'utf8')).toBe('drag-me');
    const folder = ((await call('ftpDragPrepare', sessionId, list.filter((e) => e.name === 'sub'))).paths as string[])[0];
    try {
      // Only this user may read what was fetched, and the planted link was replaced, not followed.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      expect([paths[0], folder].every((p) => p.startsWith(`${cacheRoot}${path.sep}`))).toBe(true);
      const made = [path.dirname(cacheRoot), cacheRoot, path.dirname(paths[0]), path.dirname(folder), folder, paths[0], path.join(folder, 'in.txt')];
      expect(made.map((p) => [fs.lstatSync(p).isDirectory() ? 'dir' : 'file', fs.lstatSync(p).mode & 0o777])).toEqual([
        ...Array(5).fill(['dir', 0o700]),
        ['file', 0o600],
        ['file', 0o600],
      ]);
      expect(await call('ftpDragPrepare', sessionId, file)).toEqual({ paths, bytes: 0, cached: true });
      expect(await call('ftpDragStart', paths)).toBe(true);
      expect(await call('ftpDragStart', ['/etc/hostname'])).toBe(false);
      expect(await call('ftpDragPrepare', sessionId, list.filter((e) => e.name === 'pipe'))).toEqual({
        paths: [],
        bytes: 0,
        cached: false,
        note: '받을 수 없는 파일입니다 (특수 파일)',
      });
      const big = [{ ...file[0], size: 70 * 1024 * 1024 }];
      expect((await call('ftpDragPrepare', sessionId, big)).note).toBe('끌어내기는 64MB 까지입니다 (70MB). 아래 "받기" 단추로 받으세요.');
    } finally {
      fs.rmSync(path.dirname(paths[0]), { recursive: true, force: true });
      fs.rmSync(path.dirname(folder), { recursive: true, force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
