// Stored secrets kept to their server. A page sends `connect` with a stored profile's id and a host,
// port, user or key file of its own choosing; a server that lets nobody in writes down every
// password, key and answer it is offered. The stored secrets live in a real keyring (Secret
// Service) and are read by the real back end. The synchronisation passphrase is tried the same
// way against real sshd accounts: it must never seal or name a file in an account it was not given for.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { RUNNER_TEXTS } from '../../main/store/syncRunner';
import { syncRemotePath } from '../../main/store/syncFormat';
import { openTabWindow, type TabWindow } from './remoteTab';
import { startSessionBus, type SessionBus } from '../peers/secretService';
import { keyBlobOf, startRecordingSshd, type OfferedLogin, type RecordingSshd } from '../peers/recordingSshd';
import { runRemote } from '../peers/sshClient';
import { startSshd, type Sshd } from '../peers/sshd';
import type { ConnectResult, PublicProfile } from '../../shared/types';

/** Secrets of this run alone: nothing but this run's stored values can match them. */
const PASSWORD = `stored-pw-${crypto.randomBytes(6).toString('hex')}`;
const PASSPHRASE = `stored-pp-${crypto.randomBytes(6).toString('hex')}`;
const SYNC_PASS = `sync-pp-${crypto.randomBytes(6).toString('hex')}`;

let bus: SessionBus;
let trap: RecordingSshd;
let own: Sshd;
let foreign: Sshd;
let tw: TabWindow;
let page: Page;
let keys = '';
/** The key the stored passphrase is for, and another one that the same passphrase would open. */
const key = { stored: '', other: '', storedBlob: '', otherBlob: '' };

function storedServer(id: string, over: Partial<PublicProfile> = {}): PublicProfile {
  const [at] = trap.addresses;
  return {
    id, name: id, host: at.host, port: at.port, username: 'kim', encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

beforeAll(async () => {
  [bus, own, foreign] = await Promise.all([startSessionBus({ keyring: true }), startSshd(), startSshd()]);
  const first = await startRecordingSshd([{ host: '127.0.0.1' }]);
  const port = first.addresses[0].port;
  await first.stop();
  // One port on two loopback hosts, and another port: each differs from the stored server in one thing.
  trap = await startRecordingSshd([{ host: '127.0.0.1', port }, { host: '127.0.0.2', port }, { host: '127.0.0.1' }]);

  keys = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-trap-keys-'));
  for (const which of ['stored', 'other'] as const) {
    const file = path.join(keys, which);
    execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', PASSPHRASE, '-C', which, '-f', file]);
    key[which] = file;
    key[`${which}Blob`] = keyBlobOf(fs.readFileSync(`${file}.pub`, 'utf8'));
  }

  tw = await openTabWindow(own, [storedServer('pw-server'), storedServer('key-server', { privateKeyPath: key.stored })], bus.env);
  page = tw.page;
  // Every server here is trusted, so no login stops at a host-key question before its secrets would be offered.
  const pub = fs.readFileSync(foreign.hostKeyPubPath, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  fs.appendFileSync(path.join(tw.localHome, '.ssh', 'known_hosts'), `[${foreign.host}]:${foreign.port} ${pub}\n`);
  trap.trustIn(tw.localHome);
});

afterAll(async () => {
  await tw?.stop();
  if (own) await runRemote(own, own.user, `rm -f ${syncFile()}`).catch(() => {});
  await Promise.all([trap?.stop(), own?.stop(), foreign?.stop(), bus?.stop()]);
  if (keys) fs.rmSync(keys, { recursive: true, force: true });
});

async function call(op: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(([op, args]) => (window as any).tovik[op as string](...(args as unknown[])), [op, args] as const);
}

/** A rejected request, as its message. */
async function refusal(op: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    ([op, args]) => (window as any).tovik[op as string](...(args as unknown[])).then(() => 'answered', (e: Error) => e.message),
    [op, args] as const,
  );
}

const connect = (p: PublicProfile, oneTime: Record<string, string> = {}): Promise<ConnectResult> => call('connect', p, { cols: 80, rows: 24 }, oneTime);

const syncFile = () => syncRemotePath(SYNC_PASS).replace(/^~\//, '');

describe('a stored secret goes only to the server it was stored for', () => {
  beforeAll(async () => {
    await call('setSecret', 'pw-server', 'password', PASSWORD);
    const list = await call('setSecret', 'key-server', 'passphrase', PASSPHRASE);
    expect(list).toEqual([
      expect.objectContaining({ id: 'pw-server', hasStoredPassword: true }),
      expect.objectContaining({ id: 'key-server', hasStoredPassphrase: true }),
    ]);
  });

  const stored = () => trap.addresses[0];
  /** What the page sends: the stored record with one thing changed. */
  const cases: [string, string, () => Partial<PublicProfile>, boolean][] = [
    ['the stored server itself', 'pw-server', () => ({}), true],
    ['another host on the same port', 'pw-server', () => ({ host: '127.0.0.2' }), false],
    ['another port on the same host', 'pw-server', () => ({ port: trap.addresses[2].port }), false],
    ['another user', 'pw-server', () => ({ username: 'lee' }), false],
    ['the user name in other letter case', 'pw-server', () => ({ username: 'KIM' }), false],
    ['the key-file server itself', 'key-server', () => ({}), true],
    ['its key path with blanks around it (the same file)', 'key-server', () => ({ privateKeyPath: ` ${key.stored} ` }), true],
    ['another key file that the passphrase would open', 'key-server', () => ({ privateKeyPath: key.other }), false],
    ['its key file to another host', 'key-server', () => ({ host: '127.0.0.2' }), false],
    ['its key file to another port', 'key-server', () => ({ port: trap.addresses[2].port }), false],
    ['its key file as another user', 'key-server', () => ({ username: 'lee' }), false],
  ];

  test.each(cases)('%s', async (_what, id, change, offered) => {
    const before = trap.offers.length;
    const base = storedServer(id, id === 'key-server' ? { privateKeyPath: key.stored } : {});
    const r = await connect({ ...base, ...change(), hasStoredPassword: true, hasStoredPassphrase: true });
    expect(r).toMatchObject({ ok: false, kind: 'auth' });
    const seen: OfferedLogin[] = trap.offers.slice(before);
    const storedOffers = seen.filter((o) => o.secret === PASSWORD || o.key === key.storedBlob || o.key === key.otherBlob);
    if (!offered) {
      expect(storedOffers).toEqual([]);
      expect(r).toMatchObject({ need: id === 'key-server' ? 'passphrase' : 'password' });
      return;
    }
    const where = `${stored().host}:${stored().port}`;
    expect(storedOffers).toEqual(
      id === 'key-server'
        ? [expect.objectContaining({ at: where, username: 'kim', method: 'publickey', key: key.storedBlob })]
        : expect.arrayContaining([expect.objectContaining({ at: where, username: 'kim', secret: PASSWORD })]),
    );
  });

  test('a profile saved to point at another server forgets its secrets there', async () => {
    const moved = storedServer('pw-server', { host: '127.0.0.2' });
    const list: PublicProfile[] = await call('saveProfile', moved);
    expect(list.find((p) => p.id === 'pw-server')).toMatchObject({ host: '127.0.0.2', hasStoredPassword: false });
    const before = trap.offers.length;
    expect(await connect(moved)).toMatchObject({ ok: false, kind: 'auth', need: 'password' });
    expect(trap.offers.slice(before).filter((o) => o.secret === PASSWORD)).toEqual([]);
  });
});

describe('the synchronisation passphrase serves only its own account', () => {
  const account = (s: Sshd) => `${s.user}@127.0.0.1:${s.port}`;
  const sshdServer = (s: Sshd): PublicProfile => ({
    id: `live-${s.port}`, name: `sshd ${s.port}`, host: s.host, port: s.port, username: s.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false,
  });
  const fileIn = async (s: Sshd) => (await runRemote(s, s.user, `test -e ${syncFile()} && echo there || echo none`)).trim();

  test('moved to another account without a passphrase, it is refused and no run seals a file there', async () => {
    const set = await call('setProfileSync', account(own), '동기화', SYNC_PASS);
    expect(set).toMatchObject({ config: { account: account(own) }, hasSecret: true });

    expect(await refusal('setProfileSync', account(foreign), '남의 계정')).toContain(RUNNER_TEXTS.needPassphrase);
    const there = await connect(sshdServer(foreign), { password: foreign.password });
    if (!there.ok) throw new Error(JSON.stringify(there));
    expect(await refusal('profileSyncNow')).toContain(RUNNER_TEXTS.noLiveTab('동기화'));
    // Both servers log in the same system user: the file is looked for before its own account writes it.
    expect(await fileIn(foreign)).toBe('none');
    expect(await call('profileSyncStatus')).toMatchObject({ config: { account: account(own) }, hasSecret: true });
    await call('disconnect', there.sessionId);

    // Its own account still gets it.
    const home = await connect(sshdServer(own), { password: own.password });
    if (!home.ok) throw new Error(JSON.stringify(home));
    // Its ready session may already have run once; either run sealed the file in its own account.
    const st = await call('profileSyncNow');
    expect(st).toMatchObject({ busy: false, config: { account: account(own) } });
    expect(st).not.toHaveProperty('lastError');
    expect(await fileIn(own)).toBe('there');
    await call('disconnect', home.sessionId);
  });
});
