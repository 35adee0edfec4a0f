// Delivery of dropped files and pasted images to a tab: a local shell gets the local paths typed
// in; Claude Code gets them uploaded under ~/.tovik/uploads with shell-safe names and their remote
// paths typed in; a plain shell gets them saved in its current folder, with a note.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { mkdirp, sftpStat } from './remoteFs';
import { putFile, STALL_MS } from './transfer';
import { READ_TEXTS } from '../platform/regularFile';
import type { RemoteSession } from './remoteSession';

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

/**
 * Paths joined by single blanks, those with white space in double quotes, and one blank after. Only
 * for paths whose names are already shell-safe (the remote paths typed for Claude Code): double
 * quotes keep $ and backticks live, so local paths go through `shellPasteForm` instead.
 */
export function pasteForm(paths: string[]): string {
  if (paths.length === 0) return '';
  return paths.map((p) => (/\s/.test(p) ? `"${p}"` : p)).join(' ') + ' ';
}

/** Characters no shell gives a meaning to in the middle of a word; a path of only these goes in bare. */
const BARE_SAFE = /^[\p{L}\p{N}\p{M}_./+,:@-]+$/u;
/**
 * Control characters and line ends: typed into a terminal, a line feed or carriage return ends the
 * line (some shells run it at once) and the others are keys; no quoting makes them plain text.
 */
const UNTYPABLE = /[\p{Cc}\u2028\u2029]/u;

export const SHELL_PASTE_TEXTS = {
  untypable: (names: string) => `줄바꿈이나 제어 문자가 든 이름은 셸에 입력할 수 없어 넣지 않았습니다: ${names}`,
} as const;

type Dialect = 'posix' | 'fish' | 'csh';

function dialectOf(shell: string | undefined): Dialect {
  const base = (shell ?? '').split(/[\\/]/).pop() ?? '';
  if (base === 'fish') return 'fish';
  if (base === 'csh' || base === 'tcsh') return 'csh';
  return 'posix';
}

/**
 * One path as a single word of the given shell. Single quotes stop every expansion in POSIX shells
 * (a quote inside becomes '\''); fish also reads \\ and \' there, and csh still expands ! inside
 * them, so those are escaped for their shells.
 */
export function shellQuote(p: string, shell?: string): string {
  if (BARE_SAFE.test(p)) return p;
  switch (dialectOf(shell)) {
    case 'fish':
      return `'${p.replace(/[\\']/g, '\\$&')}'`;
    case 'csh':
      return `'${p.replace(/'/g, "'\\''").replace(/!/g, '\\!')}'`;
    default:
      return `'${p.replace(/'/g, "'\\''")}'`;
  }
}

/** The base name with its control characters shown as "?", for a message. */
const shownName = (p: string) => path.basename(p).replace(new RegExp(UNTYPABLE.source, 'gu'), '?');

/**
 * The text that types local paths into a local shell: each quoted for that shell, joined by single
 * blanks, one blank after. A path that cannot be typed safely makes the whole answer a note instead.
 */
export function shellPasteForm(paths: string[], shell?: string): DeliverResult {
  if (paths.length === 0) return { paste: '', note: '' };
  const bad = paths.filter((p) => UNTYPABLE.test(p));
  if (bad.length > 0) return { paste: '', note: SHELL_PASTE_TEXTS.untypable(bad.map(shownName).join(', ')) };
  return { paste: paths.map((p) => shellQuote(p, shell)).join(' ') + ' ', note: '' };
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
    // A pipe or a device (a link to /dev/zero, say) has no end to send.
    if (!st.isFile()) throw new Error(READ_TEXTS.notRegular(p));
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

/**
 * Copies the files one after another; the first failure fails the whole upload. Each copy is
 * abandoned when the server moves nothing for `stallMs`, its partial remote file removed.
 */
export async function uploadFiles(
  ch: SFTPWrapper,
  folder: string,
  files: LocalFile[],
  remotePaths: string[],
  progress: (done: number, total: number) => void,
  stallMs = STALL_MS,
): Promise<string[]> {
  await mkdirp(ch, folder);
  const total = files.reduce((a, f) => a + f.size, 0);
  let before = 0;
  for (let i = 0; i < files.length; i++) {
    const size = files[i].size;
    // A file that grew since it was looked at still moves the bar no further than its own share.
    await putFile(ch, files[i].path, remotePaths[i], (moved) => progress(before + Math.min(moved, size), total), undefined, { stallMs });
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
  /** The program of a local-shell tab, which decides how its paths are quoted. */
  localShell?(sessionId: string): string | undefined;
  need(sessionId: string): RemoteSession;
  ask(sessionId: string, message: string, detail: string, yes: string): Promise<boolean>;
  currentDir(s: RemoteSession, ch: SFTPWrapper, hint: unknown): Promise<{ dir: string; guessed: boolean }>;
  progress(p: UploadProgress): void;
  now?(): number;
  /** How long an upload may move nothing before it is given up (shorter in tests). */
  stallMs?: number;
}

export async function deliverFiles(deps: DeliverDeps, sessionId: string, paths: string[], target: DeliverTarget): Promise<DeliverResult> {
  const nothing = { paste: '', note: '' };
  const files = await inspectLocalFiles(paths);
  if (files.length === 0) return nothing;
  if (deps.isLocal(sessionId)) return shellPasteForm(files.map((f) => f.path), deps.localShell?.(sessionId));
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
  }, deps.stallMs);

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
