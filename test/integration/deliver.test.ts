// Deliveries of local files to a real sshd: to Claude Code's upload folder, or to the shell's folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp } from '../peers/sshClient';
import { startSshd, type Sshd } from '../peers/sshd';
import { cleanupOld, deliverFiles, stamp, type DeliverDeps, type UploadProgress } from '../../main/sftp/deliver';
import { createRemoteShared } from '../../main/sftp/sftpIpc';
import type { RemoteSession } from '../../main/sftp/remoteSession';

/**
 * One server, one SFTP channel and one remote home serve the whole run, and files stay in that
 * home from test to test. Each test therefore uses file names of its own. The server runs on this
 * machine, so `fs` can look at the remote files directly.
 */
let sshd: Sshd;
let client: Client;
let ch: SFTPWrapper;
let home: string;
let local: string;

beforeAll(async () => {
  sshd = await startSshd();
  ({ client, ch } = await openSftp(sshd));
  // A home of its own, with a blank in its name, so every path to Claude must be quoted.
  home = execFileSync('su', [sshd.user, '-c', "d=$(mktemp -d '/tmp/tovik deliver XXXXXX'); printf %s \"$d\""], { encoding: 'utf8' });
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-local-'));
});

afterAll(async () => {
  // The optional calls keep the teardown going when the setup failed before the server or the
  // client existed.
  client?.end();
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(local, { recursive: true, force: true });
});

/**
 * Builds the dependencies of one delivery around the shared channel. `pane` is what the session
 * reports as the running command, and `answers` are used up in order, one for each question; once
 * they run out, a question is answered no. `asked` and `progress` record what the delivery did,
 * for the test to check.
 */
function setup(pane: string, answers: boolean[] = []) {
  const asked: string[] = [];
  const progress: UploadProgress[] = [];
  const session: RemoteSession = { sftp: async () => ch, home, accountKey: 'k', tmuxPaneCommand: async () => pane, currentPanePath: async () => '' };
  // The real folder lookup is under test too, so `currentDir` comes from here and not from a stub.
  // The window and notifier services are left undefined because these deliveries do not reach
  // them.
  const shared = createRemoteShared(
    { lookup: () => session, windowOf: () => undefined, isLocal: () => false, localShellOf: () => undefined },
    { windows: undefined as never, notifier: undefined as never, messageBox: async () => 1, uploadProgress: () => {}, clipboardItems: async () => [] },
  );
  const deps: DeliverDeps = {
    isLocal: () => false,
    need: () => session,
    ask: async (_id, message) => (asked.push(message), answers.shift() ?? false),
    currentDir: shared.currentDir,
    progress: (p) => progress.push(p),
  };
  return { deps, asked, progress };
}

function file(name: string, content: string): string {
  const p = path.join(local, name);
  fs.writeFileSync(p, content);
  return p;
}

describe('to Claude', () => {
  test('two files of one name get safe names in a new upload folder; the paste quotes paths with blanks', async () => {
    // The second file sits in a subfolder, so both have the same base name without one overwriting
    // the other locally.
    fs.mkdirSync(path.join(local, 'x'), { recursive: true });
    const a = file('my photo (1).png', 'one');
    const b = file('x/my photo (1).png', 'two');
    const { deps, progress } = setup('vim');
    const r = await deliverFiles(deps, 's', [a, b], { claude: true });
    expect(r.note).toBe('2개 파일을 올렸습니다');
    const paths = [...r.paste.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    // Rebuilding the whole text from the quoted parts proves there is nothing else in it: one
    // blank between paths and one after the last.
    expect(r.paste).toBe(paths.map((p) => `"${p}"`).join(' ') + ' ');
    // Each blank and bracket turns into an underscore, so ` (1)` becomes `__1_`; the second file
    // of the same name gets `2_` in front.
    expect(paths.map((p) => path.posix.basename(p))).toEqual(['my_photo__1_.png', '2_my_photo__1_.png']);
    const folder = path.posix.dirname(paths[0]);
    expect(path.posix.dirname(folder)).toBe(`${home}/.tovik/uploads`);
    expect(path.posix.basename(folder)).toMatch(/^\d{8}-\d{6}-[0-9a-f]{6}$/);
    expect(fs.readFileSync(paths[0], 'utf8')).toBe('one');
    expect(fs.readFileSync(paths[1], 'utf8')).toBe('two');
    // The total is the bytes of both files together: `one` and `two` are 3 each, so it runs from 0
    // to 6.
    expect(progress[0]).toEqual({ sessionId: 's', done: 0, total: 6 });
    expect(progress.at(-1)).toEqual({ sessionId: 's', done: 6, total: 6 });
  });

  test('a pane running a plain shell gets the files in its folder even when the page says Claude', async () => {
    const a = file('plain.txt', 'p');
    const { deps } = setup('bash');
    // The hint `~` resolves to the home as a known folder, so the note does not say that the
    // folder was guessed.
    const r = await deliverFiles(deps, 's', [a], { claude: true, cwdHint: '~' });
    expect(r).toEqual({ paste: '', note: `${home} 에 저장했습니다: plain.txt` });
    expect(fs.readFileSync(path.join(home, 'plain.txt'), 'utf8')).toBe('p');
  });
});

describe('to the shell', () => {
  test('an unknown folder falls back to the home and says so; a clash asks, and a no keeps the old file', async () => {
    const a = file('same.txt', 'new');
    // Written as the login user, so that the server may overwrite it later in this test.
    execFileSync('su', [sshd.user, '-c', `printf old > '${home}/same.txt'`]);
    const declined = setup('', [false]);
    expect(await deliverFiles(declined.deps, 's', [a], { claude: false, cwdHint: 'prj' })).toEqual({ paste: '', note: '' });
    expect(declined.asked).toEqual([`${home} 에 같은 이름의 파일이 있습니다. 덮어쓸까요?`]);
    expect(fs.readFileSync(path.join(home, 'same.txt'), 'utf8')).toBe('old');

    const accepted = setup('', [true]);
    // With no hint at all the folder is unknown as well, and after the yes the note names the home
    // as a fallback.
    const r = await deliverFiles(accepted.deps, 's', [a], { claude: false });
    expect(r.note).toBe(`현재 폴더를 알 수 없어 홈(${home})에 저장했습니다: same.txt`);
    expect(fs.readFileSync(path.join(home, 'same.txt'), 'utf8')).toBe('new');
  });

  test('a missing file or a folder fails before anything is asked or copied', async () => {
    const { deps, asked } = setup('');
    await expect(deliverFiles(deps, 's', [path.join(local, 'nope')], { claude: true })).rejects.toThrow(`파일을 찾을 수 없습니다: ${path.join(local, 'nope')}`);
    await expect(deliverFiles(deps, 's', [local], { claude: true })).rejects.toThrow(`폴더는 올릴 수 없습니다 (파일만 가능): ${path.basename(local)}`);
    expect(asked).toEqual([]);
  });

  test('a read-only remote folder fails with the server error', async () => {
    const a = file('ro.txt', 'x');
    const { deps } = setup('bash');
    // The login user may not write to `/root`. Either the server's own wording or the Korean
    // folder message is accepted.
    await expect(deliverFiles(deps, 's', [a], { claude: false, cwdHint: '/root' })).rejects.toThrow(/Permission denied|원격 폴더/);
  });
});

test('upload folders and paste files stamped 8 days ago go; 6 days ago stay; unstamped names are never touched', async () => {
  // The same `now` goes into the stamps and into `cleanupOld`, so the ages are exactly 8, 6 and 9
  // days however long the setup takes.
  const now = Date.now();
  const day = 24 * 3600 * 1000;
  const old = `${stamp(new Date(now - 8 * day))}-aaaaaa`;
  const young = `${stamp(new Date(now - 6 * day))}-bbbbbb`;
  execFileSync('su', [sshd.user, '-c', [
    `mkdir -p '${home}/.tovik/uploads/${old}/inner' '${home}/.tovik/uploads/${young}' '${home}/.tovik/uploads/keep' '${home}/.tovik/pastes'`,
    `touch '${home}/.tovik/uploads/${old}/f' '${home}/.tovik/uploads/${young}/f' '${home}/.tovik/pastes/${old}.png' '${home}/.tovik/pastes/${young}.png'`,
    `mkdir -p '${home}/.tovik/uploads/${stamp(new Date(now - 9 * day))}-cccccc'`,
  ].join(' && ')]);
  await cleanupOld(ch, home, now);
  const uploads = fs.readdirSync(`${home}/.tovik/uploads`).sort();
  // The old folder keeps its inner folder, so it stays; its plain file is gone.
  expect(fs.readdirSync(`${home}/.tovik/uploads/${old}`)).toEqual(['inner']);
  // Checked by name and not as a full list, because the first delivery test left an upload folder
  // of its own here.
  expect(uploads).toContain(young);
  expect(uploads).toContain('keep');
  expect(uploads.some((n) => n.endsWith('-cccccc'))).toBe(false);
  expect(fs.readdirSync(`${home}/.tovik/pastes`)).toEqual([`${young}.png`]);
});
