// The transfer engine against a real sshd: listing, planning both ways, running with progress,
// cancellation and failures.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp } from '../peers/sshClient';
import { startSshd, type Sshd } from '../peers/sshd';
import { download, run, upload } from '../../main/sftp/transfer';
import { MAX_DEPTH, listDir, planDownload, planUpload, type FtpEntry, type TransferPlan } from '../../main/sftp/transferPlan';
import { windowsSafeName } from '../../main/sftp/transferNames';
import { HOST_TEXTS } from '../../main/platform/texts';

let sshd: Sshd;
let client: Client;
let ch: SFTPWrapper;
/**
 * Lives for the whole file, and later tests read what earlier ones made: the climbing pick uses
 * names/a.txt from the clash test, and the cancelled planning uses the tree of the depth test.
 * Their order therefore matters.
 */
let base: string;
let local: string;

beforeAll(async () => {
  sshd = await startSshd();
  ({ client, ch } = await openSftp(sshd));
  // Made through su so that the account behind the SFTP channel owns it. The trim removes mktemp's
  // newline, which would otherwise end up inside every path built from it.
  base = execFileSync('su', [sshd.user, '-c', 'mktemp -d /tmp/tovik-xfer-XXXXXX'], { encoding: 'utf8' }).trim();
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-xfer-local-'));
});

afterAll(async () => {
  // Setup may have stopped halfway, so each piece is released only if it exists; rmSync would
  // throw on an undefined path.
  client?.end();
  await sshd?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
  if (local) fs.rmSync(local, { recursive: true, force: true });
});

/**
 * Fixtures belong to the SFTP account, which the permission test needs. Only root can use su
 * without being asked for a password. As the sshd runs on this machine, tests may also read the
 * remote files directly through fs.
 */
const asUser = (cmd: string) => execFileSync('su', [sshd.user, '-c', cmd], { encoding: 'utf8' });
const never = () => false;
/**
 * Picks come out of a real listing, so plans start from the entries listDir produces. The throw
 * names the missing entry instead of letting undefined reach the planner.
 */
const entry = async (dir: string, name: string): Promise<FtpEntry> => {
  const e = (await listDir(ch, dir)).find((x) => x.name === name);
  if (!e) throw new Error(`no entry ${name} in ${dir}`);
  return e;
};
/**
 * The recursive option allows nested names such as 'up/pack'.
 */
const freshLocal = (name: string) => {
  const d = path.join(local, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

describe('safe local names', () => {
  // A device name counts only as the whole stem, so 'console' stays. Trailing dots and spaces go,
  // and each forbidden character becomes one underscore: the seven after q give seven. A name with
  // nothing left, like '...', becomes '_'.
  test.each([
    ['con.txt', '_con.txt'],
    ['LPT9', '_LPT9'],
    ['console', 'console'],
    ['note. ', 'note'],
    ['a:b', 'a_b'],
    ['q"?*<>|\\x\u0001', 'q_______x_'],
    ['...', '_'],
  ])('%j → %j', (name, want) => {
    expect(windowsSafeName(name)).toBe(want);
  });
});

describe('listing', () => {
  test('kinds, links, special files, sizes and order', async () => {
    const d = `${base}/list`;
    asUser(
      `mkdir -p ${d}/Zdir ${d}/adir && printf 12345 > ${d}/b.txt && printf 1 > ${d}/A.txt && ` +
        `ln -s adir ${d}/dlink && ln -s b.txt ${d}/flink && ln -s nowhere ${d}/broken && mkfifo ${d}/pipe && chmod 640 ${d}/b.txt`,
    );
    const list = await listDir(ch, d);
    // Folders come first, with a link to a folder among them, then files. Each group ignores case:
    // plain byte order would put Zdir before adir.
    expect(list.map((e) => e.name)).toEqual(['adir', 'dlink', 'Zdir', 'A.txt', 'b.txt', 'broken', 'flink', 'pipe']);
    const by = Object.fromEntries(list.map((e) => [e.name, e]));
    expect(by.dlink).toMatchObject({ kind: 'dir', link: true, size: 0 });
    expect(by.flink).toMatchObject({ kind: 'file', link: true, size: 5 });
    expect(by.flink.special).toBeUndefined();
    // Entries that cannot be copied stay in the listing as files, with the reason in special, so a
    // single broken link does not fail the whole folder.
    expect(by.broken).toMatchObject({ kind: 'file', special: '끊어진 링크' });
    expect(by.pipe).toMatchObject({ kind: 'file', special: 'FIFO(이름 있는 파이프)' });
    expect(by['b.txt']).toMatchObject({ path: `${d}/b.txt`, size: 5, mode: 0o640 });
    // A missing folder rejects, which keeps it distinct from an empty one.
    await expect(listDir(ch, `${d}/missing`)).rejects.toThrow();
  });
});

describe('download planning', () => {
  test('names that clash in a case-insensitive folder get numbers, unsafe names are cleaned quietly', async () => {
    const d = `${base}/names`;
    asUser(`mkdir -p ${d} && touch ${d}/a.txt ${d}/A.TXT ${d}/con.txt "${d}/x. " ${d}/a:b`);
    const all = await listDir(ch, d);
    // The first pick claims the name, so the order is fixed here: a.txt keeps its name and A.TXT
    // becomes 'A (2).TXT'.
    const order = ['a.txt', 'A.TXT', 'con.txt', 'x. ', 'a:b'];
    const picks = order.map((n) => all.find((e) => e.name === n)!);
    const to = freshLocal('names');
    const plan = await planDownload(ch, picks, to, never);
    expect(plan.files.map((f) => path.basename(f.to)).sort()).toEqual(['A (2).TXT', '_con.txt', 'a.txt', 'a_b', 'x'].sort());
    // Only the clash is reported. Cleaned names such as _con.txt and a_b are in the plan without a
    // note.
    expect(plan.skipped).toEqual([`A.TXT → A (2).TXT (${HOST_TEXTS.renamedForClash})`]);
  });

  test('a pick whose name climbs out of the folder still lands inside it', async () => {
    const to = freshLocal('climb');
    const real = await entry(`${base}/names`, 'a.txt');
    // Only the name is altered, the path still points to a real file. Slashes become underscores,
    // giving '.._.._escape', and '..' has nothing left after its dots are trimmed, giving '_'.
    const plan = await planDownload(ch, [{ ...real, name: '../../escape' }, { ...real, name: '..' }], to, never);
    expect(plan.files.map((f) => f.to)).toEqual([path.join(to, '.._.._escape'), path.join(to, '_')]);
  });

  test('a picked folder skips specials, links to folders and levels below the limit', async () => {
    const d = `${base}/tree`;
    // One level more than allowed. With a limit of 3 this would be l1/l2/l3/l4, with f32 in l3 and
    // f33 in l4.
    const deep = Array.from({ length: MAX_DEPTH + 1 }, (_, i) => `l${i + 1}`).join('/');
    asUser(
      `mkdir -p ${d}/${deep} && printf keep > ${d}/${deep.split('/').slice(0, MAX_DEPTH).join('/')}/f32 && ` +
        `printf lost > ${d}/${deep}/f33 && ln -s nowhere ${d}/broken && mkfifo ${d}/pipe && mkdir ${d}/real && ln -s real ${d}/dl`,
    );
    const to = freshLocal('tree');
    const plan = await planDownload(ch, [await entry(base, 'tree')], to, never);
    // arrayContaining leaves the order open, as it depends on how the tree is walked. The level
    // past the limit is reported as a folder; f33 inside it is never named.
    expect(plan.skipped).toEqual(
      expect.arrayContaining([`${d}/broken (끊어진 링크)`, `${d}/pipe (FIFO(이름 있는 파이프))`, `${d}/dl (링크로 걸린 폴더)`, `${d}/${deep} (너무 깊음)`]),
    );
    expect(plan.files.map((f) => path.basename(f.from))).toEqual(['f32']);
    // The picked folder itself has to come first, because the folders under it can only be made
    // once it exists.
    expect(plan.dirs[0]).toBe(path.join(to, 'tree'));
    expect(plan.dirs).not.toContain(path.join(to, 'tree', ...deep.split('/')));
    const r = await download(ch, plan, { progress: () => {}, cancelled: never });
    expect(r).toMatchObject({ files: 1, bytes: 4, cancelled: false, failed: [] });
    expect(fs.readFileSync(path.join(to, 'tree', ...deep.split('/').slice(0, MAX_DEPTH), 'f32'), 'utf8')).toBe('keep');
  });

  test('planning stops quietly once cancelled', async () => {
    // Cancelled from the first question on, so not even the picked folder gets into the plan.
    const plan = await planDownload(ch, [await entry(base, 'tree')], freshLocal('stop'), () => true);
    expect(plan).toEqual({ dirs: [], files: [], total: 0, skipped: [] });
  });
});

describe('running', () => {
  test('a folder downloads with its contents and progress ends at the total', async () => {
    const d = `${base}/down`;
    // Random bytes would reveal swapped or repeated chunks, which zeros would hide. The Korean
    // text tells bytes from characters: two syllables are 6 bytes, so the total is 300006.
    asUser(`mkdir -p ${d}/sub/empty && head -c 300000 /dev/urandom > ${d}/big.bin && printf '한글' > ${d}/sub/메모.txt`);
    const to = freshLocal('down');
    const plan = await planDownload(ch, [await entry(base, 'down')], to, never);
    const seen: [number, number, string][] = [];
    const r = await download(ch, plan, { progress: (a, b, c) => seen.push([a, b, c]), cancelled: never });
    expect(r).toEqual({ files: 2, bytes: 300000 + Buffer.byteLength('한글'), cancelled: false, failed: [] });
    expect(fs.readFileSync(path.join(to, 'down', 'big.bin')).equals(fs.readFileSync(`${d}/big.bin`))).toBe(true);
    expect(fs.readFileSync(path.join(to, 'down', 'sub', '메모.txt'), 'utf8')).toBe('한글');
    // No file leads to this folder, so it exists only if the plan's folders are created for their
    // own sake.
    expect(fs.statSync(path.join(to, 'down', 'sub', 'empty')).isDirectory()).toBe(true);
    // The closing report carries an empty name, and the loop after it checks that the count never
    // goes back.
    expect(seen.at(-1)).toEqual([plan.total, plan.total, '']);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
  });

  test('a folder uploads with its contents, skipping links inside it', async () => {
    const src = freshLocal('up/pack');
    fs.mkdirSync(path.join(src, 'inner'));
    fs.writeFileSync(path.join(src, 'inner', 'b.txt'), 'bee');
    fs.writeFileSync(path.join(src, 'a.txt'), 'a');
    fs.symlinkSync(path.join(src, 'a.txt'), path.join(src, 'zlink'));
    const dest = `${base}/upto`;
    asUser(`mkdir -p ${dest}`);
    // The missing path is given next to a good one to show that it is noted as skipped while the
    // other is still planned.
    const plan = await planUpload([src, path.join(local, 'up', 'missing')], dest, never);
    expect(plan.skipped).toEqual([`${path.join(src, 'zlink')} (링크·junction — 따라가지 않음)`, `${path.join(local, 'up', 'missing')} (찾을 수 없음)`]);
    expect(plan.dirs).toEqual([`${dest}/pack`, `${dest}/pack/inner`]);
    const r = await upload(ch, plan, { progress: () => {}, cancelled: never });
    expect(r).toMatchObject({ files: 2, bytes: 4, failed: [] });
    expect(fs.readFileSync(`${dest}/pack/inner/b.txt`, 'utf8')).toBe('bee');
    expect(fs.existsSync(`${dest}/pack/zlink`)).toBe(false);
  });

  test('an unreadable file and an unwritable folder fail alone; the rest is copied', async () => {
    const d = `${base}/perm`;
    // Mode 000 shuts out even the owner, which is the account the SFTP channel uses. The sizes are
    // 3, 6 and 5, so 8 of the 14 bytes can arrive.
    asUser(`mkdir -p ${d} && printf one > ${d}/1 && printf secret > ${d}/2 && chmod 000 ${d}/2 && printf three > ${d}/3`);
    const to = freshLocal('perm');
    const plan = await planDownload(ch, await listDir(ch, d), to, never);
    const seen: number[] = [];
    const r = await download(ch, plan, { progress: (done) => seen.push(done), cancelled: never });
    expect(r.files).toBe(2);
    expect(r.bytes).toBe(8);
    expect(r.failed).toHaveLength(1);
    expect(r.failed[0]).toMatch(new RegExp(`^${d}/2 \\(.+\\)$`));
    // Progress still reaches all 14 bytes: the failed file counts towards it, though not towards
    // r.bytes.
    expect(seen.at(-1)).toBe(plan.total);

    const src = freshLocal('perm-up');
    fs.writeFileSync(path.join(src, 'f'), 'x');
    const up = await planUpload([path.join(src, 'f')], '/root/forbidden', never);
    // Added by hand so that the upload tries to make a folder where the account may not. The
    // folder and then the file inside it fail, which makes the two entries below.
    up.dirs.push('/root/forbidden');
    const ur = await upload(ch, up, { progress: () => {}, cancelled: never });
    expect(ur.failed[0]).toMatch(/^\/root\/forbidden \(폴더를 만들지 못함: .+\)$/);
    expect(ur.failed).toHaveLength(2);
    expect(ur.files).toBe(0);
  });

  test('cancelling during the second of three files finishes it and stops', async () => {
    const d = `${base}/three`;
    asUser(`mkdir -p ${d} && printf a > ${d}/1 && head -c 200000 /dev/zero > ${d}/2 && printf c > ${d}/3`);
    const to = freshLocal('three');
    const plan = await planDownload(ch, await listDir(ch, d), to, never);
    let cancel = false;
    const seen: string[] = [];
    const r = await download(ch, plan, {
      progress: (_d, _t, current) => {
        seen.push(current);
        // Set from inside the second file's own progress report, so the request arrives while that
        // file is being copied. It is still finished, which gives 1 + 200000 bytes and two files.
        if (current.endsWith('/2')) cancel = true;
      },
      cancelled: () => cancel,
    });
    expect(r).toMatchObject({ files: 2, bytes: 200001, cancelled: true });
    expect(fs.statSync(path.join(to, '2')).size).toBe(200000);
    expect(fs.existsSync(path.join(to, '3'))).toBe(false);
    // The empty name marks a run that went through to its end, so a cancelled one must not report
    // it.
    expect(seen).not.toContain('');
  });

  test('an empty plan reports one final progress', async () => {
    const empty: TransferPlan = { dirs: [], files: [], total: 0, skipped: [] };
    const seen: unknown[] = [];
    // Calls run directly with two steps that do nothing, so neither the server nor the disk plays
    // a part.
    const r = await run(empty, async () => {}, async () => {}, { progress: (...a) => seen.push(a), cancelled: never });
    expect(seen).toEqual([[0, 0, '']]);
    expect(r).toEqual({ files: 0, bytes: 0, cancelled: false, failed: [] });
  });
});
