import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ProfileStore, type StoreData } from '../../../../main/store/profileStore';
import { SecretBox } from '../../../../main/platform/secrets';
import { EXPORT_KEYS, NOT_EXPORT_FILE, NOT_JSON, exportData, exportFileName, importData, importFromFile, mergeProfiles } from '../../../../main/store/exportImport';
import type { Profile } from '../../../../shared/types';

let dir: string;
let hookCalls: number;
let counter: number;
const newId = () => `new-${++counter}`;

function makeStore(): ProfileStore {
  const store = new ProfileStore(dir, new SecretBox(async () => crypto.randomBytes(32)), () => 5_000);
  store.setOnLocalChange(() => hookCalls++);
  return store;
}

const prof = (over: Partial<Profile> = {}): Profile => ({ id: 'p1', name: 'web', host: 'example.org', port: 22, username: 'kim', encoding: 'auto', ...over });
const data = (profiles: Profile[], groups?: string[]): StoreData => ({ version: 1, profiles, groups, other: {} });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-export-'));
  hookCalls = 0;
  counter = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('export text', () => {
  test('carries the listed fields in order and never secrets or change times', () => {
    const p = prof({ group: 'teamA', updatedAt: 99, encPassword: 'sealed', encPassphrase: 'sealed2', noAnsiColor: true, cwd: '/srv' });
    const out = JSON.parse(exportData(data([p], ['empty'])));
    expect(Object.keys(out)).toEqual(['format', 'version', 'groups', 'profiles']);
    expect(out.format).toBe('tovik-sessions');
    expect(out.groups).toEqual(['empty', 'teamA'].sort((a, b) => a.localeCompare(b, 'ko')));
    const keys = Object.keys(out.profiles[0]);
    expect(keys).toEqual(EXPORT_KEYS.filter((k) => k in out.profiles[0]));
    for (const k of ['updatedAt', 'encPassword', 'encPassphrase', 'hasStoredPassword', 'hasStoredPassphrase']) expect(keys).not.toContain(k);
  });

  test('the default file name holds the UTC date', () => {
    expect(exportFileName(new Date('2026-03-04T23:59:59Z'))).toBe('tovik-sessions-2026-03-04.json');
  });
});

describe('import of an export text', () => {
  test.each([
    ['{not json', NOT_JSON],
    ['[]', NOT_EXPORT_FILE],
    ['{"format":"other","profiles":[]}', NOT_EXPORT_FILE],
    ['{"format":"tovik-sessions"}', NOT_EXPORT_FILE],
  ])('%s is refused', (text, msg) => {
    expect(() => importData(data([]), text, newId)).toThrow(msg);
  });

  test('the file just exported adds nothing and skips every entry', () => {
    const stored = data([prof(), prof({ id: 'p2', name: 'db', protocol: 'telnet', port: 23 })]);
    const r = importData(stored, exportData(stored), newId);
    expect(r).toMatchObject({ added: 0, skipped: 2 });
    expect(r.profiles).toEqual(stored.profiles);
  });

  test('entries are cleaned, unusable ones counted, duplicates inside the file skipped', () => {
    const text = JSON.stringify({
      format: 'tovik-sessions',
      groups: ['lonely', 7],
      profiles: [
        { id: 'keep-me-not', name: ' a ', host: 'h1', protocol: 'rdp', port: 'x', username: 5, encoding: 'latin1', group: '  g  ', noAnsiColor: 'yes', autoLog: true, updatedAt: 1 },
        { name: ' a ', host: 'h1' },
        { name: 'nohost' },
        'junk',
        { name: 'b', host: 'h2', protocol: 'telnet', port: 2323, encoding: 'cp949', terminal: { fontSize: 500, colorScheme: 'x' } },
      ],
    });
    const r = importData(data([]), text, newId);
    expect(r.added).toBe(2);
    expect(r.skipped).toBe(3);
    expect(r.profiles[0]).toEqual({ id: 'new-1', name: ' a ', protocol: 'ssh', host: 'h1', port: 22, username: '', encoding: 'auto', group: 'g', autoLog: true });
    expect(r.profiles[1]).toEqual({ id: 'new-3', name: 'b', protocol: 'telnet', host: 'h2', port: 2323, username: '', encoding: 'cp949', terminal: { colorScheme: 'x' } });
    expect(r.groups).toContain('lonely');
    expect(r.groups).toContain('g');
  });

  test('the merge compares protocol with absent meaning ssh, and each of host, port, user and name', () => {
    const stored = data([prof()]);
    const cases: [Partial<Profile>, boolean][] = [
      [{ protocol: 'ssh' }, false],
      [{ protocol: 'telnet' }, true],
      [{ host: 'Example.org' }, true],
      [{ port: 2222 }, true],
      [{ username: 'lee' }, true],
      [{ name: 'web2' }, true],
    ];
    for (const [over, addedExpected] of cases) {
      const r = mergeProfiles(stored, [prof({ id: '', ...over })], newId);
      expect(r.added, JSON.stringify(over)).toBe(addedExpected ? 1 : 0);
    }
  });
});

describe('storing an import', () => {
  test('round trip to another PC adds with fresh ids, change times and the empty groups; a second import changes nothing', async () => {
    const a = makeStore();
    a.saveProfile({ ...prof(), hasStoredPassword: false, hasStoredPassphrase: false, group: 'teamA' });
    a.groupAdd('빈 그룹');
    const file = path.join(dir, 'out.json');
    fs.writeFileSync(file, exportData(a.load()));

    const otherDir = path.join(dir, 'other');
    const b = new ProfileStore(otherDir, new SecretBox(async () => null), () => 7_000);
    let bHooks = 0;
    b.setOnLocalChange(() => bHooks++);
    const r = await importFromFile(b, file, newId);
    expect(r.added).toBe(1);
    expect(r.state.groups).toEqual(expect.arrayContaining(['teamA', '빈 그룹']));
    const stored = b.load().profiles[0];
    expect(stored.id).toBe('new-1');
    expect(stored.updatedAt).toBe(7_000);
    expect(bHooks).toBe(1);

    const before = fs.readFileSync(path.join(otherDir, 'profiles.json'), 'utf8');
    const again = await importFromFile(b, file, newId);
    expect(again).toMatchObject({ added: 0, skipped: 1 });
    expect(bHooks).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(otherDir, 'profiles.json'), 'utf8'))).toEqual(JSON.parse(before));
  });

  test('a bad file writes nothing', async () => {
    const s = makeStore();
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, '{"format":"nope","profiles":[]}');
    await expect(importFromFile(s, file, newId)).rejects.toThrow(NOT_EXPORT_FILE);
    expect(fs.existsSync(path.join(dir, 'profiles.json'))).toBe(false);
    expect(hookCalls).toBe(0);
  });
});
