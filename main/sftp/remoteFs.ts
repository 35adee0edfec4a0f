// Small asynchronous operations on a session's SFTP channel, on which every remote-file service
// is written. They take the channel first and never look at the session table. Paths are POSIX
// paths on the remote host; SFTP does not expand ~, so callers resolve it with resolveRemotePath.

import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';

export interface RemoteStat {
  size: number;
  /** Seconds since the epoch. */
  mtime: number;
  isFile: boolean;
  isDir: boolean;
  /** Permission bits and file type, as the server gives them. */
  mode: number;
}

export interface RemoteText {
  text: string;
  truncated: boolean;
  size: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** New files are private unless the caller says otherwise. */
const DEFAULT_MODE = 0o600;
const LINE_FEED = 10;
const TMP_SUFFIX = '.tovik-tmp';

/** A single request (stat, realpath, mkdir) that the server leaves unanswered this long counts as failed. */
export const REQUEST_DEADLINE_MS = 15_000;
/** Reading or writing one small whole file (a text for the viewer, a settings file) ends by then. */
export const FILE_DEADLINE_MS = 60_000;

export const REMOTE_FS_TEXTS = {
  readTimedOut: (p: string) => `서버가 답하지 않아 원격 파일을 읽지 못했습니다: ${p}`,
  writeTimedOut: (p: string) => `서버가 답하지 않아 원격 파일을 쓰지 못했습니다: ${p}`,
  requestTimedOut: '서버가 SFTP 요청에 답하지 않습니다.',
} as const;

/**
 * The promise's answer, or the late one once `ms` have passed: a server that stops answering must
 * not leave a request waiting for ever. `abandon` releases what the request holds.
 */
export function within<T>(work: Promise<T>, ms: number, late: () => T | Error, abandon?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        abandon?.();
      } catch {
        /* already released */
      }
      const v = late();
      if (v instanceof Error) reject(v);
      else resolve(v);
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** ~ becomes the home and ~/x the home joined with x (only when the home is known); then normalised. */
export function resolveRemotePath(home: string, p: string): string {
  let out = p;
  if (home) {
    if (out === '~') out = home;
    else if (out.startsWith('~/')) out = path.posix.join(home, out.slice(2));
  }
  return path.posix.normalize(out);
}

export function sftpStat(ch: SFTPWrapper, p: string, deadlineMs = REQUEST_DEADLINE_MS): Promise<RemoteStat | undefined> {
  return within(statNow(ch, p), deadlineMs, () => undefined);
}

function statNow(ch: SFTPWrapper, p: string): Promise<RemoteStat | undefined> {
  return new Promise((resolve) => {
    try {
      ch.stat(p, (err, st) => {
        if (err || !st) return resolve(undefined);
        const type = st.mode & S_IFMT;
        resolve({ size: st.size, mtime: st.mtime, isFile: type === S_IFREG, isDir: type === S_IFDIR, mode: st.mode });
      });
    } catch {
      resolve(undefined);
    }
  });
}

function mkdirOne(ch: SFTPWrapper, dir: string): Promise<void> {
  const made = new Promise<void>((resolve) => {
    try {
      ch.mkdir(dir, () => resolve());
    } catch {
      resolve();
    }
  });
  return within(made, REQUEST_DEADLINE_MS, () => undefined);
}

export async function mkdirp(ch: SFTPWrapper, dir: string): Promise<void> {
  const abs = dir.startsWith('/');
  const parts = dir.split('/').filter(Boolean);
  for (let i = 1; i <= parts.length; i++) {
    const prefix = (abs ? '/' : '') + parts.slice(0, i).join('/');
    // Most failures mean the folder is there already; the final look decides.
    await mkdirOne(ch, prefix);
  }
  const st = await sftpStat(ch, dir);
  if (!st?.isDir) throw new Error(`원격 폴더를 만들지 못했습니다: ${dir}`);
}

export function writeFile(ch: SFTPWrapper, p: string, bytes: Uint8Array, mode = DEFAULT_MODE, deadlineMs = FILE_DEADLINE_MS): Promise<void> {
  const ws = ch.createWriteStream(p, { mode, flags: 'w' });
  const written = new Promise<void>((resolve, reject) => {
    let failed = false;
    ws.on('error', (e: Error) => {
      failed = true;
      reject(e);
    });
    ws.on('close', () => {
      if (!failed) resolve();
    });
    ws.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  // Destroying the stream closes its handle (if the server ever gave one).
  return within(written, deadlineMs, () => new Error(REMOTE_FS_TEXTS.writeTimedOut(p)), () => ws.destroy());
}

function realpath(ch: SFTPWrapper, p: string): Promise<string> {
  const asked = new Promise<string>((resolve) => {
    try {
      ch.realpath(p, (err, abs) => resolve(err || !abs ? p : abs));
    } catch {
      resolve(p);
    }
  });
  return within(asked, REQUEST_DEADLINE_MS, () => p);
}

function call(fn: (cb: (err?: Error | null) => void) => void): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    try {
      fn((err) => (err ? reject(err) : resolve()));
    } catch (e) {
      reject(e);
    }
  });
  return within(done, REQUEST_DEADLINE_MS, () => new Error(REMOTE_FS_TEXTS.requestTimedOut));
}

/** Replaces a file so that readers never see half of it; keeps a symbolic link and the file's permission bits. */
export async function writeFileAtomic(ch: SFTPWrapper, p: string, bytes: Uint8Array, mode = DEFAULT_MODE): Promise<void> {
  const target = await realpath(ch, p);
  const st = await sftpStat(ch, target);
  const useMode = st ? st.mode & 0o777 : mode;
  const tmp = target + TMP_SUFFIX;
  // A temporary file left by an earlier failed write would keep its own mode.
  await call((cb) => ch.unlink(tmp, cb)).catch(() => {});
  await writeFile(ch, tmp, bytes, useMode);
  try {
    await call((cb) => ch.ext_openssh_rename(tmp, target, cb));
  } catch {
    await call((cb) => ch.unlink(target, cb)).catch(() => {});
    await call((cb) => ch.rename(tmp, target, cb));
  }
}

/** Reads at most `length` bytes (never more, whatever the server sends), within `deadlineMs`. */
export async function readRange(
  ch: SFTPWrapper,
  p: string,
  start = 0,
  length: number,
  knownSize?: number,
  deadlineMs = FILE_DEADLINE_MS,
): Promise<Uint8Array> {
  const end = Date.now() + deadlineMs;
  let from = start;
  if (from < 0) {
    const size = knownSize ?? (await sftpStat(ch, p, deadlineMs))?.size ?? 0;
    from = Math.max(0, size + from);
  }
  if (!(length > 0)) return new Uint8Array(0);
  const rs = ch.createReadStream(p, { start: from, end: from + length - 1 });
  const read = new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    rs.on('data', (c: Buffer) => {
      const room = length - got;
      if (room <= 0) return;
      const part = c.length > room ? c.subarray(0, room) : c;
      chunks.push(part);
      got += part.length;
    });
    rs.on('error', (e: Error) => reject(e));
    rs.on('close', () => resolve(new Uint8Array(Buffer.concat(chunks, got))));
  });
  // Destroying the stream abandons its reads and closes its handle.
  return within(read, Math.max(0, end - Date.now()), () => new Error(REMOTE_FS_TEXTS.readTimedOut(p)), () => rs.destroy());
}

/** The first `cap` bytes of a file as text; the stat and the read together end within `deadlineMs`. */
export async function readTextCapped(ch: SFTPWrapper, p: string, cap: number, deadlineMs = FILE_DEADLINE_MS): Promise<RemoteText> {
  const end = Date.now() + deadlineMs;
  const st = await within(statNow(ch, p), deadlineMs, () => new Error(REMOTE_FS_TEXTS.readTimedOut(p)));
  if (!st) throw new Error(`파일을 찾을 수 없습니다: ${p}`);
  let bytes = await readRange(ch, p, 0, Math.min(st.size, cap), st.size, Math.max(0, end - Date.now()));
  if (st.size > cap) {
    // No half line at the end of a cut text.
    const at = bytes.lastIndexOf(LINE_FEED);
    if (at > 0) bytes = bytes.subarray(0, at);
  }
  return { text: Buffer.from(bytes).toString('utf8'), truncated: st.size > cap, size: st.size };
}

/** One SFTP call as a promise. */
export function sftpCall<T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      fn((err, v) => (err ? reject(err) : resolve(v)));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Closes a remote handle without waiting: a server that stopped answering would never confirm it. */
export function dropHandle(ch: SFTPWrapper, handle: Buffer | undefined): void {
  if (!handle) return;
  try {
    ch.close(handle, () => {});
  } catch {
    /* the channel is gone, and the handle with it */
  }
}
