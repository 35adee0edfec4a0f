// What a transfer is to do, before any byte moves: a remote folder's entries (read with a cap and a
// deadline), and the user's picks turned into a plan of folders and files to make, with what is
// left out and why. Planning never fails as a whole; every problem becomes a skipped line.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { REMOTE_FS_TEXTS, REQUEST_DEADLINE_MS, dropHandle, sftpCall, within } from './remoteFs';
import { HOST_TEXTS } from '../platform/texts';
import { splitExtension, windowsSafeName } from './transferNames';

import type { FtpEntry } from '../../shared/ftpEntry';

export type { FtpEntry };

export interface PlannedFile {
  from: string;
  to: string;
  size: number;
}

export interface TransferPlan {
  dirs: string[];
  files: PlannedFile[];
  total: number;
  skipped: string[];
}

/** Most entries one folder listing may hold; a larger folder is refused rather than held whole. */
export const LIST_MAX_ENTRIES = 100_000;

export const PLAN_TEXTS = {
  tooManyEntries: `폴더의 항목이 너무 많습니다 (${LIST_MAX_ENTRIES}개 넘음).`,
} as const;

/** The deepest folder level walked below a picked folder; deeper trees are usually link loops or mistakes. */
export const MAX_DEPTH = 32;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFIFO = 0o010000;
const S_IFSOCK = 0o140000;
const PERMISSION_BITS = 0o7777;

export const SPECIAL_BROKEN = '끊어진 링크';
const SPECIAL_FIFO = 'FIFO(이름 있는 파이프)';
const SPECIAL_SOCKET = '소켓';
const SPECIAL_DEVICE = '장치 파일';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface RawEntry {
  filename: string;
  attrs: { mode: number; size: number; mtime: number; isDirectory?: () => boolean };
}

/** End of a folder listing, as SFTP says it. */
const SFTP_EOF = 1;

/**
 * A folder's entries, read batch by batch so that a server that never ends its listing cannot
 * make the back end hold more than `LIST_MAX_ENTRIES`; each request has a deadline.
 */
export async function readFolder(ch: SFTPWrapper, dir: string, deadlineMs = REQUEST_DEADLINE_MS): Promise<RawEntry[]> {
  const late = () => new Error(REMOTE_FS_TEXTS.requestTimedOut);
  const handle = await within(sftpCall<Buffer>((cb) => ch.opendir(dir, cb)), deadlineMs, late);
  try {
    const out: RawEntry[] = [];
    for (;;) {
      const batch = await within(
        new Promise<RawEntry[] | null>((resolve, reject) => {
          try {
            ch.readdir(handle, (err, list) => {
              if (err && (err as Error & { code?: number }).code === SFTP_EOF) resolve(null);
              else if (err) reject(err);
              else resolve(list as unknown as RawEntry[]);
            });
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        }),
        deadlineMs,
        late,
      );
      if (batch === null) return out;
      for (const r of batch) out.push(r);
      if (out.length > LIST_MAX_ENTRIES) throw new Error(PLAN_TEXTS.tooManyEntries);
    }
  } finally {
    dropHandle(ch, handle);
  }
}

function statRaw(ch: SFTPWrapper, p: string): Promise<{ mode: number; size: number; mtime: number } | undefined> {
  const asked = new Promise<{ mode: number; size: number; mtime: number } | undefined>((resolve) => {
    try {
      ch.stat(p, (err, st) => resolve(err || !st ? undefined : st));
    } catch {
      resolve(undefined);
    }
  });
  return within(asked, REQUEST_DEADLINE_MS, () => undefined);
}

function specialOf(type: number): string | undefined {
  if (type === S_IFREG || type === 0) return undefined;
  if (type === S_IFIFO) return SPECIAL_FIFO;
  if (type === S_IFSOCK) return SPECIAL_SOCKET;
  return SPECIAL_DEVICE;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export async function listDir(ch: SFTPWrapper, folder: string): Promise<FtpEntry[]> {
  const raw = await readFolder(ch, folder);
  const out: FtpEntry[] = [];
  for (const r of raw) {
    if (r.filename === '.' || r.filename === '..') continue;
    const p = path.posix.join(folder, r.filename);
    let type = r.attrs.mode & S_IFMT;
    const link = type === S_IFLNK;
    const e: FtpEntry = {
      name: r.filename,
      path: p,
      kind: type === S_IFDIR || (!link && r.attrs.isDirectory?.() === true) ? 'dir' : 'file',
      link,
      size: r.attrs.size,
      mtime: r.attrs.mtime,
      mode: r.attrs.mode & PERMISSION_BITS,
    };
    if (link) {
      const target = await statRaw(ch, p);
      if (!target) {
        e.kind = 'file';
        e.special = SPECIAL_BROKEN;
      } else if ((target.mode & S_IFMT) === S_IFDIR) {
        e.kind = 'dir';
      } else {
        e.kind = 'file';
        type = target.mode & S_IFMT;
        e.size = target.size;
        e.mtime = target.mtime;
      }
    }
    if (e.kind === 'dir') e.size = 0;
    else if (!e.special) {
      const special = specialOf(type);
      if (special) e.special = special;
    }
    out.push(e);
  }
  // Names equal but for case still get a fixed order, so a listing never shuffles between reads.
  const byName = (a: FtpEntry, b: FtpEntry) => collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return out.sort((a, b) => (a.kind === b.kind ? byName(a, b) : a.kind === 'dir' ? -1 : 1));
}

const emptyPlan = (): TransferPlan => ({ dirs: [], files: [], total: 0, skipped: [] });

export async function planDownload(ch: SFTPWrapper, picked: FtpEntry[], localDir: string, cancelled: () => boolean): Promise<TransferPlan> {
  const plan = emptyPlan();
  const claimed = new Set<string>();

  const claim = (folder: string, remoteName: string): string => {
    const safe = windowsSafeName(remoteName);
    const plain = path.join(folder, safe);
    let candidate = plain;
    const [stem, ext] = splitExtension(safe);
    for (let i = 2; claimed.has(candidate.toLowerCase()); i++) candidate = path.join(folder, `${stem} (${i})${ext}`);
    claimed.add(candidate.toLowerCase());
    if (candidate !== plain) plan.skipped.push(`${remoteName} → ${path.basename(candidate)} (${HOST_TEXTS.renamedForClash})`);
    return candidate;
  };

  const addFile = (e: FtpEntry, folder: string) => {
    if (e.special) {
      plan.skipped.push(`${e.path} (${e.special})`);
      return;
    }
    plan.files.push({ from: e.path, to: claim(folder, e.name), size: e.size });
    plan.total += e.size;
  };

  const walk = async (remote: string, local: string, depth: number): Promise<void> => {
    if (cancelled()) return;
    if (depth > MAX_DEPTH) {
      plan.skipped.push(`${remote} (너무 깊음)`);
      return;
    }
    plan.dirs.push(local);
    let entries: FtpEntry[];
    try {
      entries = await listDir(ch, remote);
    } catch (e) {
      plan.skipped.push(`${remote} (읽을 수 없음: ${messageOf(e)})`);
      return;
    }
    for (const e of entries) {
      if (e.kind === 'dir' && e.link) plan.skipped.push(`${e.path} (링크로 걸린 폴더)`);
      else if (e.kind === 'dir') await walk(e.path, claim(local, e.name), depth + 1);
      else addFile(e, local);
    }
  };

  for (const p of picked) {
    if (p.kind === 'dir') await walk(p.path, claim(localDir, p.name), 0);
    else addFile(p, localDir);
  }
  return plan;
}

export async function planUpload(localPaths: string[], remoteDir: string, cancelled: () => boolean): Promise<TransferPlan> {
  const plan = emptyPlan();

  const add = async (local: string, remote: string, depth: number): Promise<void> => {
    if (depth > 0) {
      // lstat tells a symbolic link; on Linux there are no junctions, so that is the whole test.
      const own = await fs.lstat(local).catch(() => undefined);
      if (own?.isSymbolicLink()) {
        plan.skipped.push(`${local} (링크·junction — 따라가지 않음)`);
        return;
      }
    }
    const st = await fs.stat(local).catch(() => undefined);
    if (!st) plan.skipped.push(`${local} (찾을 수 없음)`);
    else if (st.isDirectory()) await walk(local, remote, depth);
    else if (st.isFile()) {
      plan.files.push({ from: local, to: remote, size: st.size });
      plan.total += st.size;
    } else plan.skipped.push(`${local} (일반 파일이 아님)`);
  };

  const walk = async (local: string, remote: string, depth: number): Promise<void> => {
    if (cancelled()) return;
    if (depth > MAX_DEPTH) {
      plan.skipped.push(`${local} (너무 깊음)`);
      return;
    }
    plan.dirs.push(remote);
    let names: string[];
    try {
      names = await fs.readdir(local);
    } catch (e) {
      plan.skipped.push(`${local} (읽을 수 없음: ${messageOf(e)})`);
      return;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const n of names) await add(path.join(local, n), path.posix.join(remote, n), depth + 1);
  };

  for (const p of localPaths) await add(p, path.posix.join(remoteDir, path.basename(p)), 0);
  return plan;
}
