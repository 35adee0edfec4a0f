/*
 * Tests two changes made to a browser profile on disk, using real files in temporary folders. The
 * first switches off the translation offer in the preferences file and keeps the other settings.
 * The second clears the lock links an ended browser left behind, along with the socket folder they
 * lead to. That folder lies outside the profile, so the cases mostly concern what must not be
 * deleted there. Each case builds its own root folder and removes it in a finally block, even when
 * a check fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { removeSingletonFiles, turnOffTranslation } from '../../../../main/platform/browser';

// The middle row shows a merge at both levels: browser stays, and translate keeps its blocked list
// while gaining enabled. A file that cannot be parsed counts as empty and is replaced, not
// reported as an error.
test.each([
  ['no profile yet', undefined, { translate: { enabled: false } }],
  ['a profile whose other preferences stay', JSON.stringify({ browser: { x: 1 }, translate: { blocked: ['en'] } }), { browser: { x: 1 }, translate: { blocked: ['en'], enabled: false } }],
  ['a preferences file that is not JSON', '{oops', { translate: { enabled: false } }],
])('the browser profile never offers translation: %s', (_name, before, after) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-prefs-'));
  try {
    const file = path.join(dir, 'Default', 'Preferences');
    // With no earlier content not even the Default folder is made, so turnOffTranslation has to
    // create it itself.
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, before);
    }
    turnOffTranslation(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("an ended browser's lock links and its socket folder", () => {
  /** A profile with the three links a running browser makes, its socket folder made by `socketDir`. */
  function lockedProfile(root: string, socketDir: (root: string) => string) {
    const profile = path.join(root, 'profile');
    fs.mkdirSync(profile);
    const dir = socketDir(root);
    // The lock's target is plain text and not a file, so the link dangles. A check that follows
    // links, such as existsSync, would report it as absent; it must be found and removed as a
    // link.
    fs.symlinkSync('host-1234', path.join(profile, 'SingletonLock'));
    fs.symlinkSync('98765', path.join(profile, 'SingletonCookie'));
    fs.symlinkSync(path.join(dir, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
    return { profile, dir };
  }
  // Makes the folder as the browser leaves it: a socket entry, here an ordinary file, and a cookie
  // link with the same value as the one in the profile.
  const ownSocketDir = (root: string) => {
    const dir = path.join(root, 'org.chromium.Chromium.abc123');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'SingletonSocket'), '');
    fs.symlinkSync('98765', path.join(dir, 'SingletonCookie'));
    return dir;
  };

  test.each([
    ['its own socket folder is removed with the links', ownSocketDir, false],
    ['a socket folder holding anything else stays, emptied of the two entries only', (root: string) => {
      const dir = ownSocketDir(root);
      fs.writeFileSync(path.join(dir, 'keep.txt'), 'x');
      return dir;
    }, true],
    ['a link naming a folder that is not there touches nothing', (root: string) => path.join(root, 'gone'), false],
    ['a socket "folder" that is a link to another folder is left alone', (root: string) => {
      const real = ownSocketDir(root);
      const link = path.join(root, 'linked');
      // The profile's socket link now leads through a second link to the real folder. Following it
      // would empty a folder that was only pointed to, so both entries in it must survive.
      fs.symlinkSync(real, link);
      return link;
    }, true],
  ])('%s', (_name, socketDir, dirStays) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-singleton-'));
    try {
      const { profile, dir } = lockedProfile(root, socketDir);
      removeSingletonFiles(profile);
      // The three links go in every case, whatever happens to the socket folder.
      expect(fs.readdirSync(profile)).toEqual([]);
      expect(fs.existsSync(dir)).toBe(dirStays);
      // lstat does not follow links, which keeps the two surviving cases apart: a real folder must
      // hold keep.txt alone, a linked one both browser entries.
      if (dirStays && fs.lstatSync(dir).isDirectory()) expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
      // The folder a link stands for keeps what the browser put there.
      if (dirStays && fs.lstatSync(dir).isSymbolicLink()) expect(fs.readdirSync(fs.realpathSync(dir)).sort()).toEqual(['SingletonCookie', 'SingletonSocket']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
