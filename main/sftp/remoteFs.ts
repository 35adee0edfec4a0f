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

/** ~ becomes the home and ~/x the home joined with x (only when the home is known); then normalised. */
export function resolveRemotePath(home: string, p: string): string {
  let out = p;
  if (home) {
    if (out === '~') out = home;
    else if (out.startsWith('~/')) out = path.posix.join(home, out.slice(2));
  }
  return path.posix.normalize(out);
}

export function sftpStat(ch: SFTPWrapper, p: string): Promise<RemoteStat | undefined> {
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
  return new Promise((resolve) => {
    try {
      ch.mkdir(dir, () => resolve());
    } catch {
      resolve();
    }
  });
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

export function writeFile(ch: SFTPWrapper, p: string, bytes: Uint8Array, mode = DEFAULT_MODE): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = ch.createWriteStream(p, { mode, flags: 'w' });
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
}

function realpath(ch: SFTPWrapper, p: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      ch.realpath(p, (err, abs) => resolve(err || !abs ? p : abs));
    } catch {
      resolve(p);
    }
  });
}

function call(fn: (cb: (err?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      fn((err) => (err ? reject(err) : resolve()));
    } catch (e) {
      reject(e);
    }
  });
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

export async function readRange(ch: SFTPWrapper, p: string, start = 0, length: number, knownSize?: number): Promise<Uint8Array> {
  let from = start;
  if (from < 0) {
    const size = knownSize ?? (await sftpStat(ch, p))?.size ?? 0;
    from = Math.max(0, size + from);
  }
  if (!(length > 0)) return new Uint8Array(0);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const rs = ch.createReadStream(p, { start: from, end: from + length - 1 });
    rs.on('data', (c: Buffer) => chunks.push(c));
    rs.on('error', (e: Error) => reject(e));
    rs.on('close', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

export async function readTextCapped(ch: SFTPWrapper, p: string, cap: number): Promise<RemoteText> {
  const st = await sftpStat(ch, p);
  if (!st) throw new Error(`파일을 찾을 수 없습니다: ${p}`);
  let bytes = await readRange(ch, p, 0, Math.min(st.size, cap), st.size);
  if (st.size > cap) {
    // No half line at the end of a cut text.
    const at = bytes.lastIndexOf(LINE_FEED);
    if (at > 0) bytes = bytes.subarray(0, at);
  }
  return { text: Buffer.from(bytes).toString('utf8'), truncated: st.size > cap, size: st.size };
}
