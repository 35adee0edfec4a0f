// The rules every JSON store file of the user-data folder follows: whole-file atomic writes through
// a new private file, and a file that does not parse moved aside (never overwritten) so the user can
// still recover it by hand.

import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';

/** The suffix time of a kept-aside file: UTC ISO-8601 with milliseconds, colons and full stops as hyphens. */
export function brokenStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Renames the file to "<path>.broken-<time>". A failed rename is ignored: the store starts empty either way. */
export function keepBroken(path: string, now: Date = new Date()): void {
  try {
    fs.renameSync(path, `${path}.broken-${brokenStamp(now)}`);
  } catch {
    /* nothing more can be done for a file we can neither read nor move */
  }
}

/** Where the platform has no such flag, opening goes on without it. */
const NEW_FILE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
const STORE_FILE_MODE = 0o600;
/** The stores hold a few thousand records at most; a file past this is not one of them. */
export const MAX_STORE_BYTES = 64 * 1024 * 1024;

export const STORE_FILE_TEXTS = {
  readFailed: (file: string, detail: string) => `설정 파일을 읽지 못했습니다: ${file} (${detail}). 잠시 뒤에 다시 시도해 주세요.`,
  notAFile: (file: string) => `설정 파일이 보통 파일이 아닙니다: ${file}`,
  tooLarge: (file: string) => `설정 파일이 너무 큽니다: ${file}`,
} as const;

/** A store file that is there but could not be read this time; the file itself is left as it is. */
export class StoreReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A new name beside the file that nobody can guess ahead, so no one can plant something under it. */
function tempNameFor(file: string): string {
  return `${file}.${crypto.randomBytes(TEMP_ID_BYTES).toString('hex')}.tmp`;
}
const TEMP_ID_BYTES = 8;

/**
 * Removes the temporary files of this store that a write cut short by a crash left behind. Only one
 * program runs per user-data folder and a write runs start to end without yielding, so none of them
 * belongs to a write still going on. Failures are ignored: they cost a stray file, nothing more.
 */
function removeLeftovers(file: string): void {
  const dir = nodePath.dirname(file);
  const base = nodePath.basename(file);
  const ours = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{${TEMP_ID_BYTES * 2}}\\.tmp$`);
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!ours.test(name)) continue;
      const p = nodePath.join(dir, name);
      // Only the name goes (never what a link points at), and only a plain file of ours.
      if (fs.lstatSync(p).isFile()) fs.unlinkSync(p);
    }
  } catch {
    /* see above */
  }
}

/**
 * Writes the text to a new temporary file beside the file, flushes it to the disk and renames it
 * over the file, so that a crash at any point leaves either the old file or the new one, whole.
 * The temporary file is made new (never through a link or into an existing file, whose mode it
 * would keep) with mode 0600. A failure throws the operating system's error and leaves the old
 * file as it was.
 */
export function writeFileAtomic(path: string, text: string): void {
  const tmp = tempNameFor(path);
  let made = false;
  try {
    const fd = fs.openSync(tmp, NEW_FILE_FLAGS, STORE_FILE_MODE);
    made = true;
    try {
      // The creation mask can only take bits away, but a shared mask of 0 must not leave it open.
      fs.fchmodSync(fd, STORE_FILE_MODE);
      fs.writeFileSync(fd, text, 'utf8');
      // Without the flush a crash after the rename could leave an empty file under the real name.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
    removeLeftovers(path);
  } catch (e) {
    // Only a file this call made is removed: a failed exclusive open means the name is someone else's.
    if (made) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* the original failure is the one worth reporting */
      }
    }
    throw e;
  }
}

export type ReadResult =
  | { kind: 'missing' }
  | { kind: 'broken' }
  | { kind: 'ok'; value: unknown };

function readWhole(file: string): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    // A fifo or a device under the store's name would block the back end or never end.
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new StoreReadError(STORE_FILE_TEXTS.notAFile(file));
    if (st.size > MAX_STORE_BYTES) throw new StoreReadError(STORE_FILE_TEXTS.tooLarge(file));
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads and parses a JSON file. A file that is not there counts as missing; one read whole that is
 * not JSON as broken, so that the caller moves it aside rather than letting the next write replace
 * it. Any other failure (out of file handles, no permission, a disk error, something that is not a
 * file) throws a `StoreReadError` with a Korean message: the file may be perfectly good, so it is
 * neither moved nor replaced by an empty store, and the next request reads it again.
 */
export function readJsonFile(path: string): ReadResult {
  let text: string;
  try {
    text = readWhole(path);
  } catch (e) {
    if (e instanceof StoreReadError) throw e;
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return { kind: 'missing' };
    throw new StoreReadError(STORE_FILE_TEXTS.readFailed(path, err.code ?? err.message ?? String(e)), err.code);
  }
  // Editors on some systems put a byte-order mark in front of UTF-8; it is not part of the JSON.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'broken' };
  }
}
