// Delivery of dropped files and pasted images to a tab: a local shell gets the local paths typed
// in; Claude Code gets them uploaded under ~/.tovik/uploads with shell-safe names and their remote
// paths typed in; a plain shell gets them saved in its current folder, with a note.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { mkdirp, sftpStat } from './remoteFs';
import type { RemoteSession } from './sftpIpc';

export const CONFIRM_BYTES = 50 * 1024 * 1024;
export const KEEP_DAYS = 7;
export const PROGRESS_MIN_MS = 150;
export const SHELLS = ['bash', 'zsh', 'sh', 'fish', 'dash', 'ksh', 'tcsh', 'csh', 'ash', 'busybox'];
const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeliverTarget {
  claude: boolean;
  cwdHint?: string;
}

export interface DeliverResult {
  paste: string;
  note: string;
}

export interface UploadProgress {
  sessionId: string;
  done: number;
  total: number;
}

export interface LocalFile {
  path: string;
  name: string;
  size: number;
}

export function targetFrom(v: unknown): DeliverTarget {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const t: DeliverTarget = { claude: r.claude === true };
  if (typeof r.cwdHint === 'string') t.cwdHint = r.cwdHint;
  return t;
}

/** Paths joined by single blanks, those with white space in double quotes, and one blank after. */
export function pasteForm(paths: string[]): string {
  if (paths.length === 0) return '';
  return paths.map((p) => (/\s/.test(p) ? `"${p}"` : p)).join(' ') + ' ';
}

/** The characters a shell or Claude Code's path reading would take for something else. */
const UNSAFE = /[\s\u0000-\u001f"'`$\\;&|<>()*?![\]{}]/g;

export function safeName(name: string): string {
  return name.replace(UNSAFE, '_') || 'file';
}

/** The second file of one name becomes 2_name, the third 3_name, … (first free number from 2). */
export function numberClashes(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((n) => {
    if (!used.has(n)) {
      used.add(n);
      return n;
    }
    for (let i = 2; ; i++) {
      const c = `${i}_${n}`;
      if (!used.has(c)) {
        used.add(c);
        return c;
      }
    }
  });
}

export async function inspectLocalFiles(paths: string[]): Promise<LocalFile[]> {
  const out: LocalFile[] = [];
  for (const p of paths) {
    const st = await fs.stat(p).catch(() => null);
    if (!st) throw new Error(`파일을 찾을 수 없습니다: ${p}`);
    if (st.isDirectory()) throw new Error(`폴더는 올릴 수 없습니다 (파일만 가능): ${path.basename(p)}`);
    out.push({ path: p, name: path.basename(p), size: st.size });
  }
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
export function stamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** The local time a name's leading YYYYMMDD-HHMMSS stamp stands for, or nothing. */
export function stampTime(name: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : undefined;
}

export function remotePathsFor(folder: string, files: LocalFile[], keepNames: boolean): string[] {
  const names = numberClashes(files.map((f) => (keepNames ? f.name : safeName(f.name))));
  return names.map((n) => path.posix.join(folder, n));
}

function fastPut(ch: SFTPWrapper, local: string, remote: string, step: (moved: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.fastPut(local, remote, { step: (moved) => step(moved) }, (err) => (err ? reject(err) : resolve()));
  });
}

/** Copies the files one after another; the first failure fails the whole upload. */
export async function uploadFiles(
  ch: SFTPWrapper,
  folder: string,
  files: LocalFile[],
  remotePaths: string[],
  progress: (done: number, total: number) => void,
): Promise<string[]> {
  await mkdirp(ch, folder);
  const total = files.reduce((a, f) => a + f.size, 0);
  let before = 0;
  for (let i = 0; i < files.length; i++) {
    await fastPut(ch, files[i].path, remotePaths[i], (moved) => progress(before + moved, total));
    before += files[i].size;
    progress(before, total);
  }
  return remotePaths;
}

function readdir(ch: SFTPWrapper, dir: string): Promise<{ filename: string; attrs: { mode: number } }[]> {
  return new Promise((resolve) => ch.readdir(dir, (err, list) => resolve(err ? [] : (list as never))));
}
const remove = (ch: SFTPWrapper, p: string) => new Promise<void>((r) => ch.unlink(p, () => r()));
const rmdir = (ch: SFTPWrapper, p: string) => new Promise<void>((r) => ch.rmdir(p, () => r()));
const isDirMode = (mode: number) => (mode & 0o170000) === 0o040000;

/** Removes upload folders and paste files stamped a week ago or earlier; never reports anything. */
export async function cleanupOld(ch: SFTPWrapper, home: string, now = Date.now()): Promise<void> {
  const limit = now - KEEP_DAYS * DAY_MS;
  const uploads = path.posix.join(home, '.tovik', 'uploads');
  for (const d of await readdir(ch, uploads)) {
    const t = stampTime(d.filename);
    if (t === undefined || t > limit || !isDirMode(d.attrs.mode)) continue;
    const dir = path.posix.join(uploads, d.filename);
    for (const f of await readdir(ch, dir)) {
      if (!isDirMode(f.attrs.mode)) await remove(ch, path.posix.join(dir, f.filename));
    }
    await rmdir(ch, dir);
  }
  const pastes = path.posix.join(home, '.tovik', 'pastes');
  for (const f of await readdir(ch, pastes)) {
    const t = stampTime(f.filename);
    if (t !== undefined && t <= limit && !isDirMode(f.attrs.mode)) await remove(ch, path.posix.join(pastes, f.filename));
  }
}

export interface DeliverDeps {
  isLocal(sessionId: string): boolean;
  need(sessionId: string): RemoteSession;
  ask(sessionId: string, message: string, detail: string, yes: string): Promise<boolean>;
  currentDir(s: RemoteSession, ch: SFTPWrapper, hint: unknown): Promise<{ dir: string; guessed: boolean }>;
  progress(p: UploadProgress): void;
  now?(): number;
}

export async function deliverFiles(deps: DeliverDeps, sessionId: string, paths: string[], target: DeliverTarget): Promise<DeliverResult> {
  const nothing = { paste: '', note: '' };
  const files = await inspectLocalFiles(paths);
  if (files.length === 0) return nothing;
  if (deps.isLocal(sessionId)) return { paste: pasteForm(files.map((f) => f.path)), note: '' };
  const total = files.reduce((a, f) => a + f.size, 0);
  if (total > CONFIRM_BYTES) {
    const ok = await deps.ask(sessionId, `${Math.round(total / MB)}MB 를 서버에 올립니다. 계속할까요?`, files.map((f) => f.name).join('\n'), '올리기');
    if (!ok) return nothing;
  }
  const s = deps.need(sessionId);
  const ch = await s.sftp();
  const home = s.home || '.';

  const pane = (s.tmuxPaneCommand ? await s.tmuxPaneCommand().catch(() => '') : '').trim();
  const toClaude = pane === 'claude' ? true : SHELLS.includes(pane) ? false : target.claude;

  let folder: string;
  let guessed = false;
  let remotePaths: string[];
  if (toClaude) {
    const now = new Date(deps.now?.() ?? Date.now());
    folder = path.posix.join(home, '.tovik', 'uploads', `${stamp(now)}-${crypto.randomBytes(3).toString('hex')}`);
    remotePaths = remotePathsFor(folder, files, false);
  } else {
    const cur = await deps.currentDir(s, ch, target.cwdHint);
    folder = cur.dir;
    guessed = cur.guessed;
    remotePaths = remotePathsFor(folder, files, true);
    const existing = await Promise.all(remotePaths.map((p) => sftpStat(ch, p)));
    const clashes = remotePaths.filter((_, i) => existing[i]).map((p) => path.posix.basename(p));
    if (clashes.length > 0) {
      const ok = await deps.ask(sessionId, `${folder} 에 같은 이름의 파일이 있습니다. 덮어쓸까요?`, clashes.join('\n'), '덮어쓰기');
      if (!ok) return nothing;
    }
  }

  const clock = deps.now ?? Date.now;
  let lastSent = clock();
  deps.progress({ sessionId, done: 0, total });
  await uploadFiles(ch, folder, files, remotePaths, (done, t) => {
    const at = clock();
    if (at - lastSent > PROGRESS_MIN_MS || done >= t) {
      lastSent = at;
      deps.progress({ sessionId, done, total: t });
    }
  });

  if (toClaude) {
    void cleanupOld(ch, home).catch(() => {});
    return { paste: pasteForm(remotePaths), note: `${files.length}개 파일을 올렸습니다` };
  }
  const names = remotePaths.map((p) => path.posix.basename(p)).join(', ');
  return {
    paste: '',
    note: guessed ? `현재 폴더를 알 수 없어 홈(${folder})에 저장했습니다: ${names}` : `${folder} 에 저장했습니다: ${names}`,
  };
}
