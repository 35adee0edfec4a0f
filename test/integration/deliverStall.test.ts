// Deliveries of dropped files to a server that stops answering part way through an upload, and of
// local paths that are not files at all: each delivery ends with a Korean message, a half-written
// remote file is removed, files copied before it stay, and the session goes on answering.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { deliverFiles, type DeliverDeps, type UploadProgress } from '../../main/sftp/deliver';
import { sftpStat } from '../../main/sftp/remoteFs';
import { READ_TEXTS } from '../../main/platform/regularFile';
import { SshSession } from '../../main/ssh/sshSession';
import { putFile } from '../../main/sftp/transfer';
import { pollFor } from '../pollFor';
import { HOSTILE_PASSWORD, HOSTILE_USER, startHostileSshd, type HostileSshd } from '../peers/hostileSshd';
import { failure } from '../failure';

const MIB = 1024 * 1024;
const WAIT_MS = 20_000;
const POLL_MS = 20;
/** Short enough for a test; the message names it rounded up to whole seconds. */
const STALL_MS = 300;
const STALLED_TEXT = '서버가 1초 동안 답하지 않아 전송을 멈췄습니다.';
const SMALL = '/data/small.txt';

let home: string;
let local: string;
let srv: HostileSshd;
let s: SshSession;

beforeAll(() => {
  // known_hosts is read from this PC's home: give the tests their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-deliver-stall-home-'));
  process.env.HOME = home;
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-deliver-stall-'));
});
afterEach(async () => {
  s?.close();
  await srv?.stop();
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(local, { recursive: true, force: true });
});

/** A server whose writes go unanswered after 1 MiB in all, with a session logged in to it. */
async function stallingServer(): Promise<void> {
  srv = await startHostileSshd({
    files: { [SMALL]: Buffer.from('hello') },
    stallWritesAfterBytes: MIB,
    exec: (cmd) => ({ kind: 'text', text: cmd === 'echo ok' ? 'ok\n' : '' }),
  });
  fs.appendFileSync(path.join(home, '.ssh', 'known_hosts'), srv.knownHostsLine);
  s = new SshSession(randomUUID(), {
    id: 'p-hostile', name: 'hostile', host: srv.host, port: srv.port, username: HOSTILE_USER, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false,
  }, null);
  await s.connect({ cols: 80, rows: 24 }, { password: HOSTILE_PASSWORD });
}

function deps(progress: UploadProgress[], asked: string[]): DeliverDeps {
  return {
    isLocal: () => false,
    need: () => s,
    ask: async (_id, message) => (asked.push(message), true),
    currentDir: async () => ({ dir: '/data', guessed: false }),
    progress: (p) => progress.push(p),
    stallMs: STALL_MS,
  };
}

function localFile(name: string, bytes: number): string {
  const p = path.join(local, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 5));
  return p;
}

describe('a server that stops answering writes after 1 MiB', () => {
  const cases = [
    { name: 'one file into the shell folder', claude: false, files: [['big.bin', 4 * MIB]] as const, before: 0, partial: '/data/big.bin' },
    { name: 'one file for Claude Code', claude: true, files: [['my big.bin', 4 * MIB]] as const, before: 0, partial: 'my_big.bin' },
    // The first file fits under the mark and is kept; the second stalls; the third is never started.
    {
      name: 'three files, the second stalling',
      claude: true,
      files: [['first.bin', 512 * 1024], ['second.bin', 4 * MIB], ['third.bin', 1024]] as const,
      before: 1,
      partial: 'second.bin',
    },
  ];

  test.each(cases)('$name: the delivery fails in Korean, the partial file goes and the session still answers', async (c) => {
    await stallingServer();
    const paths = c.files.map(([n, size]) => localFile(n, size));
    const total = c.files.reduce((a, [, size]) => a + size, 0);
    const progress: UploadProgress[] = [];
    const asked: string[] = [];
    const delivering = failure(deliverFiles(deps(progress, asked), 'tab', paths, { claude: c.claude }));

    // While the writes are held, the same session and its SFTP channel answer other requests.
    await pollFor('the server to hold a write', () => srv.writesHeld() > 0, WAIT_MS, POLL_MS);
    expect(await s.exec('echo ok')).toBe('ok\n');
    expect(await sftpStat(await s.sftp(), SMALL)).toMatchObject({ isDir: false });

    expect((await delivering).message).toBe(STALLED_TEXT);
    expect(asked).toEqual([]);
    const removed = await pollFor('the partial remote file to be removed', () => (srv.removed().length > 0 ? srv.removed() : null), WAIT_MS, POLL_MS);
    // Only the file in flight is removed: the ones before it were copied whole and stay.
    expect(removed).toHaveLength(1);
    expect(c.partial.startsWith('/') ? removed[0] : path.posix.basename(removed[0])).toBe(c.partial);
    if (c.claude) expect(path.posix.dirname(path.posix.dirname(removed[0]))).toBe(`/home/${HOSTILE_USER}/.tovik/uploads`);
    expect(srv.opens()).toBe(c.before + 1);
    expect(progress[0]).toEqual({ sessionId: 'tab', done: 0, total });
    expect(progress.every((p) => p.total === total && p.done < total)).toBe(true);

    // The SFTP channel of the silent copy is given up; the session opens another and answers on it.
    expect(await sftpStat(await s.sftp(), SMALL)).toMatchObject({ isDir: false });
    expect(await s.exec('echo ok')).toBe('ok\n');
  });
});

describe('local paths that are not files', () => {
  test.each([
    { name: 'a pipe without a writer', make: (p: string) => execFileSync('mkfifo', [p]) },
    { name: 'a link to /dev/zero', make: (p: string) => fs.symlinkSync('/dev/zero', p) },
    { name: 'a link to /dev/null', make: (p: string) => fs.symlinkSync('/dev/null', p) },
  ])('$name is refused in Korean before anything is asked or sent', async ({ make }) => {
    await stallingServer();
    const p = path.join(local, `odd-${randomUUID()}`);
    make(p);
    const asked: string[] = [];
    const e = await failure(deliverFiles(deps([], asked), 'tab', [localFile('fine.txt', 3), p], { claude: true }));
    expect(e.message).toBe(READ_TEXTS.notRegular(p));
    expect(asked).toEqual([]);
    expect(srv.opens()).toBe(0);
  });

  test('a pipe put in place of a file after it was looked at is refused by the copy itself, without a writer', async () => {
    await stallingServer();
    const p = path.join(local, `swapped-${randomUUID()}`);
    execFileSync('mkfifo', [p]);
    const e = await failure(putFile(await s.sftp(), p, '/data/swapped', () => {}));
    expect(e.message).toBe(READ_TEXTS.notRegular(p));
    expect(srv.opens()).toBe(0);
  });
});
