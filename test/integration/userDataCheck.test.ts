// The user-data folder against other local users: folders and links that someone else owns or can
// write to are refused with a Korean reason and left exactly as they were; a missing folder is made
// private, also under an open creation mask.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { USER_DATA_TEXTS, UserDataError, checkUserDataDir } from '../../main/platform/userDataCheck';
import { systemLogIo } from '../../main/term/sessionLog';

/** Another local user: nobody on Debian. */
const OTHER = 65534;
/**
 * getuid exists only on POSIX systems, hence the assertion; these tests cannot run on Windows.
 */
const ME = process.getuid!();

let root: string;
beforeEach(() => {
  // mkdtemp creates this folder with mode 0700, so a refusal of root/data comes from the entry
  // itself and not from its parent.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ud-check-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * lstat reports on a link itself instead of its target. The mask drops the file-type bits but
 * keeps the sticky bit: 0o41777 becomes 0o1777.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o7777;
/** Everything under a folder with its mode and owner, to show that nothing changed. */
function snapshot(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => path.join(e.parentPath, e.name))
    .concat(dir)
    .sort()
    .map((p) => `${path.relative(root, p)} ${modeOf(p).toString(8)} ${fs.lstatSync(p).uid}`);
}

describe('a folder that is not safe to use', () => {
  // The folders are built by functions because root does not exist yet when this table is
  // evaluated; each test calls its own after beforeEach.
  test.each([
    ['group-writable', () => mk('data', 0o770), USER_DATA_TEXTS.openToOthers],
    ['writable by everyone', () => mk('data', 0o757), USER_DATA_TEXTS.openToOthers],
    ['another user\'s, closed to others', () => mk('data', 0o700, OTHER), USER_DATA_TEXTS.notOwn],
    ['a file in its place', () => (fs.writeFileSync(path.join(root, 'data'), 'x'), path.join(root, 'data')), USER_DATA_TEXTS.notFolder],
    ['a link of another user to a folder of ours', () => {
      const target = mk('mine', 0o700);
      fs.symlinkSync(target, path.join(root, 'data'));
      // lchown changes the owner of the link and leaves its target ours, so the link alone must
      // cause the refusal. Giving entries to another user needs root rights.
      fs.lchownSync(path.join(root, 'data'), OTHER, OTHER);
      return path.join(root, 'data');
    }, USER_DATA_TEXTS.notOwn],
    ['our link to another user\'s folder', () => {
      const target = mk('theirs', 0o700, OTHER);
      fs.symlinkSync(target, path.join(root, 'data'));
      return path.join(root, 'data');
    }, USER_DATA_TEXTS.notOwn],
    ['our link to a group-writable folder', () => {
      const target = mk('open', 0o775);
      fs.symlinkSync(target, path.join(root, 'data'));
      return path.join(root, 'data');
    }, USER_DATA_TEXTS.openToOthers],
    ['inside a folder everyone can write to that is not sticky', () => {
      // The inner folder is ours and 0700, so only the parent's mode 0777 without the sticky bit
      // can be the reason.
      mk('shared', 0o777);
      return mk('shared/data', 0o700);
    }, USER_DATA_TEXTS.parentOpen],
  ])('%s is refused and left as it was', (_what, make, text) => {
    const dir = make();
    fs.writeFileSync(path.join(root, 'marker'), '');
    const before = snapshot(root);
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let err: unknown;
    try {
      checkUserDataDir(dir);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(UserDataError);
    // The message must name the path as it was passed in, which for the link cases is the link and
    // not its target.
    expect((err as Error).message).toBe(text(dir));
    expect(snapshot(root)).toEqual(before);
  });
});

function mk(rel: string, mode: number, uid = ME): string {
  const p = path.join(root, rel);
  fs.mkdirSync(p);
  // mkdir's mode is cut by the creation mask, so it is set separately: under a mask of 022, asking
  // for 0770 would give only 0750.
  fs.chmodSync(p, mode);
  fs.chownSync(p, uid, uid);
  return p;
}

describe('a folder that can be used', () => {
  test('a missing one is made 0700 with its missing parents, even under a creation mask of 0', () => {
    const dir = path.join(root, 'home/.config/tovik');
    // The mask belongs to the whole process, so it is put back in finally even when the check
    // throws. With 0, a mkdir without a mode would give 0777, so finding 0700 shows that the mode
    // was asked for.
    const old = process.umask(0);
    try {
      checkUserDataDir(dir);
    } finally {
      process.umask(old);
    }
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(root, 'home/.config'))).toBe(0o700);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['ours, 0700', 0o700],
    ['ours, readable by others', 0o755],
  ])('%s is used as it is', (_what, mode) => {
    const dir = mk('data', mode);
    checkUserDataDir(dir);
    expect(modeOf(dir)).toBe(mode);
  });

  test('a folder in a sticky shared folder (a temporary one) is used', () => {
    // In a sticky folder, entries can be removed or renamed only by their owner, the folder's
    // owner or root. That is the difference from the refused 0777 parent above.
    const shared = mk('tmp', 0o1777);
    const dir = mk('tmp/data', 0o700);
    checkUserDataDir(dir);
    expect(modeOf(shared)).toBe(0o1777);
  });
});

test('the session-log folder, with its missing parents, is made 0700 even under a creation mask of 0', () => {
  const dir = path.join(root, 'Documents/Tovik 로그');
  const old = process.umask(0);
  try {
    systemLogIo.mkdir(dir);
  } finally {
    process.umask(old);
  }
  expect(modeOf(dir)).toBe(0o700);
  expect(modeOf(path.dirname(dir))).toBe(0o700);
});
