import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { secretFits, type LoginTarget } from '../../../../main/store/secretScope';
import { ProfileStore } from '../../../../main/store/profileStore';
import { mergeSync } from '../../../../main/store/syncFormat';
import { SecretBox } from '../../../../main/platform/secrets';
import type { Profile, PublicProfile } from '../../../../shared/types';

const STORED: LoginTarget = { host: 'Kor.Example.org', port: 22, username: 'kim', privateKeyPath: '/home/kim/.ssh/id_ed25519' };

describe('which logins a stored secret fits', () => {
  test.each<[string, Partial<LoginTarget>, boolean, boolean]>([
    // case, change to the stored login, password fits, passphrase fits
    ['the same login', {}, true, true],
    ['the host in other ASCII letter case', { host: 'kor.EXAMPLE.ORG' }, true, true],
    ['port 0 is the default 22', { port: 0 }, true, true],
    ['"ssh" written out is the default protocol', { protocol: 'ssh' }, true, true],
    ['the key path with blanks around it', { privateKeyPath: ' /home/kim/.ssh/id_ed25519\t' }, true, true],
    ['another key file', { privateKeyPath: '/home/kim/.ssh/other' }, true, false],
    ['no key file', { privateKeyPath: undefined }, true, false],
    ['another host', { host: 'kor.example.net' }, false, false],
    ['a look-alike host that only a Unicode case fold makes equal', { host: '\u212Aor.Example.org' }, false, false],
    ['the host with a blank added', { host: 'Kor.Example.org ' }, false, false],
    ['another port', { port: 2222 }, false, false],
    ['another user', { username: 'lee' }, false, false],
    ['the user name in other case', { username: 'Kim' }, false, false],
    ['no user name', { username: '' }, false, false],
    ['telnet to the same host and port', { protocol: 'telnet' }, false, false],
  ])('%s', (_what, change, password, passphrase) => {
    const target = { ...STORED, ...change };
    expect(secretFits(STORED, target, 'password')).toBe(password);
    expect(secretFits(STORED, target, 'passphrase')).toBe(passphrase);
  });

  test('a telnet login without a port is on port 23', () => {
    const telnet: LoginTarget = { protocol: 'telnet', host: 'h', port: 23, username: '' };
    expect(secretFits(telnet, { ...telnet, port: 0 }, 'password')).toBe(true);
    expect(secretFits(telnet, { ...telnet, port: 22 }, 'password')).toBe(false);
  });
});

let dir: string;
const key = crypto.randomBytes(32);
const makeStore = () => new ProfileStore(dir, new SecretBox(async () => key), () => 1_000);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-scope-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function draft(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p1', name: 'db', host: 'db.example.org', port: 22, username: 'kim', privateKeyPath: '/k/id', encoding: 'auto',
    hasStoredPassword: true, hasStoredPassphrase: true, ...over,
  };
}

describe('the store keeps a secret only while its profile logs in where it was saved for', () => {
  test.each<[string, Partial<PublicProfile>, boolean, boolean]>([
    ['renamed', { name: 'renamed' }, true, true],
    ['the host in other case', { host: 'DB.example.org' }, true, true],
    ['another key file', { privateKeyPath: '/k/other' }, true, false],
    ['another host', { host: 'db.example.net' }, false, false],
    ['another port', { port: 2200 }, false, false],
    ['another user', { username: 'lee' }, false, false],
  ])('a save with %s', async (_what, change, password, passphrase) => {
    const store = makeStore();
    store.saveProfile(draft());
    await store.setSecret('p1', 'password', 'pw');
    await store.setSecret('p1', 'passphrase', 'pp');
    const [p] = store.saveProfile(draft(change));
    expect([p.hasStoredPassword, p.hasStoredPassphrase]).toEqual([password, passphrase]);
    expect(await store.secretFor(draft(change), 'password')).toBe(password ? 'pw' : undefined);
    expect(await store.secretFor(draft(change), 'passphrase')).toBe(passphrase ? 'pp' : undefined);
  });

  test.each<[string, string, boolean]>([
    ['the same account spelt otherwise', ' kim@DB.example.org: ', true],
    ['another account', 'kim@db.example.org:2200', false],
  ])('the synchronisation passphrase, settings saved for %s without one', async (_what, account, kept) => {
    const store = makeStore();
    await store.setSyncConfig({ account: 'kim@db.example.org:22' }, 'sync-pp');
    await store.setSyncConfig({ account });
    expect(await store.getSyncSecret()).toBe(kept ? 'sync-pp' : undefined);
  });

  test.each<[string, Partial<Profile>, boolean, boolean]>([
    ['another PC renamed it', { name: 'renamed' }, true, true],
    ['another PC moved it to another port', { port: 2200 }, false, false],
    ['another PC gave it another key file that exists here', { privateKeyPath: '/k/other' }, true, false],
  ])('a synchronisation in which %s', (_what, change, password, passphrase) => {
    const local: Profile = { ...draft(), updatedAt: 1, encPassword: 'sealed-pw', encPassphrase: 'sealed-pp' };
    const { hasStoredPassword: _a, hasStoredPassphrase: _b, ...plain } = { ...draft(), ...change, updatedAt: 2 };
    const side = (profiles: Profile[]) => ({ profiles, groups: [], groupsAt: 0 });
    const merged = mergeSync(side([local]), side([plain]), 3, () => true).local.profiles[0];
    expect([merged.encPassword === 'sealed-pw', merged.encPassphrase === 'sealed-pp']).toEqual([password, passphrase]);
  });
});
