// The program's private folders for its temporary files: the drag-out cache, pasted images, the
// instance socket of a deep user-data folder, the telnet trace. The shared temporary folder is
// never used, since any local user can read what lands there or plant a link that a later write
// goes through. A private folder is a real folder of this user that nobody else may enter; one
// that is anything else is replaced before the program puts a file in it.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The folder of the program under the runtime or cache folder. */
export const PRIVATE_ROOT_NAME = 'tovik';
/** Permission bits that let someone other than the owner in. */
const OTHERS_BITS = 0o077;
const PERMISSION_BITS = 0o777;
/** Make-and-check rounds; a second one is needed only when another start of the program races this one. */
const ENSURE_TRIES = 3;
// Not every platform has these flags; where one is missing, opening goes on without it.
const NEW_FILE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

export const privateDirText = (dir: string) =>
  `임시 폴더를 안전하게 쓸 수 없습니다: ${dir} (다른 사용자의 폴더이거나 지울 수 없는 것이 들어 있습니다)`;

/** This user's id; undefined where the platform has no such ids, and owners are not checked. */
const myUid = (): number | undefined => process.getuid?.();

const absolute = (v: string | undefined): string | undefined => (v && path.isAbsolute(v) ? v : undefined);

/** The runtime folder, when it is this user's own and closed to others as the login session makes it. */
function runtimeDir(env: NodeJS.ProcessEnv): string | undefined {
  const dir = absolute(env.XDG_RUNTIME_DIR);
  if (!dir) return undefined;
  try {
    // A session switched to another user (su, sudo) keeps the first user's variable: not ours to use.
    const st = fs.statSync(dir);
    const uid = myUid();
    if (!st.isDirectory() || (uid !== undefined && (st.uid !== uid || (st.mode & OTHERS_BITS) !== 0))) return undefined;
    return dir;
  } catch {
    return undefined;
  }
}

/** The program's private root: $XDG_RUNTIME_DIR/tovik, else $XDG_CACHE_HOME/tovik (default ~/.cache/tovik). */
export function privateRoot(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = runtimeDir(env);
  if (runtime) return path.join(runtime, PRIVATE_ROOT_NAME);
  const cache = absolute(env.XDG_CACHE_HOME) ?? path.join(absolute(env.HOME) ?? os.homedir(), '.cache');
  return path.join(cache, PRIVATE_ROOT_NAME);
}

function isPrivate(st: fs.Stats): boolean {
  if (!st.isDirectory()) return false;
  const uid = myUid();
  return uid === undefined || (st.uid === uid && (st.mode & PERMISSION_BITS) === PRIVATE_DIR_MODE);
}

/** Takes away what holds a private folder's name, as far as it is this user's to take away. */
function clear(dir: string, st: fs.Stats): void {
  try {
    // A link, a file or a socket: only the name goes, never what a link points at.
    if (!st.isDirectory()) fs.unlinkSync(dir);
    // Removal walks with lstat and deletes links themselves, so nothing outside is touched.
    else if (st.uid === myUid()) fs.rmSync(dir, { recursive: true, force: true });
    // Another user's folder is taken away only when empty: nothing of theirs is deleted.
    else fs.rmdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(privateDirText(dir));
  }
}

/**
 * Makes sure `dir` is a real folder owned by this user with mode 0700, replacing anything else of
 * that name (a link, a file, a folder open to others or another user's). Its parent is made when
 * missing. Answers `dir`; fails with a Korean message when the name cannot be freed.
 */
export function ensurePrivateDir(dir: string): string {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: PRIVATE_DIR_MODE });
  for (let i = 0; i < ENSURE_TRIES; i++) {
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (st && isPrivate(st)) return dir;
    if (st) clear(dir, st);
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
      // The creation mask may have taken owner bits away.
      fs.chmodSync(dir, PRIVATE_DIR_MODE);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(privateDirText(dir));
}

/** The private folder `name` under the private root, both made sure of. */
export function privateFolder(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return ensurePrivateDir(path.join(ensurePrivateDir(privateRoot(env)), name));
}

/** Opens a new file for writing with mode 0600; an existing name, a link among them, fails. */
export async function createPrivateFile(file: string): Promise<fsp.FileHandle> {
  const fh = await fsp.open(file, NEW_FILE_FLAGS, PRIVATE_FILE_MODE);
  try {
    await fh.chmod(PRIVATE_FILE_MODE);
  } catch (e) {
    await fh.close();
    throw e;
  }
  return fh;
}

/** Writes a new file with mode 0600; never writes through a link or over an existing file. */
export async function writePrivateFile(file: string, data: Uint8Array): Promise<void> {
  const fh = await createPrivateFile(file);
  try {
    await fh.writeFile(data);
  } finally {
    await fh.close();
  }
}
