// A profile's private key path is the user's to name, and what sits there is not always a key
// file: a pipe nobody writes to, a link to an endless device, a folder, a file far too large. The
// connect must answer each with a Korean message before it touches the network, while the back
// end goes on serving the other tabs.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SshSession } from '../../main/ssh/sshSession';
import { KEY_FILE_CAP } from '../../main/store/keys';
import type { PublicProfile } from '../../shared/types';
import { HOSTILE_PASSWORD, HOSTILE_USER, startHostileSshd, type HostileSshd } from '../peers/hostileSshd';

/** More connects at once than the file system's pool has threads, so one held thread would show. */
const AT_ONCE = 8;
const size = { cols: 80, rows: 24 };

let home: string;
let srv: HostileSshd;
let live: SshSession;
/** Stands where the refused connects would go: it counts whoever reaches it. */
let sink: net.Server;
let reached = 0;
const sessions: SshSession[] = [];

function profile(port: number, over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p-key', name: 'key', host: '127.0.0.1', port, username: HOSTILE_USER, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

function session(p: PublicProfile): SshSession {
  const s = new SshSession(randomUUID(), p, null);
  sessions.push(s);
  return s;
}

beforeAll(async () => {
  // known_hosts is read from this PC's home: give the tests their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-keyfile-home-'));
  process.env.HOME = home;
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  srv = await startHostileSshd({ exec: (cmd) => ({ kind: 'text', text: cmd === 'echo ok' ? 'ok\n' : '' }) });
  fs.appendFileSync(path.join(home, '.ssh', 'known_hosts'), srv.knownHostsLine);
  live = session(profile(srv.port));
  await live.connect(size, { password: HOSTILE_PASSWORD });
  sink = net.createServer((sock) => {
    reached++;
    sock.destroy();
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
});
afterAll(async () => {
  for (const s of sessions) s.close();
  await srv?.stop();
  await new Promise<void>((r) => sink.close(() => r()));
  fs.rmSync(home, { recursive: true, force: true });
});

const at = (name: string) => path.join(home, name);
const NOT_REGULAR = '보통 파일이 아닙니다 (파이프, 장치, 폴더 등)';

test.each([
  { name: 'a pipe without a writer', make: (p: string) => execFileSync('mkfifo', [p]), why: NOT_REGULAR },
  { name: 'a link to /dev/zero', make: (p: string) => fs.symlinkSync('/dev/zero', p), why: NOT_REGULAR },
  { name: 'a folder', make: (p: string) => fs.mkdirSync(p), why: NOT_REGULAR },
  { name: 'a file one byte past the cap', make: (p: string) => fs.writeFileSync(p, Buffer.alloc(KEY_FILE_CAP + 1, 0x41)), why: '개인키로 보기에 너무 큽니다 (최대 64 KiB)' },
  { name: 'nothing at all', make: () => {}, why: '파일이 없습니다' },
])('a key path that is $name: the connect answers in Korean, sends nothing, and other tabs are served', async ({ make, why }) => {
  const keyPath = at(`key-${randomUUID()}`);
  make(keyPath);
  const port = (sink.address() as net.AddressInfo).port;
  const connects = Array.from({ length: AT_ONCE }, () =>
    session(profile(port, { privateKeyPath: keyPath })).connect(size, { password: HOSTILE_PASSWORD }).then(
      () => 'connected',
      (e: Error) => e.message,
    ),
  );
  // The tab that is already connected is answered meanwhile.
  const other = live.exec('echo ok');
  expect(await Promise.all(connects)).toEqual(Array(AT_ONCE).fill(`개인키를 읽지 못했습니다: ${keyPath} (${why})`));
  expect(await other).toBe('ok\n');
  expect(reached).toBe(0);
});

test('a readable key file is still used: a key the server refuses fails at the login, not at the read', async () => {
  const keyPath = at('id_ed25519');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyPath]);
  const e = await session(profile(srv.port, { privateKeyPath: keyPath })).connect(size, {}).then(
    () => null,
    (err: Error) => err,
  );
  // The fixture takes passwords only: the key was read and offered, and the login failed on its own terms.
  expect(e).toMatchObject({ name: 'AuthError', message: expect.stringMatching(/^인증에 실패했습니다/) });
});
