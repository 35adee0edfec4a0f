/*
 * Runs the profile store on a real temporary folder and checks both its answers and the text that
 * lands in profiles.json. Before a test starts it gets a new folder, a clock set to 1000 and a
 * hook count of zero. The store asks for the time through a closure, so a test moves time by
 * assigning the clock between two calls. Answers show secrets as flags, so the sealed fields are
 * checked by reading the file directly. Some tests open a second store on the same folder to show
 * that what was saved can be read again from the file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NO_ENCRYPTION_SECRET, NO_ENCRYPTION_SYNC, ProfileStore, groupNames } from '../../../../main/store/profileStore';
import { brokenStamp } from '../../../../main/store/storeFile';
import { SecretBox } from '../../../../main/platform/secrets';
import type { PublicProfile } from '../../../../shared/types';

let dir: string;
/**
 * The current time as the store sees it. A change stamped after a new value is assigned carries
 * that value, which is how the tests tell a fresh stamp from a kept one.
 */
let clock: number;
/**
 * Counts local-change calls from stores built by makeStore. A test that sets its own hook no
 * longer adds to it.
 */
let hookCalls: number;
/**
 * Shared by the stores of the whole run, so a second store on the same folder can open what the
 * first one sealed.
 */
const key = crypto.randomBytes(32);

/**
 * Builds a store on the folder of the running test. With secrets set to false the key source
 * answers null, which means that no encryption is available. Another key plays a different PC that
 * holds the same file but cannot open its secrets.
 */
function makeStore(opts: { secrets?: boolean; key?: Buffer } = {}): ProfileStore {
  const k = opts.key ?? key;
  const box = new SecretBox(async () => (opts.secrets === false ? null : k));
  const store = new ProfileStore(dir, box, () => clock);
  store.setOnLocalChange(() => hookCalls++);
  return store;
}

const file = () => path.join(dir, 'profiles.json');
const readFile = () => fs.readFileSync(file(), 'utf8');
/**
 * Reads and parses the file on each call, so it shows the state after the latest write. It throws
 * if nothing has been saved yet.
 */
const stored = () => JSON.parse(readFile()) as Record<string, any>;

/**
 * A profile as a page would send it. The overrides are spread last and win over the defaults, and
 * the cast lets a case send wrong types or fields that a page may not set.
 */
function draft(over: Record<string, unknown> = {}): PublicProfile {
  return {
    id: 'p1', name: 'web', host: 'example.org', port: 22, username: 'kim', encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  } as PublicProfile;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-store-'));
  clock = 1_000;
  hookCalls = 0;
});
afterEach(() => {
  // Fakes on fs are taken off before the folder is removed, so that a test that failed halfway
  // does not leave them to the next one.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saving a profile', () => {
  // Numbers are checked against their range as sent and rounded afterwards. A font size of 72.4 is
  // refused although it would round to 72, while 71.6 passes and is stored as 72. In the same way
  // a scrollback of 1,000,000.4 is dropped and 10.2 becomes 10. One bad field does not cost the
  // rest of the block, but a block with nothing left is not stored.
  test.each([
    ['group is trimmed', { group: '  운영 서버 ' }, { group: '운영 서버' }],
    ['a blank group means none', { group: '   ' }, { group: undefined }],
    ['noAnsiColor kept only when true', { noAnsiColor: false }, { noAnsiColor: undefined }],
    ['noAnsiColor true is stored', { noAnsiColor: true }, { noAnsiColor: true }],
    ['autoLog as text is not true', { autoLog: 'true' }, { autoLog: undefined }],
    ['autoLog true is stored', { autoLog: true }, { autoLog: true }],
    ['72.4 is out of range before rounding', { terminal: { fontSize: 72.4 } }, { terminal: undefined }],
    ['71.6 rounds to 72', { terminal: { fontSize: 71.6 } }, { terminal: { fontSize: 72 } }],
    ['5.9 is too small', { terminal: { fontSize: 5.9, colorScheme: 'Dracula' } }, { terminal: { colorScheme: 'Dracula' } }],
    ['a font size given as text is dropped', { terminal: { fontSize: '14', scrollback: 0 } }, { terminal: { scrollback: 0 } }],
    ['scrollback above a million is dropped', { terminal: { scrollback: 1_000_000.4, fontFamily: 'D2Coding' } }, { terminal: { fontFamily: 'D2Coding' } }],
    ['empty texts in the terminal block are dropped', { terminal: { colorScheme: '', fontFamily: '' } }, { terminal: undefined }],
    ['a terminal block that is not an object', { terminal: [14] }, { terminal: undefined }],
    ['terminal fields in their order', { terminal: { scrollback: 10.2, fontSize: 13, fontFamily: 'Mono', colorScheme: 'XTerm' } },
      { terminal: { colorScheme: 'XTerm', fontFamily: 'Mono', fontSize: 13, scrollback: 10 } }],
    ['forwards are cleaned', { forwards: [{ type: 'L', listenPort: '8080', host: ' db ', port: 5432 }, { type: 'X', listenPort: 1 }] },
      { forwards: [{ type: 'L', listenPort: 8080, host: 'db', port: 5432 }] }],
    ['no usable forward leaves none', { forwards: [{ type: 'L', listenPort: 0, host: 'db', port: 1 }] }, { forwards: undefined }],
    ['page-side flags are not stored', { hasStoredPassword: true, importedFromSshConfig: true, extra: 1 },
      { hasStoredPassword: undefined, importedFromSshConfig: undefined, extra: undefined }],
    ['a page cannot set the secrets', { encPassword: 'AAAA', encPassphrase: 'BBBB' }, { encPassword: undefined, encPassphrase: undefined }],
    ['a page cannot set the change time', { updatedAt: 5 }, { updatedAt: 1_000 }],
    ['an unknown protocol is dropped (absent means ssh)', { protocol: 'rdp' }, { protocol: undefined }],
    ['an unknown encoding becomes auto', { encoding: 'latin1' }, { encoding: 'auto' }],
    ['optional fields of the wrong type are dropped', { cwd: 5, privateKeyPath: null, localShell: ['sh'] },
      { cwd: undefined, privateKeyPath: undefined, localShell: undefined }],
    ['no user name is an empty one', { username: null }, { username: '' }],
    ['a start-up block with an unknown mode keeps its flags as a shell block', { startup: { mode: 'zsh', autoReconnect: true } },
      { startup: { mode: 'shell', autoReconnect: true } }],
    ['a start-up block keeps what fits, as sent', { startup: { mode: 'tmux', tmuxSocket: '', autoReconnect: 'yes', command: 7, tmuxSession: 'w' } },
      { startup: { mode: 'tmux', tmuxSession: 'w', tmuxSocket: '' } }],
  ])('%s', (_name, input, expected) => {
    makeStore().saveProfile(draft(input));
    const p = stored().profiles[0];
    // An expected value of undefined means that the key must be missing from the stored record.
    // Fields that a case does not name are not compared.
    for (const [k, v] of Object.entries(expected)) {
      if (v === undefined) expect(p).not.toHaveProperty(k);
      else expect(p[k]).toEqual(v);
    }
  });

  // A block that lost its mode is still the user's block: it must not turn into the default one,
  // which reconnects by itself.
  test.each([
    ['reconnect off, no mode', { autoReconnect: false }, { mode: 'shell', autoReconnect: false }],
    ['a start command, no mode', { command: 'ls', tmuxSocket: '' }, { mode: 'shell', command: 'ls', tmuxSocket: '' }],
    ['reconnect off, a mode that is not text', { mode: 3, autoReconnect: false }, { mode: 'shell', autoReconnect: false }],
    ['an empty block (no reconnect)', {}, { mode: 'shell' }],
  ])('a start-up block without a known mode (%s) is kept through save and load', (_name, startup, expected) => {
    makeStore().saveProfile(draft({ startup }));
    expect(stored().profiles[0].startup).toEqual(expected);
    // The first half went through the save path. Here the same block is put into the file unclean,
    // so the loader has to repair it by itself and must reach the same result.
    fs.writeFileSync(file(), JSON.stringify({ version: 1, profiles: [{ ...draft(), startup }] }));
    expect(makeStore().listProfiles()[0]!.startup).toEqual(expected);
  });

  test('the stored record has the fields in the save order, and the file is two-space JSON without a trailing newline', () => {
    const store = makeStore();
    // The draft names its fields in a jumbled order, so the order checked below cannot come from
    // the input.
    store.saveProfile(draft({
      autoLog: true, terminal: { fontSize: 12 }, forwards: [{ type: 'D', listenPort: 1080 }], noAnsiColor: true, group: 'g',
      cwd: '/srv', encoding: 'cp949', privateKeyPath: '/k', host: 'h', startup: { mode: 'tmux', autoReconnect: false },
      localShell: 'bash', protocol: 'ssh', name: 'n', id: 'p1', username: 'u', port: 2222,
    }));
    const text = readFile();
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and printing again keeps the order of these keys, so equal text proves the two-space
    // indentation and that nothing follows the last brace.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(stored())).toEqual(['version', 'profiles']);
    expect(stored().version).toBe(1);
    // The two flags that the draft carries for the page are missing here, and updatedAt, which the
    // store adds, comes last.
    expect(Object.keys(stored().profiles[0])).toEqual([
      'id', 'name', 'protocol', 'localShell', 'startup', 'host', 'port', 'username', 'privateKeyPath', 'encoding', 'cwd',
      'group', 'noAnsiColor', 'forwards', 'autoLog', 'terminal', 'updatedAt',
    ]);
  });

  test.each([
    ['not a record', 'x', '서버 정보가 올바르지 않습니다.'],
    ['no id', draft({ id: '' }), '서버 정보의 식별자 값이 올바르지 않습니다.'],
    ['a port given as text', draft({ port: '22' }), '서버 정보의 포트 값이 올바르지 않습니다.'],
    ['a port out of range', draft({ port: 70000 }), '서버 정보의 포트 값이 올바르지 않습니다.'],
    ['a name that is not text', draft({ name: 5 }), '서버 정보의 이름 값이 올바르지 않습니다.'],
    ['a start command far too long', draft({ startup: { mode: 'shell', command: 'x'.repeat(10_001) } }), '서버 정보의 접속 후 명령 값이 너무 깁니다 (10000자까지).'],
    ['a host far too long', draft({ host: 'h'.repeat(10_001) }), '서버 정보의 호스트 값이 너무 깁니다 (10000자까지).'],
  ])('refuses %s with a Korean message and writes nothing', (_name, input, message) => {
    const store = makeStore();
    // Gives the file some content first, so that the comparison below would show a partial write
    // as well as a new entry.
    store.saveProfile(draft({ id: 'keep' }));
    const before = readFile();
    expect(() => store.saveProfile(input)).toThrow(message);
    expect(readFile()).toBe(before);
  });

  test('new profiles are appended; a saved one is replaced in place', () => {
    const store = makeStore();
    store.saveProfile(draft({ id: 'a', name: 'A' }));
    store.saveProfile(draft({ id: 'b', name: 'B' }));
    // The id is already known, so the new content takes the place of the old one: A2 stays ahead
    // of B instead of moving to the end.
    const list = store.saveProfile(draft({ id: 'a', name: 'A2' }));
    expect(list.map((p) => [p.id, p.name])).toEqual([['a', 'A2'], ['b', 'B']]);
  });
});

describe('change time and the local-change hook', () => {
  test('saving the same content twice keeps updatedAt and calls the hook once', () => {
    const store = makeStore();
    store.saveProfile(draft());
    // Time has moved on, so stamping every save would show 2000 below instead of 1000.
    clock = 2_000;
    store.saveProfile(draft());
    expect(stored().profiles[0].updatedAt).toBe(1_000);
    expect(hookCalls).toBe(1);
  });

  test('a different group is a change', () => {
    const store = makeStore();
    store.saveProfile(draft());
    clock = 2_000;
    store.saveProfile(draft({ group: 'db' }));
    expect(stored().profiles[0].updatedAt).toBe(2_000);
    // One call for the first save and one for the new group.
    expect(hookCalls).toBe(2);
  });

  test('a secret change touches neither updatedAt nor the hook', async () => {
    const store = makeStore();
    store.saveProfile(draft());
    clock = 2_000;
    await store.setSecret('p1', 'password', 'pw');
    await store.setSecret('p1', 'passphrase', 'pp');
    // Null clears the password. Like the two writes before it, this happens at 2000, yet the stamp
    // stays at 1000 and the single hook call is the one from the first save.
    await store.setSecret('p1', 'password', null);
    expect(stored().profiles[0].updatedAt).toBe(1_000);
    expect(hookCalls).toBe(1);
  });

  test('a profile that came in by import, saved back unchanged by a page, keeps its updatedAt', () => {
    // An import writes its own field order, start-up block included.
    fs.writeFileSync(file(), JSON.stringify({
      version: 1,
      profiles: [{ id: 'p1', name: 'web', host: 'example.org', protocol: 'ssh', port: 22, username: 'kim', encoding: 'auto',
        startup: { command: 'ls', autoReconnect: true, mode: 'shell' }, group: 'g', updatedAt: 500 }],
    }));
    const store = makeStore();
    const [pub] = store.listProfiles();
    // The profile comes back with the page's flags added and in the store's own field order. The
    // comparison with the stored record has to ignore both, or the stamp would go from 500 to 1000
    // and the hook would run.
    store.saveProfile(pub);
    expect(stored().profiles[0].updatedAt).toBe(500);
    expect(hookCalls).toBe(0);
  });

  test('a hook that fails does not fail the save', () => {
    const store = makeStore();
    store.setOnLocalChange(() => {
      throw new Error('sync down');
    });
    expect(store.saveProfile(draft())).toHaveLength(1);
    // A rejected promise gets past a plain try and catch around the call. The store has to handle
    // it as well, because the test runner reports an unhandled rejection as an error.
    store.setOnLocalChange(() => Promise.reject(new Error('later')));
    expect(store.saveProfile(draft({ name: 'x' }))[0].name).toBe('x');
  });
});

describe('the store file', () => {
  test.each([
    ['not JSON', '{"version":1,'],
    ['an empty array', '[]'],
    ['version 2', '{"version":2,"profiles":[]}'],
    ['profiles not an array', '{"version":1,"profiles":{}}'],
    ['an empty file', ''],
  ])('%s is kept aside under a broken- name and the store starts empty', (_name, content) => {
    fs.writeFileSync(file(), content);
    const store = makeStore();
    expect(store.listProfiles()).toEqual([]);
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('profiles.json.broken-'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^profiles\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // The kept copy has to hold the very text that could not be used, so that its content can
    // still be recovered by hand.
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(content);
    // Saving creates a new profiles.json beside the kept copy. The copy is read again afterwards
    // to show that the save did not touch it.
    store.saveProfile(draft());
    expect(stored().profiles).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(content);
  });

  test('a store name that cannot be read as a file fails the requests and is neither moved nor replaced', () => {
    // A folder under the store's name cannot be read at all, which is a different case from text
    // that does not parse. The file inside would reveal a removal or a replacement of the folder.
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'inside'), 'keep me');
    const store = makeStore();
    expect(() => store.listProfiles()).toThrow(/^설정 파일이 보통 파일이 아닙니다: /);
    expect(() => store.saveProfile(draft())).toThrow(/^설정 파일이 보통 파일이 아닙니다: /);
    expect(fs.readdirSync(dir)).toEqual(['profiles.json']);
    expect(fs.readFileSync(path.join(file(), 'inside'), 'utf8')).toBe('keep me');
  });

  test('the broken-file time is the UTC time with colons and full stops as hyphens', () => {
    // Date.UTC counts months from 0, so 2 is March, and 89 milliseconds are padded to 089.
    expect(brokenStamp(new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89)))).toBe('2025-03-04T05-06-07-089Z');
  });

  test('a missing file is an empty store and is not created by reading', () => {
    const store = makeStore();
    expect(store.profileState()).toEqual({ profiles: [], groups: [] });
    expect(fs.existsSync(file())).toBe(false);
  });

  test('top-level fields it does not know are written back', () => {
    // Written as raw text because __proto__ in an object literal would set the prototype and be
    // left out by JSON.stringify. JSON.parse, in contrast, makes it an ordinary own field, which
    // the store then has to carry over.
    fs.writeFileSync(file(), '{"version":1,"profiles":[],"theme":{"dark":true},"__proto__":{"polluted":1},"notes":["a"]}');
    makeStore().saveProfile(draft());
    const text = readFile();
    const data = JSON.parse(text);
    expect(data.theme).toEqual({ dark: true });
    expect(data.notes).toEqual(['a']);
    // Copying the field by plain assignment would set the prototype of the target, and this key
    // would be missing from the text.
    expect(text).toContain('"__proto__": {');
    // A merge that walked into __proto__ by name would have written to Object.prototype, and then
    // a new empty object would show the field.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('entries of the file that do not fit are rebuilt or dropped', () => {
    fs.writeFileSync(file(), JSON.stringify({
      version: 1,
      profiles: [
        'junk',
        { name: 'no id', host: 'h' },
        { id: 'x', name: 7, host: 'h', port: 'ssh', noAnsiColor: 'yes', hasStoredPassword: true, terminal: { fontSize: 99 }, encPassword: 5 },
      ],
      deleted: [{ id: 'a', at: 5 }, { id: 'a', at: 9 }, { id: '', at: 1 }, 'junk'],
      groups: ['g', 3],
    }));
    const data = makeStore().load();
    // An entry without a usable id is dropped. The one with id x is rebuilt: the name 7 becomes
    // empty, the port "ssh" becomes 22, the absent user name and encoding get their defaults, and
    // the other ill-typed fields go.
    expect(data.profiles).toEqual([{ id: 'x', host: 'h', name: '', port: 22, username: '', encoding: 'auto' }]);
    // Two marks for the same id become one with the later time, here 9 over 5. The mark with an
    // empty id is dropped.
    expect(data.deleted).toEqual([{ id: 'a', at: 9 }]);
    expect(data.groups).toEqual(['g']);
  });

  test('a failed rename fails the request with the system message and leaves the old file whole', () => {
    const store = makeStore();
    store.saveProfile(draft({ name: 'old' }));
    const before = readFile();
    // The store calls rename through the shared fs object, so this makes the step fail that would
    // put the new text in the place of the old one.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    });
    expect(() => store.saveProfile(draft({ name: 'new' }))).toThrow('EIO: i/o error, rename');
    vi.restoreAllMocks();
    expect(readFile()).toBe(before);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    // The same store object must answer with what the file holds and not with the name that it
    // failed to write.
    expect(store.listProfiles()[0].name).toBe('old');
  });
});

describe('deletion marks', () => {
  test('deleting leaves one mark per id; an unknown id writes nothing', () => {
    const store = makeStore();
    store.saveProfile(draft({ id: 'a' }));
    store.saveProfile(draft({ id: 'b' }));
    clock = 2_000;
    expect(store.deleteProfile('a').map((p) => p.id)).toEqual(['b']);
    const afterFirst = readFile();
    const calls = hookCalls;
    // By now a is deleted and has its mark, and nope was never there. Neither call may alter the
    // text of the file or count as a local change.
    store.deleteProfile('a');
    store.deleteProfile('nope');
    expect(readFile()).toBe(afterFirst);
    expect(hookCalls).toBe(calls);
    // Saved again and deleted again: still one mark, with the later time.
    store.saveProfile(draft({ id: 'a' }));
    clock = 3_000;
    store.deleteProfile('a');
    expect(stored().deleted).toEqual([{ id: 'a', at: 3_000 }]);
  });

  test('deleting an unknown id in an empty store creates no file', () => {
    makeStore().deleteProfile('nope');
    expect(fs.existsSync(file())).toBe(false);
    expect(hookCalls).toBe(0);
  });
});

describe('groups', () => {
  test('group names: trimmed, once each, Korean order with numbers by value, case ignored and first seen kept', () => {
    // As text, 서버10 would come before 서버9, but the numbers are compared by value. Alpha and alpha
    // rank as equal and yet remain two names; Alpha leads because the stored list is taken before
    // the groups of the profiles. The second 서버9 adds nothing, and blank names vanish.
    expect(groupNames({
      groups: [' 서버10', '서버9', '', 'beta', 'Alpha', '  '],
      profiles: [{ group: 'alpha' }, { group: '가' }, { group: '서버9' }, {}],
    })).toEqual(['가', '서버9', '서버10', 'Alpha', 'alpha', 'beta']);
  });

  test('groupAdd trims, refuses blanks, repeats and names over 60 characters', () => {
    const store = makeStore();
    expect(store.groupAdd('  개발  ').groups).toEqual(['개발']);
    expect(() => store.groupAdd('   ')).toThrow('그룹 이름을 입력하세요.');
    // The name is trimmed before the comparison, so a leading space does not make it a different
    // group.
    expect(() => store.groupAdd(' 개발')).toThrow('"개발" 그룹이 이미 있습니다.');
    expect(() => store.groupAdd('가'.repeat(61))).toThrow('그룹 이름이 너무 깁니다 (60자까지).');
    expect(store.groupAdd('가'.repeat(60)).groups).toHaveLength(2);
    // The two accepted names count, and the three refusals in between do not.
    expect(hookCalls).toBe(2);
    expect(stored().groupsAt).toBe(1_000);
  });

  test('groupRename moves the profiles and merges onto an existing group', () => {
    const store = makeStore();
    store.saveProfile(draft({ id: 'a', group: 'old' }));
    store.saveProfile(draft({ id: 'b', group: 'new' }));
    store.saveProfile(draft({ id: 'c' }));
    clock = 2_000;
    const state = store.groupRename('old', ' new ');
    // The new name is trimmed and then matches the group of b, so the two groups become one.
    expect(state.groups).toEqual(['new']);
    expect(state.profiles.map((p) => p.group)).toEqual(['new', 'new', undefined]);
    // The stamp of a moves to 2000 because its group changed. Profile b was in the target group
    // already and c has no group, so both keep 1000.
    expect(state.profiles.map((p) => p.updatedAt)).toEqual([2_000, 1_000, 1_000]);
  });

  test('renaming a group that does not exist changes nothing and calls no hook', () => {
    const store = makeStore();
    store.saveProfile(draft({ id: 'a', group: 'g' }));
    store.saveProfile(draft({ id: 'c' }));
    const calls = hookCalls;
    clock = 2_000;
    // An empty old name must not match a profile that has no group, or c would be moved into x.
    expect(store.groupRename('', 'x').groups).toEqual(['g']);
    expect(store.groupRename('nope', 'x').groups).toEqual(['g']);
    expect(hookCalls).toBe(calls);
    expect(stored().profiles.map((p: any) => p.updatedAt)).toEqual([1_000, 1_000]);
  });

  test('groupDelete keeps the profiles, ungrouped', () => {
    const store = makeStore();
    store.saveProfile(draft({ id: 'a', group: 'db' }));
    store.groupAdd('web');
    const state = store.groupDelete('db');
    // The group web has no profile and is kept because groupAdd stored its name. The name db came
    // from profile a alone and goes once that profile is ungrouped.
    expect(state.groups).toEqual(['web']);
    expect(state.profiles).toHaveLength(1);
    expect(state.profiles[0]).not.toHaveProperty('group');
  });

  test('profileMove into a new group adds it; an empty name ungroups', () => {
    const store = makeStore();
    store.saveProfile(draft({ id: 'a' }));
    clock = 2_000;
    let state = store.profileMove('a', ' 운영 ');
    expect(state.groups).toEqual(['운영']);
    expect(state.profiles[0]).toMatchObject({ group: '운영', updatedAt: 2_000 });
    clock = 3_000;
    state = store.profileMove('a', undefined);
    expect(state.profiles[0].group).toBeUndefined();
    // The empty group stays in the list until it is deleted.
    expect(state.groups).toEqual(['운영']);
    // Ungrouping at 3000 leaves the list of names as it was, so its time stays at 2000, when the
    // new name was added.
    expect(stored().groupsAt).toBe(2_000);
  });
});

describe('secrets', () => {
  test('a stored password is sealed in the file, read back by the back end and shown to pages only as a flag', async () => {
    const store = makeStore();
    store.saveProfile(draft());
    const list = await store.setSecret('p1', 'password', '비밀-pw-123');
    expect(list[0]).toMatchObject({ hasStoredPassword: true, hasStoredPassphrase: false });
    expect(list[0]).not.toHaveProperty('encPassword');
    expect(readFile()).not.toContain('비밀-pw-123');
    // The sealed text itself is not compared. It is enough that a string is stored, that the plain
    // password is not in the file and that the same store can read it back.
    expect(typeof stored().profiles[0].encPassword).toBe('string');
    expect(await store.getSecret('p1', 'password')).toBe('비밀-pw-123');
    expect(await store.getSecret('p1', 'passphrase')).toBeUndefined();
    // Another PC's key cannot open it: the secret counts as absent.
    expect(await makeStore({ key: crypto.randomBytes(32) }).getSecret('p1', 'password')).toBeUndefined();
  });

  test('saving a profile keeps its stored secrets', async () => {
    const store = makeStore();
    store.saveProfile(draft());
    await store.setSecret('p1', 'passphrase', 'pp');
    // The page sends the flag as false although a passphrase is stored. The flag is no request to
    // forget it; clearing goes through setSecret.
    store.saveProfile(draft({ name: 'renamed', hasStoredPassphrase: false }));
    expect(await store.getSecret('p1', 'passphrase')).toBe('pp');
  });

  test('without encryption a secret is refused and nothing is written, but clearing still works', async () => {
    // This store has a key and leaves a sealed password in the file. The one made below on the
    // same folder has none and has to cope with that entry.
    const withKey = makeStore();
    withKey.saveProfile(draft());
    await withKey.setSecret('p1', 'password', 'pw');
    const store = makeStore({ secrets: false });
    expect(await store.secretsAvailable()).toBe(false);
    const before = readFile();
    await expect(store.setSecret('p1', 'passphrase', 'x')).rejects.toThrow(NO_ENCRYPTION_SECRET);
    expect(readFile()).toBe(before);
    // An empty text clears the password. Nothing has to be sealed for that, so it works without a
    // key.
    const list = await store.setSecret('p1', 'password', '');
    expect(list[0].hasStoredPassword).toBe(false);
    expect(stored().profiles[0]).not.toHaveProperty('encPassword');
    // Everything else works.
    expect(store.groupAdd('g').groups).toEqual(['g']);
  });

  test('an unknown id changes nothing', async () => {
    const store = makeStore();
    store.saveProfile(draft());
    const before = readFile();
    // The answer is the full list, which still holds the one saved profile.
    expect(await store.setSecret('nope', 'password', 'pw')).toHaveLength(1);
    expect(readFile()).toBe(before);
  });
});

describe('synchronisation settings', () => {
  test('the passphrase is kept sealed and never answered; an empty account removes the block', async () => {
    const store = makeStore();
    // The passphrase is a separate argument and does not come back in the answer, while account
    // and label are returned trimmed.
    expect(await store.setSyncConfig({ account: ' kim@host:22 ', label: ' 집 ' }, 'sync-pass')).toEqual({ account: 'kim@host:22', label: '집' });
    expect(readFile()).not.toContain('sync-pass');
    expect(await store.getSyncSecret()).toBe('sync-pass');
    // No passphrase given: the stored one stays.
    expect(await store.setSyncConfig({ account: 'kim@host:22', label: '' })).toEqual({ account: 'kim@host:22' });
    expect(await store.getSyncSecret()).toBe('sync-pass');
    expect(store.getSyncConfig()).toEqual({ account: 'kim@host:22' });
    // The account is blank after trimming, so the whole block goes, and the passphrase passed
    // along with it is not kept.
    expect(await store.setSyncConfig({ account: '  ' }, 'x')).toEqual({});
    expect(stored()).not.toHaveProperty('sync');
    // These settings do not count as a local change, even though each of the calls above was about
    // synchronisation.
    expect(hookCalls).toBe(0);
  });

  test('a new passphrase without encryption fails and writes nothing', async () => {
    const store = makeStore({ secrets: false });
    store.saveProfile(draft());
    const before = readFile();
    await expect(store.setSyncConfig({ account: 'a@b:22' }, 'p')).rejects.toThrow(NO_ENCRYPTION_SYNC);
    expect(readFile()).toBe(before);
  });

  test('a synchronised side replaces profiles, groups and marks without calling the hook and keeps the rest', async () => {
    const store = makeStore();
    await store.setSyncConfig({ account: 'a@b:22' }, 'p');
    store.saveProfile(draft({ id: 'old' }));
    const calls = hookCalls;
    // The group z occurs in the profile alone and is still added to the names, next to y. The
    // times 7 and 9 are kept as received and not replaced by the clock.
    const state = store.saveSyncSide({
      profiles: [{ id: 'n', name: 'N', host: 'h', port: 22, username: '', encoding: 'auto', group: 'z', updatedAt: 7 }],
      deleted: [{ id: 'old', at: 3 }],
      groups: ['y'],
      groupsAt: 9,
    });
    expect(state).toMatchObject({ groups: ['y', 'z'], profiles: [{ id: 'n', updatedAt: 7 }] });
    // The hook stands for changes made here, so taking over a synchronised side must not trigger
    // it.
    expect(hookCalls).toBe(calls);
    expect(store.getSyncConfig()).toEqual({ account: 'a@b:22' });
    expect(store.localSyncSide()).toMatchObject({ deleted: [{ id: 'old', at: 3 }], groupsAt: 9, groups: ['y', 'z'] });
  });
});
