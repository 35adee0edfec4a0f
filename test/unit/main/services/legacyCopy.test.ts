// The one-time copy of the former product's settings folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MARKER, migrateLegacyUserData, skippedFile } from '../../../../main/services/legacyCopy';

let root: string;
let oldDir: string;
/**
 * Two levels below the root, with `deep` not made either, so the copy has to create the parent
 * folders itself.
 */
let newDir: string;
// Only the root is created. A test that never calls `oldFolder` therefore runs with no old folder
// at all.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-'));
  oldDir = path.join(root, 'quorv');
  newDir = path.join(root, 'deep', 'tovik');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function oldFolder(files: Record<string, string>, dirs: string[] = []): void {
  fs.mkdirSync(oldDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(oldDir, name), text);
  // Each folder gets another inside it, so it is not empty and a copy that went into sub-folders
  // would have something to bring along.
  for (const d of dirs) fs.mkdirSync(path.join(oldDir, d, 'inner'), { recursive: true });
}

describe('files left out', () => {
  // The pairs mark the edges of the rule: `lockfile` must match whole, `DIPS` and names ending in
  // `.db` also match with a dash and suffix, while `xDIPS` and `notes.dbx` merely look similar.
  test.each([
    ['lockfile', true],
    ['lockfile2', false],
    ['DIPS', true],
    ['DIPS-wal', true],
    ['xDIPS', false],
    ['Cookies.db', true],
    ['Cookies.db-journal', true],
    ['History.db-wal', true],
    ['notes.dbx', false],
    ['settings.json', false],
    ['profiles.json', false],
  ])('%s → %s', (name, skipped) => expect(skippedFile(name)).toBe(skipped));
});

describe('the copy', () => {
  test('settings first, profiles last, nothing of the browser engine, no sub-folders; then the marker', () => {
    oldFolder({ 'profiles.json': '{"p":1}', 'settings.json': '{"s":1}', lockfile: '', 'Cookies.db-journal': 'x', 'workspace.json': '{}' }, ['Cache']);
    // A fixed clock makes the marker's text predictable: the ISO time, a space, the old folder's
    // path and a newline.
    const at = new Date('2026-01-02T03:04:05.006Z');
    expect(migrateLegacyUserData(oldDir, newDir, () => at)).toBe('copied');
    expect(fs.readdirSync(newDir).sort()).toEqual(['.from-quorv', 'profiles.json', 'settings.json', 'workspace.json']);
    expect(fs.readFileSync(path.join(newDir, 'profiles.json'), 'utf8')).toBe('{"p":1}');
    expect(fs.readFileSync(path.join(newDir, MARKER), 'utf8')).toBe(`2026-01-02T03:04:05.006Z ${oldDir}\n`);
  });

  test('the profile store is copied last: a copy cut short leaves none, so the next start tries again', () => {
    oldFolder({ 'profiles.json': 'p', 'settings.json': 's' });
    // A folder standing where the file should go makes copying `settings.json` throw. Since
    // `profiles.json` comes after it, neither that file nor the marker exists, and both are what
    // would make a later start skip the copy.
    fs.mkdirSync(path.join(newDir, 'settings.json'), { recursive: true });
    expect(() => migrateLegacyUserData(oldDir, newDir)).toThrow();
    expect(fs.existsSync(path.join(newDir, 'profiles.json'))).toBe(false);
    expect(fs.existsSync(path.join(newDir, MARKER))).toBe(false);
  });

  test('a second start finds the marker and leaves everything alone', () => {
    oldFolder({ 'settings.json': 'old' });
    expect(migrateLegacyUserData(oldDir, newDir)).toBe('copied');
    // Without this edit a second copy would write the same text and go unnoticed.
    fs.writeFileSync(path.join(newDir, 'settings.json'), 'changed since');
    expect(migrateLegacyUserData(oldDir, newDir)).toBe('skipped');
    expect(fs.readFileSync(path.join(newDir, 'settings.json'), 'utf8')).toBe('changed since');
  });

  test('a new folder that already has a profile store is left alone, without a marker', () => {
    oldFolder({ 'profiles.json': 'old', 'settings.json': 'old' });
    fs.mkdirSync(newDir, { recursive: true });
    fs.writeFileSync(path.join(newDir, 'profiles.json'), 'mine');
    expect(migrateLegacyUserData(oldDir, newDir)).toBe('skipped');
    // The listing shows that nothing was copied and no marker written: the existing profile store
    // is reason enough to skip.
    expect(fs.readdirSync(newDir)).toEqual(['profiles.json']);
    expect(fs.readFileSync(path.join(newDir, 'profiles.json'), 'utf8')).toBe('mine');
  });

  test('no old folder: skipped, and no new folder made', () => {
    expect(migrateLegacyUserData(oldDir, newDir)).toBe('skipped');
    expect(fs.existsSync(newDir)).toBe(false);
  });

  test('a file already in the new folder is replaced by the old one', () => {
    oldFolder({ 'settings.json': 'old' });
    fs.mkdirSync(newDir, { recursive: true });
    // Unlike a profile store, an existing settings file does not stop the copy, and its content
    // gives way to the old folder's.
    fs.writeFileSync(path.join(newDir, 'settings.json'), 'stale');
    expect(migrateLegacyUserData(oldDir, newDir)).toBe('copied');
    expect(fs.readFileSync(path.join(newDir, 'settings.json'), 'utf8')).toBe('old');
  });
});
