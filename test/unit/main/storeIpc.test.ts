/*
 * Runs the page's requests through a real dispatcher and a profile store in a temporary folder,
 * checking what the handlers accept, convert and refuse. Each test gets a new folder, key, store
 * and dispatcher, and the folder is removed afterwards. Requests go in by name and come back as a
 * result with a value or an error, and the store is then read directly to see what was really
 * kept. The last test watches only the order in which the handlers are registered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Dispatcher } from '../../../bridge/server/dispatcher';
import { registerIpc } from '../../../main/ipc';
import { ProfileStore } from '../../../main/store/profileStore';
import { SecretBox } from '../../../main/platform/secrets';
import { MemoryClipboard } from '../../../main/platform/clipboard';
import { pageRequests } from './requestKit';

let dir: string;
let dispatcher: Dispatcher;
let store: ProfileStore;
/**
 * Takes a getter because the dispatcher is replaced before each test and is still undefined when
 * this line runs.
 */
const request = pageRequests(() => dispatcher);

const server = { id: 'a', name: 'A', host: 'h', port: 22, username: '', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ipc-'));
  dispatcher = new Dispatcher();
  // Made once outside the callback, so each call returns the same key and a secret stored earlier
  // can still be decrypted.
  const key = crypto.randomBytes(32);
  store = new ProfileStore(dir, new SecretBox(async () => key));
  registerIpc(dispatcher.router('ipc'), { getWindow: () => undefined, store, clipboard: new MemoryClipboard() });
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('handlers check and convert their arguments', () => {
  test('group names are made text; an empty group in a move means no group', async () => {
    await request('saveProfile', server);
    expect((await request('groupAdd', 2024)).value.groups).toEqual(['2024']);
    expect((await request('profileMove', 'a', 2024)).value.profiles[0].group).toBe('2024');
    // Null must remove the property; turned into text like the number above, it would become a
    // group called "null".
    expect((await request('profileMove', 'a', null)).value.profiles[0]).not.toHaveProperty('group');
    expect((await request('groupRename', 2024, 2025)).value.groups).toEqual(['2025']);
  });

  // Unlike group names, these arguments are not converted: ['passphrase'] would read as a valid
  // kind once made text, yet it is refused.
  test.each([
    ['deleteProfile', [1], '서버 식별자가 올바르지 않습니다.'],
    ['setSecret', [{}, 'password', 'x'], '서버 식별자가 올바르지 않습니다.'],
    ['setSecret', ['a', 'password', 1234], '비밀값은 글자여야 합니다.'],
    ['setSecret', ['a', 'pin', 'p'], '비밀값 종류는 password 또는 passphrase 여야 합니다.'],
    ['setSecret', ['a', undefined, 'p'], '비밀값 종류는 password 또는 passphrase 여야 합니다.'],
    ['setSecret', ['a', ['passphrase'], 'p'], '비밀값 종류는 password 또는 passphrase 여야 합니다.'],
    ['saveProfile', [null], '서버 정보가 올바르지 않습니다.'],
    ['copy', [['x']], '클립보드에는 글자만 넣을 수 있습니다.'],
  ])('%s with %j fails with a Korean message', async (op, args, message) => {
    await request('saveProfile', server);
    const r = await request(op, ...args);
    expect(r.ok).toBe(false);
    expect(r.error).toBe(`Error invoking remote method '${op}': Error: ${message}`);
    expect(store.listProfiles()).toHaveLength(1);
  });

  test('a refused kind stores nothing; the two kinds store their own secret', async () => {
    await request('saveProfile', server);
    await request('setSecret', 'a', 'pin', 'p');
    // The refused 'pin' must not fall through to the other kind.
    expect(await store.getSecret('a', 'passphrase')).toBeUndefined();
    const r = await request('setSecret', 'a', 'passphrase', 'p');
    expect(r.value[0]).toMatchObject({ hasStoredPassword: false, hasStoredPassphrase: true });
    expect(await store.getSecret('a', 'passphrase')).toBe('p');
  });
});

test('areas served elsewhere register at their place: files, then sync, before any profile request; sessions last', () => {
  const order: string[] = [];
  const d = new Dispatcher();
  // Evaluated inside each callback, so it lists which of three sample requests are registered at
  // that moment.
  const served = () => ['listProfiles', 'setSecret', 'copy'].filter((op) => d.served(op)).join(',');
  registerIpc(d.router('ipc'), {
    getWindow: () => undefined,
    store,
    clipboard: new MemoryClipboard(),
    fileServices: () => order.push(`files:${served()}`),
    profileSync: () => order.push(`sync:${served()}`),
    profileImports: () => order.push(`imports:${served()}`),
    localShells: () => order.push(`shells:${served()}`),
    hostsAndKeys: () => order.push(`keys:${served()}`),
    sessions: () => order.push(`sessions:${served()}`),
  });
  // Nothing after the colon means none of the three was served yet; setSecret first appears at
  // keys, so it was registered after shells.
  expect(order).toEqual([
    'files:', 'sync:', 'imports:listProfiles', 'shells:listProfiles', 'keys:listProfiles,setSecret', 'sessions:listProfiles,setSecret,copy',
  ]);
});
