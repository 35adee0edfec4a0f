// Requests that work on a tab's remote files or on Claude Code, the question box and the
// current-folder rule that the remote-file services share.

import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Router } from '../../bridge/server/dispatcher';
import type { MessageBoxRequest } from '../../bridge/common/platform';
import type { NotifyPayload } from '../../shared/types';
import { FILE_DEADLINE_MS, readRange, readTextCapped, resolveRemotePath, sftpStat } from './remoteFs';
import { hookStatus, installHooks, uninstallHooks } from './hooks';
import fs from 'node:fs/promises';
import { deliverFiles, targetFrom, type UploadProgress } from './deliver';
import { clipboardContent, toPng, writeCapture } from './clipboardImage';
import type { ClipboardItem } from '../platform/clipboardItems';
import { REMOTE_CREDS_CAP, UsageCache, fetchUsage, localCredsReader, type FetchOptions } from './usage';
import type { WindowHost } from '../platform/windows';
import { registerFtpIpc, type FtpServices } from './ftpIpc';
import { readFolder } from './transferPlan';
import type { RemoteSession, SettleDrops } from './remoteSession';

export interface SftpCallbacks {
  lookup(sessionId: string): RemoteSession | undefined;
  windowOf(sessionId: string): string | undefined;
  isLocal(sessionId: string): boolean;
  localShellOf(sessionId: string): { program: string; args: string[] } | undefined;
}

export interface SftpServices {
  windows: WindowHost;
  /** Raises a notification of a tab, as the terminals' notifications are raised. */
  notifier: { showNotification(win: { id: string; focused: boolean } | undefined, payload: NotifyPayload): unknown };
  usage?: FetchOptions;
  /** Sends an upload's progress to the tab's window. */
  uploadProgress(p: UploadProgress): void;
  clipboardItems(): Promise<ClipboardItem[]>;
  /** Waits for the files among local paths that pages are still streaming in (the drop cache). */
  settleDrops?: SettleDrops;
  /** The environment that places the private folder of pasted-image captures. */
  env?: NodeJS.ProcessEnv;
  messageBox(windowId: string | undefined, request: MessageBoxRequest): Promise<number>;
  /** The file-transfer window's services; its requests are registered only when given. */
  ftp?: FtpServices;
  /** How long reading a remote text may take (shorter in tests). */
  readDeadlineMs?: number;
}

export const NO_SESSION = '세션을 찾을 수 없습니다. 다시 접속해 주세요.';
/** The page's default for readRemoteText, and the most it may ask for: the back end holds the whole text. */
export const READ_CAP_DEFAULT = 2 * 1024 * 1024;
const UUID_JSONL = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
const PREVIEW_TAIL = 64 * 1024;
const PREVIEW_LONG_TAIL = 1024 * 1024;
const PREVIEW_HEAD = 128 * 1024;
const SYNTHETIC = ['<local-command-', '<command-', '<system-reminder', '<task-notification', 'Caveat:'];

export interface TranscriptInfo {
  sessionId: string;
  path: string;
  projectDir: string;
  mtime: number;
  size: number;
  title?: string;
  lastPrompt?: string;
  cwd?: string;
  previewFailed?: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createRemoteShared(cb: SftpCallbacks, svc: SftpServices) {
  const need = (sessionId: unknown): RemoteSession => {
    const s = typeof sessionId === 'string' ? cb.lookup(sessionId) : undefined;
    if (!s) throw new Error(NO_SESSION);
    return s;
  };

  const ask = async (sessionId: string, message: string, detail: string, yes: string): Promise<boolean> => {
    const answer = await svc
      .messageBox(cb.windowOf(sessionId), { type: 'question', message, detail, buttons: [yes, '취소'], defaultId: 1, cancelId: 1 })
      .catch(() => 1);
    return answer === 0;
  };

  const currentDir = async (s: RemoteSession, ch: SFTPWrapper, hint: unknown): Promise<{ dir: string; guessed: boolean }> => {
    const home = s.home || '.';
    const candidates: string[] = [];
    const pane = s.currentPanePath ? await s.currentPanePath().catch(() => '') : '';
    if (pane) candidates.push(pane);
    const h = text(hint).trim();
    if (h === '~') candidates.push(home);
    else if (h.startsWith('~/')) candidates.push(path.posix.join(home, h.slice(2)));
    else if (h.startsWith('/')) candidates.push(h);
    for (const c of candidates) {
      if ((await sftpStat(ch, c))?.isDir) return { dir: c, guessed: false };
    }
    return { dir: home, guessed: true };
  };

  return { need, ask, currentDir };
}

export function isSynthetic(t: string): boolean {
  const s = t.trimStart();
  return SYNTHETIC.some((p) => s.startsWith(p));
}

function promptOfUser(rec: Record<string, unknown>): string {
  const msg = rec.message as Record<string, unknown> | undefined;
  const content = msg && typeof msg === 'object' ? msg.content : undefined;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const first = content.find((c) => c && typeof c === 'object' && typeof (c as Record<string, unknown>).text === 'string');
    if (first) return (first as Record<string, string>).text;
  }
  return '';
}

/** Fills what one window of a transcript tells, walking from its last line back. */
export function parsePreviewWindow(bytes: Uint8Array, fromStart: boolean, into: TranscriptInfo): void {
  let lines = Buffer.from(bytes).toString('utf8').split('\n');
  if (!fromStart && lines.length > 1) lines = lines.slice(1);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (into.title !== undefined && into.lastPrompt !== undefined && into.cwd !== undefined) return;
    const line = lines[i].trim();
    if (!line) continue;
    let rec: Record<string, unknown>;
    try {
      const v = JSON.parse(line) as unknown;
      if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
      rec = v as Record<string, unknown>;
    } catch {
      continue;
    }
    if (into.title === undefined && rec.type === 'ai-title' && typeof rec.aiTitle === 'string') into.title = rec.aiTitle;
    if (into.lastPrompt === undefined && rec.type === 'last-prompt' && typeof rec.lastPrompt === 'string' && !isSynthetic(rec.lastPrompt)) {
      into.lastPrompt = rec.lastPrompt;
    }
    if (into.cwd === undefined && typeof rec.cwd === 'string' && rec.cwd) into.cwd = rec.cwd;
    if (into.lastPrompt === undefined && rec.type === 'user') {
      const p = promptOfUser(rec);
      if (p && !isSynthetic(p)) into.lastPrompt = p;
    }
  }
}

export async function readPreview(ch: SFTPWrapper, info: TranscriptInfo): Promise<TranscriptInfo> {
  const out: TranscriptInfo = { ...info };
  const size = info.size;
  const missing = () => out.title === undefined || out.lastPrompt === undefined || out.cwd === undefined;
  try {
    const tail = Math.min(size, PREVIEW_TAIL);
    parsePreviewWindow(await readRange(ch, info.path, size - tail, tail, size), tail >= size, out);
    if (size > PREVIEW_TAIL && missing()) {
      const long = Math.min(size, PREVIEW_LONG_TAIL);
      parsePreviewWindow(await readRange(ch, info.path, size - long, long, size), long >= size, out);
    }
    if (size > PREVIEW_TAIL && out.cwd === undefined) {
      parsePreviewWindow(await readRange(ch, info.path, 0, Math.min(size, PREVIEW_HEAD), size), true, out);
    }
  } catch {
    out.previewFailed = true;
  }
  return out;
}


/** Rebuilds a transcript record from a page field by field. */
function transcriptFrom(v: unknown): TranscriptInfo | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.path !== 'string' || typeof r.size !== 'number' || !Number.isFinite(r.size) || r.size < 0) return undefined;
  return {
    sessionId: text(r.sessionId),
    path: r.path,
    projectDir: text(r.projectDir),
    mtime: typeof r.mtime === 'number' && Number.isFinite(r.mtime) ? r.mtime : 0,
    size: Math.floor(r.size),
  };
}

export function registerSftpIpc(router: Router, cb: SftpCallbacks, svc: SftpServices) {
  const shared = createRemoteShared(cb, svc);
  const { need } = shared;

  router.handle('readRemoteText', async (_ctx, sessionId, p, maxBytes) => {
    const s = need(sessionId);
    const ch = await s.sftp();
    const asked = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes >= 1 ? Math.floor(maxBytes) : READ_CAP_DEFAULT;
    const cap = Math.min(asked, READ_CAP_DEFAULT);
    return { ...(await readTextCapped(ch, resolveRemotePath(s.home, text(p)), cap, svc.readDeadlineMs ?? FILE_DEADLINE_MS)) };
  });

  router.handle('remoteExists', async (_ctx, sessionId, p) => {
    try {
      const s = need(sessionId);
      return !!(await sftpStat(await s.sftp(), resolveRemotePath(s.home, text(p))))?.isFile;
    } catch {
      return false;
    }
  });

  router.handle('remoteCwd', async (_ctx, sessionId) => {
    const s = typeof sessionId === 'string' ? cb.lookup(sessionId) : undefined;
    if (!s) return '';
    const pane = s.currentPanePath ? await s.currentPanePath().catch(() => '') : '';
    return pane || s.home;
  });

  router.handle('listTranscripts', async (_ctx, sessionId) => {
    const s = need(sessionId);
    const ch = await s.sftp();
    const root = path.posix.join(s.home || '.', '.claude', 'projects');
    let dirs;
    try {
      dirs = await readFolder(ch, root);
    } catch {
      return [];
    }
    const out: TranscriptInfo[] = [];
    for (const d of dirs) {
      if ((d.attrs.mode & 0o170000) !== 0o040000) continue;
      const dir = path.posix.join(root, d.filename);
      let files;
      try {
        files = await readFolder(ch, dir);
      } catch {
        continue;
      }
      for (const f of files) {
        const m = UUID_JSONL.exec(f.filename);
        if (!m || (f.attrs.mode & 0o170000) !== 0o100000) continue;
        out.push({ sessionId: m[1], path: path.posix.join(dir, f.filename), projectDir: d.filename, mtime: f.attrs.mtime * 1000, size: f.attrs.size });
      }
    }
    return out.sort((a, b) => b.mtime - a.mtime) as unknown as Record<string, unknown>[];
  });

  router.handle('previewTranscript', async (_ctx, sessionId, info) => {
    const s = need(sessionId);
    const rec = transcriptFrom(info);
    if (!rec) throw new Error('대화 기록 정보가 올바르지 않습니다.');
    return (await readPreview(await s.sftp(), rec)) as unknown as Record<string, unknown>;
  });

  const deliverDeps = {
    isLocal: (id: string) => cb.isLocal(id),
    localShell: (id: string) => cb.localShellOf(id)?.program,
    need: (id: string) => need(id),
    ask: shared.ask,
    currentDir: shared.currentDir,
    progress: (p: UploadProgress) => svc.uploadProgress(p),
  };

  router.handle('uploadFiles', async (_ctx, sessionId, paths, target) => {
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    const id = text(sessionId);
    // A file dropped from another page may still be on its way from the page.
    await svc.settleDrops?.(list, (done, total) => svc.uploadProgress({ sessionId: id, done, total }));
    return { ...(await deliverFiles(deliverDeps, id, list, targetFrom(target))) };
  });

  router.handle('uploadClipboardImage', async (_ctx, sessionId, target) => {
    const id = text(sessionId);
    const t = targetFrom(target);
    let content;
    try {
      content = await clipboardContent(await svc.clipboardItems());
    } catch {
      return null;
    }
    if (!content) return null;
    if (content.kind === 'files') return { ...(await deliverFiles(deliverDeps, id, content.paths, t)) };
    const png = await toPng(content.bytes);
    if (!png) return null;
    const file = await writeCapture(png, new Date(), svc.env);
    try {
      return { ...(await deliverFiles(deliverDeps, id, [file], t)) };
    } finally {
      // A local shell's paste names the capture itself, so it stays.
      if (!cb.isLocal(id)) await fs.unlink(file).catch(() => {});
    }
  });

  const usage = new UsageCache();
  router.handle('claudeUsage', async (_ctx, sessionId, force) => {
    const forced = force === true;
    const id = text(sessionId);
    const shell = cb.isLocal(id) ? cb.localShellOf(id) : undefined;
    if (shell) {
      const { key, reader } = localCredsReader(shell.program, shell.args);
      return (await usage.cachedUsage(key, () => fetchUsage(reader, '이 PC', svc.usage), forced)) as unknown as Record<string, unknown>;
    }
    const s = need(id);
    const reader = async () => {
      const creds = path.posix.join(s.home || '.', '.claude', '.credentials.json');
      return (await readTextCapped(await s.sftp(), creds, REMOTE_CREDS_CAP)).text;
    };
    return (await usage.cachedUsage(s.accountKey, () => fetchUsage(reader, '원격', svc.usage), forced)) as unknown as Record<string, unknown>;
  });

  const onChannel = (fn: typeof hookStatus) => async (_ctx: unknown, sessionId: string) => {
    const s = need(sessionId);
    return (await fn(await s.sftp(), s.home || '.')) as unknown as Record<string, unknown>;
  };
  router.handle('hookStatus', onChannel(hookStatus));
  router.handle('installHooks', onChannel(installHooks));
  router.handle('uninstallHooks', onChannel(uninstallHooks));

  router.handle('pushNotification', async (_ctx, payload) => {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as unknown as Record<string, unknown>;
    const sessionId = text(p.sessionId);
    const winId = cb.windowOf(sessionId);
    const w = winId ? svc.windows.get(winId) : undefined;
    const rec: NotifyPayload = { title: text(p.title), sessionId };
    if (typeof p.body === 'string') rec.body = p.body;
    svc.notifier.showNotification(w ? { id: w.id, focused: w.focused } : undefined, rec);
  });

  if (svc.ftp) registerFtpIpc(router, { ...shared, windowOf: (id) => cb.windowOf(id), settleDrops: svc.settleDrops }, svc.ftp);

  return shared;
}
