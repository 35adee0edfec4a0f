// Two PCs, each with its own profile store, keeping one server list through the sync file in the
// home folder of one account on a real sshd.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp } from '../peers/sshClient';
import { startSshd, type Sshd } from '../peers/sshd';
import { ProfileStore } from '../../main/store/profileStore';
import { SecretBox } from '../../main/platform/secrets';
import { RUNNER_TEXTS, SyncRunner, type SyncSession } from '../../main/store/syncRunner';
import { SYNC_TEXTS, syncRemotePath } from '../../main/store/syncFormat';
import { resolveRemotePath, sftpStat } from '../../main/sftp/remoteFs';
import type { SyncStatus } from '../../shared/syncStatus';

/**
 * Several simulated PCs merge their server records with a sealed remote file, all over one shared
 * SFTP channel. makePc gives each PC its own folder, key, store and runner, and records the
 * statuses and sync events the runner emits. A run starts through setProfileSync, syncNow, a saved
 * change or a session becoming ready, and the tests then look at the status, the stores or the
 * remote file. The tests of the first group share two PCs and must run in order, as each builds on
 * the records the previous one left.
 */
let sshd: Sshd;
let client: Client;
let ch: SFTPWrapper;
let home: string;
const dirs: string[] = [];
/** A passphrase of this run alone, so its file is new and no earlier run's file is met. */
const PASS = `pass-${crypto.randomBytes(8).toString('hex')}`;
let remoteFile: string;
/**
 * The remote path is derived from the passphrase, so a second one gives the last test a file
 * without the records of the others.
 */
const PASS2 = `${PASS}-2`;
let remoteFile2: string;
/**
 * Reads and writes the remote file as its owner, apart from the SFTP channel under test. The
 * command goes through a shell, so callers quote paths and content themselves.
 */
const asUser = (cmd: string) => execFileSync('su', [sshd.user, '-c', cmd], { encoding: 'utf8' });

beforeAll(async () => {
  sshd = await startSshd();
  ({ client, ch } = await openSftp(sshd));
  // An SFTP channel starts in the account's home, so resolving "." gives the absolute folder that
  // the sync path is resolved against.
  home = await new Promise<string>((res, rej) => ch.realpath('.', (e, p) => (e ? rej(e) : res(p))));
  remoteFile = resolveRemotePath(home, syncRemotePath(PASS));
  remoteFile2 = resolveRemotePath(home, syncRemotePath(PASS2));
});

afterAll(async () => {
  // The unlink error is dropped because a test may have failed before its file existed. The check
  // on f covers a beforeAll that stopped before the paths were set.
  for (const f of [remoteFile, remoteFile2]) if (f) await new Promise<void>((res) => ch.unlink(f, () => res()));
  client?.end();
  await sshd?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Pc {
  store: ProfileStore;
  runner: SyncRunner;
  statuses: SyncStatus[];
  synced: { idMap: Record<string, string>; names: string[] }[];
  live: SyncSession[];
}

function account(): string {
  return `${sshd.user}@127.0.0.1:${sshd.port}`;
}

function session(): SyncSession {
  // Spelt with another host case: the runner must compare normalised keys.
  return { accountKey: `${sshd.user}@127.0.0.1:${sshd.port}`, profileName: '동기화 서버', home, sftp: async () => ch };
}

async function makePc(withLive = true): Promise<Pc> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-sync-'));
  dirs.push(dir);
  const key = crypto.randomBytes(32);
  // Each PC has a random key of its own, so nothing that passes between two PCs can depend on a
  // shared local key.
  const store = new ProfileStore(dir, new SecretBox(async () => key));
  // The runner's callbacks need pc, and pc needs the runner, so the field holds a placeholder
  // until the next statement fills it.
  const pc: Pc = { store, statuses: [], synced: [], live: withLive ? [session()] : [], runner: undefined as unknown as SyncRunner };
  pc.runner = new SyncRunner({
    store,
    // Read anew on each call, so a test can open or close tabs just by assigning pc.live.
    live: () => pc.live,
    emitStatus: (s) => pc.statuses.push(s),
    emitSynced: (e) => pc.synced.push({ idMap: e.idMap, names: e.state.profiles.map((p) => p.name) }),
    localHome: dir,
  });
  await pc.runner.start();
  return pc;
}

const names = (pc: Pc) => pc.store.listProfiles().map((p) => p.name).sort();

/**
 * Each call makes a new id. Two calls with the same name and host give separate records, which the
 * duplicate test relies on.
 */
function server(name: string, host: string) {
  return { id: crypto.randomUUID(), name, host, port: 22, username: 'kim', encoding: 'auto' };
}

describe('two PCs through one account', () => {
  let a: Pc;
  let b: Pc;
  afterAll(() => {
    a?.runner.dispose();
    b?.runner.dispose();
  });

  test('the first PC uploads, the second receives, a quiet run writes nothing', async () => {
    a = await makePc();
    // Both servers are saved before sync is switched on, so the first run has two records to
    // upload and the second PC reports exactly two new ones.
    a.store.saveProfile(server('웹 서버', 'web.example'));
    a.store.saveProfile(server('디비', 'db.example'));
    const st = (await a.runner.setProfileSync(account(), '동기화 서버', PASS)) as unknown as SyncStatus;
    expect(st).toMatchObject({ lastSummary: RUNNER_TEXTS.uploaded, busy: false, pending: false, hasSecret: true });
    expect(st.lastError).toBeUndefined();
    const stat = await sftpStat(ch, remoteFile);
    expect(stat?.mode && stat.mode & 0o777).toBe(0o600);
    // The envelope is readable JSON with a format field, while the host names inside must not be.
    const sealed = asUser(`cat '${remoteFile}'`);
    expect(JSON.parse(sealed).format).toBe('tovik-sync-sealed');
    expect(sealed).not.toContain('web.example');
    // busy was sent as true during the run, then false.
    expect(a.statuses.some((s) => s.busy)).toBe(true);
    expect(a.statuses.at(-1)?.busy).toBe(false);

    b = await makePc();
    const sb = (await b.runner.setProfileSync(account(), '동기화 서버', PASS)) as unknown as SyncStatus;
    expect(sb.lastSummary).toBe('새 서버 2개를 받았습니다');
    expect(names(b)).toEqual(['디비', '웹 서버']);
    expect(b.synced.at(-1)?.names.sort()).toEqual(['디비', '웹 서버']);

    const before = asUser(`cat '${remoteFile}'`);
    const again = (await b.runner.syncNow()) as unknown as SyncStatus;
    expect(again.lastSummary).toBe(RUNNER_TEXTS.nothing);
    expect(asUser(`cat '${remoteFile}'`)).toBe(before);
  });

  test('an edit and a deletion on one PC reach the other', async () => {
    const web = a.store.listProfiles().find((p) => p.name === '웹 서버')!;
    const db = a.store.listProfiles().find((p) => p.name === '디비')!;
    // The spread copies the old updatedAt too; clearing it keeps the edit from being saved under
    // the earlier time.
    a.store.saveProfile({ ...web, cwd: '/srv/app', updatedAt: undefined });
    a.store.deleteProfile(db.id);
    // The local-change hook pushes after the delay, through the live tab.
    await vi.waitFor(() => expect(a.runner.status()).toMatchObject({ busy: false, pending: false, lastSummary: RUNNER_TEXTS.uploaded }), {
      timeout: 20_000,
      interval: 100,
    });
    const st = (await b.runner.syncNow()) as unknown as SyncStatus;
    expect(st.lastSummary).toBe('바뀐 서버 1개 · 지운 서버 1개를 받았습니다');
    expect(names(b)).toEqual(['웹 서버']);
    expect(b.store.listProfiles()[0].cwd).toBe('/srv/app');
  });

  test('the same server added on both PCs becomes one record', async () => {
    b.store.saveProfile(server('캐시', 'cache.example'));
    // The last summary of b came from receiving changes, so seeing the uploaded text here means
    // this save has gone out.
    await vi.waitFor(() => expect(b.runner.status()).toMatchObject({ busy: false, pending: false, lastSummary: RUNNER_TEXTS.uploaded }), {
      timeout: 20_000,
      interval: 100,
    });
    const remoteId = b.store.listProfiles().find((p) => p.name === '캐시')!.id;
    // The same server with another id. The record already in the remote file wins: a ends up with
    // remoteId alone, and idMap leads from the dropped localId to it.
    a.store.saveProfile(server('캐시', 'cache.example'));
    const localId = a.store.listProfiles().find((p) => p.name === '캐시')!.id;
    expect(localId).not.toBe(remoteId);
    await vi.waitFor(() => expect(a.runner.status()).toMatchObject({ busy: false, pending: false }), { timeout: 20_000, interval: 100 });
    expect(a.store.listProfiles().filter((p) => p.name === '캐시').map((p) => p.id)).toEqual([remoteId]);
    expect(a.synced.at(-1)?.idMap).toEqual({ [localId]: remoteId });
  });

  test('a damaged file fails the run, keeps the error and the pending change', async () => {
    const good = asUser(`cat '${remoteFile}'`);
    const env = JSON.parse(good);
    const data = Buffer.from(env.data, 'base64');
    // XOR with 0xff changes the byte whatever its value was. Only the sealed data is damaged and
    // the JSON around it still parses, so the failure comes from opening the data.
    data[0] ^= 0xff;
    // printf '%s' writes the text as it is, without a trailing newline.
    asUser(`printf '%s' '${JSON.stringify({ ...env, data: data.toString('base64') })}' > '${remoteFile}'`);
    const before = names(a);
    await expect(a.runner.syncNow()).rejects.toThrow(SYNC_TEXTS.cannotOpen);
    expect(a.runner.status()).toMatchObject({ lastError: SYNC_TEXTS.cannotOpen, busy: false });
    expect(names(a)).toEqual(before);
    // Nothing was written over the damaged file either.
    expect(asUser(`cat '${remoteFile}'`)).not.toBe(good);
    // A change made while the file cannot be opened has to stay pending through the failed run, so
    // that it still goes out once the good content is back.
    a.store.saveProfile(server('새것', 'new.example'));
    await expect(a.runner.syncNow()).rejects.toThrow(SYNC_TEXTS.cannotOpen);
    expect(a.runner.status().pending).toBe(true);
    asUser(`printf '%s' '${good}' > '${remoteFile}'`);
    await a.runner.syncNow();
    expect(a.runner.status()).toMatchObject({ pending: false });
    expect(a.runner.status().lastError).toBeUndefined();
  });
});

describe('without a live tab', () => {
  test('a change waits as pending and goes out when the account connects', async () => {
    const pc = await makePc(false);
    try {
      // The refusals come in the order of what is missing: first no account, then an account
      // without a passphrase, then an account without a live tab.
      await expect(pc.runner.syncNow()).rejects.toThrow(RUNNER_TEXTS.noAccount);
      await expect(pc.runner.setProfileSync(account(), '동기화 서버')).rejects.toThrow(RUNNER_TEXTS.needPassphrase);
      await pc.runner.setProfileSync(account(), '동기화 서버', PASS);
      await expect(pc.runner.syncNow()).rejects.toThrow(RUNNER_TEXTS.noLiveTab('동기화 서버'));
      // Emptied so that the busy check below covers only what follows the save: without a tab, no
      // run may even begin.
      pc.statuses.length = 0;
      pc.store.saveProfile(server('집 서버', 'home.example'));
      await vi.waitFor(() => expect(pc.statuses.at(-1)?.pending).toBe(true), { timeout: 20_000, interval: 100 });
      expect(pc.statuses.some((s) => s.busy)).toBe(false);

      // Another account's session only refreshes the live list.
      const other = { ...session(), accountKey: 'someone@else:22', profileName: '남의 서버' };
      // Set before the ready call, because the runner takes its list of tabs from pc.live.
      pc.live = [other];
      pc.runner.profileSyncSessionReady(other);
      expect(pc.statuses.at(-1)?.live).toEqual([{ account: 'someone@else:22', label: '남의 서버' }]);
      expect(pc.statuses.at(-1)?.busy).toBe(false);

      const mine = session();
      pc.live = [other, mine];
      // This session's key matches the chosen account, so the waiting change goes out without
      // another save or syncNow.
      pc.runner.profileSyncSessionReady(mine);
      await vi.waitFor(() => expect(pc.statuses.at(-1)).toMatchObject({ busy: false, pending: false }), { timeout: 20_000, interval: 100 });
      expect(pc.runner.status().lastError).toBeUndefined();
    } finally {
      pc.runner.dispose();
    }
  });
});

describe('a change saved while a run writes the remote file', () => {
  test('is kept and goes out with the next push', async () => {
    const b = await makePc();
    const a = await makePc();
    try {
      b.store.saveProfile(server('저쪽 서버', 'there.example'));
      // b uploads first, so a's run has a record to receive as well as one to send.
      await b.runner.setProfileSync(account(), 'x', PASS2);
      a.store.saveProfile(server('이쪽 서버', 'here.example'));
      // The channel of a's tab saves one more server the moment the sealed file is renamed into place.
      let injected = false;
      const hooked = new Proxy(ch, {
        // Methods are bound to the real channel, so they run with it as this and not with the
        // proxy. Only the rename is wrapped.
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver);
          if (prop !== 'ext_openssh_rename' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
          return (...args: unknown[]) => {
            // The save below causes another push, whose rename passes through here again. Without
            // the flag each push would add one more server.
            if (!injected) {
              injected = true;
              // By now the sealed content has been written and only its rename is left, so this
              // server cannot be in the file being put in place.
              a.store.saveProfile(server('도중 서버', 'during.example'));
            }
            return (v as (...x: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      a.live = [{ ...session(), sftp: async () => hooked as SFTPWrapper }];
      const st = (await a.runner.setProfileSync(account(), 'x', PASS2)) as unknown as SyncStatus;
      // Guards the test itself: if the rename were not used, nothing would have been saved during
      // the run and the checks below would mean little.
      expect(injected).toBe(true);
      // Counts 저쪽 서버 alone; the server saved locally during the run is not something received.
      expect(st.lastSummary).toBe('새 서버 1개를 받았습니다');
      expect(names(a)).toEqual(['도중 서버', '이쪽 서버', '저쪽 서버']);
      // The change made during the run is still waiting, and the push after it brings it to the other PC.
      await vi.waitFor(() => expect(a.runner.status()).toMatchObject({ pending: false, busy: false }), { timeout: 20_000, interval: 100 });
      await b.runner.syncNow();
      expect(names(b)).toEqual(['도중 서버', '이쪽 서버', '저쪽 서버']);
    } finally {
      a.runner.dispose();
      b.runner.dispose();
    }
  });
});
