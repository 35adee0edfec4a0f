// The user-data folder holds the saved servers with their sealed secrets, the instance socket and
// the browser's profile: a folder that another local user can write to (or that is theirs) would
// let them plant links and files there, or read what the program keeps. It is checked before
// anything is written at start, and made private when this start creates it.

import fs from 'node:fs';
import path from 'node:path';

export const USER_DATA_MODE = 0o700;
/** Write bits of the group and of everyone else. */
const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

export const USER_DATA_TEXTS = {
  notFolder: (dir: string) => `설정 폴더 자리에 폴더가 아닌 것이 있습니다: ${dir}`,
  notOwn: (dir: string) => `설정 폴더가 이 사용자의 것이 아닙니다: ${dir}. 다른 사용자의 폴더는 쓰지 않습니다.`,
  openToOthers: (dir: string) =>
    `설정 폴더에 다른 사용자도 쓸 수 있어 Tovik 을 시작하지 않습니다: ${dir}. "chmod go-w" 로 권한을 좁힌 뒤 다시 시작해 주세요.`,
  parentOpen: (dir: string) => `설정 폴더가 든 폴더에 다른 사용자도 쓸 수 있어 Tovik 을 시작하지 않습니다: ${dir}`,
  readOnly: (dir: string, detail: string) => `설정 폴더에 쓸 수 없습니다: ${dir} (${detail}). 폴더의 권한과 디스크를 확인해 주세요.`,
  cannotMake: (dir: string, detail: string) => `설정 폴더를 만들지 못했습니다: ${dir} (${detail})`,
} as const;

/** A user-data folder the program will not use; the message says why, in Korean. */
export class UserDataError extends Error {}

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? (e instanceof Error ? e.message : String(e));

export interface UserDataCheckOptions {
  /** The user the folder must belong to; undefined where the platform has no user ids. */
  uid?: number;
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UserDataError(USER_DATA_TEXTS.readOnly(p, codeOf(e)));
  }
}

/**
 * Whoever can write to the folder that holds ours can rename ours away and put their own in its
 * place, unless that folder is sticky (like /tmp). A group-writable parent is let be: with a private
 * group per user, that is every folder such a user makes.
 */
function parentClosed(st: fs.Stats): boolean {
  return (st.mode & 0o002) === 0 || (st.mode & STICKY) !== 0;
}

/**
 * Makes sure the user-data folder can be used: made with mode 0700 (its missing parents too) when
 * it is not there; otherwise it, or what a link in its place leads to, must be a folder of this
 * user that neither the group nor others can write to, inside a folder that others cannot take it
 * out of, and writable for this user. Throws a `UserDataError` with a Korean message, having
 * changed nothing, when it is not.
 */
export function checkUserDataDir(dir: string, opts: UserDataCheckOptions = { uid: process.getuid?.() }): void {
  const { uid } = opts;
  let st = lstatOrNull(dir);
  if (!st) {
    try {
      fs.mkdirSync(path.dirname(dir), { recursive: true, mode: USER_DATA_MODE });
      fs.mkdirSync(dir, { mode: USER_DATA_MODE });
      // The creation mask may have taken bits away; nothing else may have added any.
      fs.chmodSync(dir, USER_DATA_MODE);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new UserDataError(USER_DATA_TEXTS.cannotMake(dir, codeOf(e)));
    }
    st = lstatOrNull(dir);
    if (!st) throw new UserDataError(USER_DATA_TEXTS.cannotMake(dir, 'ENOENT'));
  }
  let real = dir;
  if (st.isSymbolicLink()) {
    // Someone else's link could be turned to another folder at any time.
    if (uid !== undefined && st.uid !== uid) throw new UserDataError(USER_DATA_TEXTS.notOwn(dir));
    try {
      real = fs.realpathSync(dir);
      st = fs.statSync(real);
    } catch (e) {
      throw new UserDataError(USER_DATA_TEXTS.cannotMake(dir, codeOf(e)));
    }
  }
  if (!st.isDirectory()) throw new UserDataError(USER_DATA_TEXTS.notFolder(dir));
  if (uid !== undefined && st.uid !== uid) throw new UserDataError(USER_DATA_TEXTS.notOwn(dir));
  if ((st.mode & OTHERS_WRITE) !== 0) throw new UserDataError(USER_DATA_TEXTS.openToOthers(dir));
  const parent = path.dirname(real);
  if (parent !== real) {
    let pst: fs.Stats;
    try {
      pst = fs.statSync(parent);
    } catch (e) {
      throw new UserDataError(USER_DATA_TEXTS.readOnly(dir, codeOf(e)));
    }
    if (!parentClosed(pst)) throw new UserDataError(USER_DATA_TEXTS.parentOpen(dir));
  }
  try {
    fs.accessSync(real, fs.constants.W_OK | fs.constants.X_OK);
  } catch (e) {
    throw new UserDataError(USER_DATA_TEXTS.readOnly(dir, codeOf(e)));
  }
}
