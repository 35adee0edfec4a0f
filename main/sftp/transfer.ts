// Copies between a session's remote folders and this PC: listing a remote folder, turning the
// user's picks into a plan of folders and files (with what is left out and why), and running a
// plan one file at a time with progress and cancellation. Planning and running never fail as a
// whole; every problem becomes a line of text the user sees at the end.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { PRIVATE_DIR_MODE, createPrivateFile } from '../platform/privateDir';
import { mkdirp } from './remoteFs';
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

export interface RunResult {
  files: number;
  bytes: number;
  cancelled: boolean;
  failed: string[];
}

export interface TransferResult extends RunResult {
  skipped: string[];
  localDir?: string;
}

export interface RunHooks {
  progress(done: number, total: number, current: string): void;
  cancelled(): boolean;
}

export type MakeFolder = (dir: string) => Promise<void>;
/** Copies one file, telling the bytes of it moved so far. */
export type CopyFile = (from: string, to: string, moved: (bytes: number) => void) => Promise<void>;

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

interface RawEntry {
  filename: string;
  attrs: { mode: number; size: number; mtime: number; isDirectory?: () => boolean };
}

function readdirRaw(ch: SFTPWrapper, dir: string): Promise<RawEntry[]> {
  return new Promise((resolve, reject) => {
    try {
      ch.readdir(dir, (err, list) => (err ? reject(err) : resolve(list as unknown as RawEntry[])));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

function statRaw(ch: SFTPWrapper, p: string): Promise<{ mode: number; size: number; mtime: number } | undefined> {
  return new Promise((resolve) => {
    try {
      ch.stat(p, (err, st) => resolve(err || !st ? undefined : st));
    } catch {
      resolve(undefined);
    }
  });
}

function specialOf(type: number): string | undefined {
  if (type === S_IFREG || type === 0) return undefined;
  if (type === S_IFIFO) return SPECIAL_FIFO;
  if (type === S_IFSOCK) return SPECIAL_SOCKET;
  return SPECIAL_DEVICE;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export async function listDir(ch: SFTPWrapper, folder: string): Promise<FtpEntry[]> {
  const raw = await readdirRaw(ch, folder);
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

export async function run(plan: TransferPlan, makeFolder: MakeFolder, copy: CopyFile, hooks: RunHooks): Promise<RunResult> {
  const failed: string[] = [];
  for (const d of plan.dirs) {
    try {
      await makeFolder(d);
    } catch (e) {
      failed.push(`${d} (폴더를 만들지 못함: ${messageOf(e)})`);
    }
  }
  let base = 0;
  let files = 0;
  let bytes = 0;
  for (const f of plan.files) {
    if (hooks.cancelled()) return { files, bytes, cancelled: true, failed };
    hooks.progress(base, plan.total, f.from);
    const before = base;
    try {
      await copy(f.from, f.to, (moved) => hooks.progress(before + Math.min(moved, f.size), plan.total, f.from));
      files++;
      bytes += f.size;
    } catch (e) {
      failed.push(`${f.from} (${messageOf(e)})`);
    }
    base += f.size;
  }
  hooks.progress(base, plan.total, '');
  return { files, bytes, cancelled: false, failed };
}

function fastGet(ch: SFTPWrapper, from: string, to: string, moved: (n: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      ch.fastGet(from, to, { step: (done) => moved(done) }, (err) => (err ? reject(err) : resolve()));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

function fastPut(ch: SFTPWrapper, from: string, to: string, moved: (n: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      ch.fastPut(from, to, { step: (done) => moved(done) }, (err) => (err ? reject(err) : resolve()));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/**
 * Runs a download plan. `privately`: into a private folder, each folder made new with mode 0700 and
 * each file made new with mode 0600 before it is filled, so nothing already there is written through.
 */
export function download(ch: SFTPWrapper, plan: TransferPlan, hooks: RunHooks, privately = false): Promise<RunResult> {
  return run(
    plan,
    async (dir) => {
      if (!privately) {
        await fs.mkdir(dir, { recursive: true });
        return;
      }
      await fs.mkdir(dir, { mode: PRIVATE_DIR_MODE });
      await fs.chmod(dir, PRIVATE_DIR_MODE);
    },
    async (from, to, moved) => {
      if (privately) await (await createPrivateFile(to)).close();
      await fastGet(ch, from, to, moved);
    },
    hooks,
  );
}

export function upload(ch: SFTPWrapper, plan: TransferPlan, hooks: RunHooks): Promise<RunResult> {
  return run(plan, (dir) => mkdirp(ch, dir), (from, to, moved) => fastPut(ch, from, to, moved), hooks);
}
