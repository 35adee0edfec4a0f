// The store files against a hostile neighbourhood and a failing file system: names planted where a
// write might go, a store name that is a link, a fifo or a folder, and reads that fail for want of
// handles, rights or a working disk. Nothing is written through a planted name, every store file
// ends up 0600, and only a file read whole that does not parse is moved aside.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { failOpen } from '../requestKit';
import { MAX_STORE_BYTES, StoreReadError, readJsonFile, writeFileAtomic } from '../../../../main/store/storeFile';
import { ProfileStore } from '../../../../main/store/profileStore';
import { SecretBox } from '../../../../main/platform/secrets';
import { LogSettingsStore } from '../../../../main/term/logSettings';
import { loadWindows } from '../../../../main/window/workspaceFile';

let dir: string;
/**
 * Holds a file that the store has no business with. Links planted in the store folder point to it,
 * so a write that follows a link shows up as changed text here.
 */
let outside: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-sf-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-victim-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The permission bits without the file type. It follows links, so the planted-name test first
 * makes sure with lstat that the store name is a plain file.
 */
const modeOf = (f: string) => fs.statSync(f).mode & 0o777;

describe('writing a store file', () => {
  const victim = () => path.join(outside, 'victim');
  test.each([
    ['a link at the old temporary name', (file: string) => fs.symlinkSync(victim(), `${file}.tmp`)],
    ['a world-writable file at the old temporary name', (file: string) => {
      fs.writeFileSync(`${file}.tmp`, 'planted');
      // Set with chmod because the creation mask can take bits away from the mode a file is
      // created with.
      fs.chmodSync(`${file}.tmp`, 0o666);
    }],
    ['the store name itself a link to another file', (file: string) => fs.symlinkSync(victim(), file)],
    ['a world-readable store file', (file: string) => {
      fs.writeFileSync(file, '{"version":1}');
      fs.chmodSync(file, 0o644);
    }],
  ])('with %s, the write goes to a new 0600 file and nothing else is touched', (_what, plant) => {
    fs.writeFileSync(victim(), 'victim');
    const file = path.join(dir, 'profiles.json');
    plant(file);
    // Taken before the write: the old temporary name in the first two cases, nothing in the other
    // two.
    const planted = fs.readdirSync(dir).filter((n) => n !== 'profiles.json');
    writeFileAtomic(file, '{"version":1,"profiles":[]}');
    // lstat does not follow links, so this fails if the planted link is still there instead of a
    // new file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"profiles":[]}');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(victim(), 'utf8')).toBe('victim');
    // What was planted stays as it was, and no temporary file is left.
    expect(fs.readdirSync(dir).filter((n) => n !== 'profiles.json').sort()).toEqual(planted);
    // Where the planted name is a link, this check is skipped, and the unchanged victim file is
    // the proof.
    if (planted.includes('profiles.json.tmp') && fs.lstatSync(`${file}.tmp`).isFile()) expect(fs.readFileSync(`${file}.tmp`, 'utf8')).toBe('planted');
  });

  test('temporary files that a crash left behind go with the next write; other names stay', () => {
    const file = path.join(dir, 'profiles.json');
    const left = ['profiles.json.0123456789abcdef.tmp', 'profiles.json.fedcba9876543210.tmp'];
    // Near misses that must survive: no middle part, a kept broken copy, the temporary file of
    // another store, and a middle part shorter than the sixteen hex digits of the names above.
    const others = ['profiles.json.tmp', 'profiles.json.broken-2026-01-01T00-00-00-000Z', 'workspace.json.0123456789abcdef.tmp', 'profiles.json.0123.tmp'];
    for (const n of [...left, ...others]) fs.writeFileSync(path.join(dir, n), 'x');
    writeFileAtomic(file, '{}');
    expect(fs.readdirSync(dir).sort()).toEqual(['profiles.json', ...others].sort());
  });

  test('a creation mask of 0 still gives 0600', () => {
    // The mask belongs to the whole process, so it is put back in the finally block. With 0 it
    // removes no bits, and the 0600 has to come from the writer itself.
    const old = process.umask(0);
    try {
      writeFileAtomic(path.join(dir, 'workspace.json'), '{}');
    } finally {
      process.umask(old);
    }
    expect(modeOf(path.join(dir, 'workspace.json'))).toBe(0o600);
  });

  test('a failed write leaves the old file whole and no temporary file', () => {
    const file = path.join(dir, 'profiles.json');
    fs.writeFileSync(file, 'old');
    // The old text can survive this failure only if the data is flushed before the new file takes
    // the store's name.
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    });
    expect(() => writeFileAtomic(file, 'new')).toThrow(/EIO/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['profiles.json']);
  });
});


/**
 * The key does not matter here, because the profiles in these tests hold no secrets.
 */
const box = new SecretBox(async () => crypto.randomBytes(32));
const GOOD = JSON.stringify({ version: 1, profiles: [{ id: 'p1', name: 'web', host: 'example.org', port: 22, username: 'kim', encoding: 'auto' }], groups: [] }, null, 2);

describe('reading a store file', () => {
  test.each(['EMFILE', 'ENFILE', 'EACCES', 'EIO', 'EPERM'])(
    '%s on the profile store fails the request, moves nothing, writes no empty list, and the next read has the servers',
    (code) => {
      const file = path.join(dir, 'profiles.json');
      fs.writeFileSync(file, GOOD);
      const store = new ProfileStore(dir, box);
      // From here until the mocks are restored, opening this file fails with the given code,
      // although its content is good.
      failOpen(file, code);
      expect(() => store.listProfiles()).toThrow(StoreReadError);
      expect(() => store.listProfiles()).toThrow(/설정 파일을 읽지 못했습니다/);
      // A change asked for meanwhile must not be written over the unread list.
      expect(() => store.deleteProfile('p1')).toThrow(StoreReadError);
      expect(fs.readdirSync(dir)).toEqual(['profiles.json']);
      expect(fs.readFileSync(file, 'utf8')).toBe(GOOD);
      vi.restoreAllMocks();
      // The same store object is asked again, so an earlier failure must not be remembered as an
      // empty list.
      expect(store.listProfiles().map((p) => p.name)).toEqual(['web']);
    },
  );

  // Opening a fifo for reading normally waits for a writer, so a careless read would hang here.
  // The last case writes one character and then stretches the file to one byte over the limit.
  test.each([
    ['a folder', (f: string) => fs.mkdirSync(f)],
    ['a fifo', (f: string) => execFileSync('mkfifo', [f])],
    ['larger than any store', (f: string) => fs.truncateSync((fs.writeFileSync(f, '{'), f), MAX_STORE_BYTES + 1)],
  ])('a store name that is %s fails without blocking and is left in place', (_what, make) => {
    const file = path.join(dir, 'profiles.json');
    make(file);
    expect(() => readJsonFile(file)).toThrow(StoreReadError);
    expect(fs.readdirSync(dir)).toEqual(['profiles.json']);
  });

  test.each([
    ['not JSON', '{"version": 1,'],
    ['cut short', GOOD.slice(0, 40)],
  ])('a profile store that is %s is moved aside', (_what, text) => {
    fs.writeFileSync(path.join(dir, 'profiles.json'), text);
    expect(new ProfileStore(dir, box).listProfiles()).toEqual([]);
    // The time in the name differs between runs, so it is replaced by a star before the
    // comparison.
    expect(fs.readdirSync(dir).map((n) => n.replace(/-[\dTZ-]+$/, '-*'))).toEqual(['profiles.json.broken-*']);
  });

  test('EMFILE on the workspace file throws rather than moving it aside', () => {
    const file = path.join(dir, 'workspace.json');
    // The content is valid, so moving the file aside would lose a usable workspace.
    fs.writeFileSync(file, JSON.stringify({ version: 1, windows: [] }));
    failOpen(file, 'EMFILE');
    expect(() => loadWindows(dir)).toThrow(StoreReadError);
    expect(fs.readdirSync(dir)).toEqual(['workspace.json']);
  });
});

describe('log-settings.json', () => {
  // Makes a new store on each call, so a later load has to take its values from the file.
  const settings = () => new LogSettingsStore(dir, () => path.join(dir, 'docs'));
  const file = () => path.join(dir, 'log-settings.json');

  // The list and null are valid JSON but no settings object, and they are treated like text that
  // does not parse.
  test.each([
    ['not JSON', '{"dir": "/x",'],
    ['a list', '["/x", false]'],
    ['null', 'null'],
  ])('a file that is %s is moved aside and the defaults are used', (_what, text) => {
    fs.writeFileSync(file(), text);
    expect(settings().load()).toEqual({ dir: '', timestamps: true });
    const names = fs.readdirSync(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^log-settings\.json\.broken-/);
    expect(fs.readFileSync(path.join(dir, names[0]), 'utf8')).toBe(text);
  });

  test('a read that fails keeps the stored folder: the request fails and a save writes nothing', () => {
    // Both values differ from the defaults, so falling back to those would be noticed.
    fs.writeFileSync(file(), JSON.stringify({ dir: '/srv/logs', timestamps: false }));
    failOpen(file(), 'EMFILE');
    expect(() => settings().resolved()).toThrow(StoreReadError);
    // The save names one field and needs the stored folder for the other. Taking the failed read
    // for an empty file would replace /srv/logs with the default.
    expect(() => settings().save({ timestamps: true })).toThrow(StoreReadError);
    vi.restoreAllMocks();
    expect(settings().load()).toEqual({ dir: '/srv/logs', timestamps: false });
    expect(fs.readdirSync(dir)).toEqual(['log-settings.json']);
  });
});
