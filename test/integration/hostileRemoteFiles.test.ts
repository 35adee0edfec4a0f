// Remote files that are not what they claim, on a real sshd: Claude Code's settings and the sync
// file as a pipe or as a link to a device. Neither is read (the server's file channel would wait
// on the pipe) nor replaced: the request fails with a Korean message and the thing stays as it was.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp } from '../peers/sshClient';
import { startSshd, type Sshd } from '../peers/sshd';
import { hookStatus, installHooks, uninstallHooks } from '../../main/sftp/hooks';
import { ProfileStore } from '../../main/store/profileStore';
import { SecretBox } from '../../main/platform/secrets';
import { RUNNER_TEXTS, SyncRunner } from '../../main/store/syncRunner';
import { syncRemotePath } from '../../main/store/syncFormat';
import { resolveRemotePath, sftpStat } from '../../main/sftp/remoteFs';

/**
 * The shared sshd and its one SFTP channel serve every case below. Each case plants a pipe or a
 * device link with a shell command run as the test user, drives the hook functions or a SyncRunner
 * over that channel, then checks the error text and that the planted thing is still there. The
 * hook cases work in folders under `base`, the sync cases in the login user's real home.
 */
let sshd: Sshd;
let client: Client;
let ch: SFTPWrapper;
/** A home of the test user's own for each case, so that permissions are the user's. */
let base: string;
const dirs: string[] = [];
/**
 * The command goes to su as a single argument, so the user's shell parses it; that is why paths
 * are put in single quotes. A non-zero exit throws, which fails the case at its setup.
 */
const asUser = (cmd: string) => execFileSync('su', [sshd.user, '-c', cmd], { encoding: 'utf8' });

beforeAll(async () => {
  sshd = await startSshd();
  ({ client, ch } = await openSftp(sshd));
  // mktemp ends its output with a line feed; left in, it would become part of every path built
  // from `base`.
  base = asUser('mktemp -d /tmp/tovik-hostile-rfs-XXXXXX').trim();
});

afterAll(async () => {
  // Vitest runs this even if the setup failed half way, so each value may still be undefined.
  client?.end();
  await sshd?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each row is spread into the test's arguments: the text fills %s in the title, and the function
 * turns a path into the command that plants the thing there.
 */
const MAKERS: [string, (p: string) => string][] = [
  ['a pipe', (p) => `mkfifo '${p}'`],
  ['a link to /dev/zero', (p) => `ln -s /dev/zero '${p}'`],
];

describe("Claude Code's settings", () => {
  test.each(MAKERS)('as %s: status answers, install and uninstall fail with a message, the thing stays', async (name, make) => {
    // Each run of non-word characters becomes one hyphen, so "a link to /dev/zero" gives
    // hooks-a-link-to-dev-zero.
    const home = `${base}/hooks-${name.replace(/\W+/g, '-')}`;
    const settings = `${home}/.claude/settings.json`;
    asUser(`mkdir -p '${home}/.claude' && ${make(settings)}`);
    // Without -L, stat describes the link itself and not the device behind it, so a link replaced
    // by a regular file would show.
    const kind = () => asUser(`stat -c %F '${settings}'`).trim();
    const before = kind();
    expect(await hookStatus(ch, home)).toMatchObject({ installed: false, events: [] });
    await expect(installHooks(ch, home)).rejects.toThrow(`원격 ${settings} 가 보통 파일이 아니어서 건드리지 않았습니다.`);
    await expect(uninstallHooks(ch, home)).rejects.toThrow(`설정에서 훅을 지우지 못했습니다: 원격 ${settings} 가 보통 파일이 아니어서`);
    expect(kind()).toBe(before);
    // Any temporary or backup file left beside the settings would appear in this listing.
    expect(asUser(`ls -A '${home}/.claude'`).trim()).toBe('settings.json');
  });
});

describe('the sync file', () => {
  test.each(MAKERS)('as %s: the run fails with a message and nothing is written on either side', async (name, make) => {
    // The sync path is resolved against the folder where the SFTP session starts, hence the
    // removal at the end of the case.
    const home = await new Promise<string>((res, rej) => ch.realpath('.', (e, p) => (e ? rej(e) : res(p))));
    const pass = `pass-${crypto.randomBytes(8).toString('hex')}`;
    const remote = resolveRemotePath(home, syncRemotePath(pass));
    asUser(`mkdir -p '${path.posix.dirname(remote)}' && ${make(remote)}`);
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-hostile-sync-'));
      dirs.push(dir);
      const key = crypto.randomBytes(32);
      const store = new ProfileStore(dir, new SecretBox(async () => key));
      store.saveProfile({ id: 'a', name: '웹 서버', host: 'web.example', port: 22, username: 'kim', encoding: 'auto' });
      const session = { accountKey: `${sshd.user}@127.0.0.1:${sshd.port}`, profileName: name, home, sftp: async () => ch };
      const runner = new SyncRunner({ store, live: () => [session], emitStatus: () => {}, emitSynced: () => {}, localHome: dir });
      await runner.start();
      try {
        const before = fs.readFileSync(path.join(dir, 'profiles.json'), 'utf8');
        // Turning sync on resolves even though its run fails, and the failure is found in
        // lastError; syncNow rejects with the same text.
        const st = (await runner.setProfileSync(`${sshd.user}@127.0.0.1:${sshd.port}`, '', pass)) as unknown as { lastError?: string };
        expect(st.lastError).toBe(RUNNER_TEXTS.notFile(remote));
        await expect(runner.syncNow()).rejects.toThrow(RUNNER_TEXTS.notFile(remote));
        // A missing file would give undefined here, which is not false, so this also proves that
        // something is still at the path.
        expect((await sftpStat(ch, remote))?.isFile).toBe(false);
        // The settings were saved; the servers are as they were.
        expect(JSON.parse(fs.readFileSync(path.join(dir, 'profiles.json'), 'utf8')).profiles).toEqual(JSON.parse(before).profiles);
      } finally {
        runner.dispose();
      }
    } finally {
      asUser(`rm -f '${remote}'`);
    }
  });
});
