// Requests of the file-transfer window: browsing a tab's remote folders, downloads and uploads
// with their questions and progress, and dragging remote files out through the local cache.
// A tab runs one transfer at a time; different tabs run side by side.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Router } from '../../bridge/server/dispatcher';
import { REMOTE_FS_TEXTS, REQUEST_DEADLINE_MS, resolveRemotePath, sftpStat, within } from './remoteFs';
import type { RemoteSession, SettleDrops } from './remoteSession';
import { STALL_MS, download, upload, type TransferResult } from './transfer';
import { listDir, planDownload, planUpload, type FtpEntry, type TransferPlan } from './transferPlan';
import { ensurePrivateDir } from '../platform/privateDir';
import { DRAG_MAX_BYTES, cachePathOf, defaultCacheRoot, dragSizeNote, isCacheHit, pruneCache, slotOf, touchSlot } from './dragOut';

/** A transfer larger than this asks first. */
export const CONFIRM_BYTES = 50 * 1024 * 1024;
/** Lines of paths shown in a question's detail. */
export const LIST_MAX = 12;
/** Least time between two progress events of one reporter, so the page is not flooded. */
export const PROGRESS_GAP_MS = 150;
/**
 * Binary megabytes, used for the size shown in the question: a plan of 60,000,000 bytes reads as
 * "57MB".
 */
const MIB = 1024 * 1024;

export const FTP_TEXTS = {
  busy: '이 탭에서 이미 전송 중입니다. 끝나거나 취소한 뒤에 해 주세요.',
  expanding: '목록을 펼치는 중',
  notFound: (asked: string) => `폴더를 찾을 수 없습니다: ${asked}`,
  notFolder: (real: string) => `폴더가 아닙니다: ${real}`,
  unreadable: (real: string, message: string) => `폴더를 읽을 수 없습니다: ${real} (${message})`,
  // Goes into a plan's skipped list and is not thrown, so the rest of the transfer still runs.
  folderInTheWay: (dest: string) => `${dest} (그 자리에 폴더가 있음)`,
  special: '받을 수 없는 파일입니다 (특수 파일)',
  cancelled: '취소했습니다',
};

/**
 * Total is 0 while the file list is still being built, because the size is not known until the
 * plan is complete.
 */
export interface FtpProgress {
  sessionId: string;
  op: 'download' | 'upload';
  done: number;
  total: number;
  current: string;
}

/**
 * The bytes are those fetched by this one request, so a full cache hit reports 0. The cached flag
 * is true only when every pick was already there. A note can come with paths (some files skipped)
 * or without them (refused, failed or cancelled).
 */
export interface DragPrepareResult {
  paths: string[];
  bytes: number;
  cached: boolean;
  note?: string;
}

export interface FtpShared {
  need(sessionId: unknown): RemoteSession;
  ask(sessionId: string, message: string, detail: string, yes: string): Promise<boolean>;
  currentDir(s: RemoteSession, ch: SFTPWrapper, hint: unknown): Promise<{ dir: string; guessed: boolean }>;
  windowOf(sessionId: string): string | undefined;
  settleDrops?: SettleDrops;
}

export interface FtpServices {
  /** Sends to the tab's window (else the default one); false when no window took it. */
  emitProgress(windowId: string | undefined, p: FtpProgress): boolean;
  pickFolder(windowId: string | null, opts: { title: string; defaultPath: string }): Promise<string | null>;
  /** Picks files or folders, several at once where the platform allows; null when cancelled. */
  pickPaths(windowId: string | null, opts: { title: string; folders: boolean }): Promise<string[] | null>;
  reveal(folder: string): Promise<unknown>;
  downloadsDir(): string;
  env: NodeJS.ProcessEnv;
  cacheRoot?: string;
  now?: () => number;
  /** How long a file copy may go without a remote answer (shorter in tests). */
  stallMs?: number;
}

/**
 * One per running transfer. The boolean is polled between steps, while the signal reaches a copy
 * that is waiting on the network.
 */
interface CancelFlag {
  cancelled: boolean;
  /** Aborted by a cancel, so the file in flight is abandoned at once. */
  abort: AbortController;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN, infinities, negatives and non-numbers all become 0, so sums of sizes sent by the page stay
 * usable in the limit checks.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * With 15 items this gives 12 lines and a last one saying that 3 more exist; with exactly 12 there
 * is no extra line.
 */
export function shortList(items: string[]): string {
  const lines = items.slice(0, LIST_MAX);
  if (items.length > LIST_MAX) lines.push(`… 외 ${items.length - LIST_MAX}개`);
  return lines.join('\n');
}

/**
 * Also the answer when a picker is dismissed or a question is refused: cancelled stays false
 * there, and callers set it to true only for a cancel request.
 */
export const emptyResult = (skipped: string[] = []): TransferResult => ({ files: 0, bytes: 0, cancelled: false, skipped, failed: [] });

/** A reporter that drops reports closer than the gap, except the first, the last and full ones. */
export function makeReporter(send: (done: number, total: number, current: string) => void, now: () => number) {
  let last: number | undefined;
  return (done: number, total: number, current: string): void => {
    const t = now();
    // The gap is measured from the last report sent, not the last one offered: with reports at 0,
    // 100 and 160 ms, the second is dropped and the third goes out. An empty current marks a
    // closing report, which always passes.
    if (last !== undefined && t - last < PROGRESS_GAP_MS && current !== '' && done < total) return;
    last = t;
    send(done, total, current);
  };
}

/** Rebuilds a pick from the page field by field; undefined without a text path. */
function pickFrom(v: unknown): FtpEntry | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  // The path is the only field without a fallback, since nothing could be fetched without it; a
  // missing name is taken from its last part.
  if (typeof r.path !== 'string' || !r.path) return undefined;
  const e: FtpEntry = {
    name: typeof r.name === 'string' ? r.name : path.posix.basename(r.path),
    path: r.path,
    kind: r.kind === 'dir' ? 'dir' : 'file',
    link: r.link === true,
    size: Math.floor(num(r.size)),
    mtime: num(r.mtime),
    mode: Math.floor(num(r.mode)),
  };
  if (typeof r.special === 'string' && r.special) e.special = r.special;
  return e;
}

/**
 * Malformed entries are dropped silently and a non-array gives an empty list, so handlers only
 * need to check the length.
 */
const picksFrom = (v: unknown): FtpEntry[] => (Array.isArray(v) ? v.map(pickFrom).filter((e): e is FtpEntry => !!e) : []);

function sftpRealpath(ch: SFTPWrapper, p: string): Promise<string> {
  const asked = new Promise<string>((resolve, reject) => {
    try {
      // An empty answer without an error counts as a failure too, so callers never get an empty
      // path.
      ch.realpath(p, (err, abs) => (err || !abs ? reject(err ?? new Error(p)) : resolve(abs)));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return within(asked, REQUEST_DEADLINE_MS, () => new Error(REMOTE_FS_TEXTS.requestTimedOut));
}

/**
 * Changes the plan in place. The files array is replaced, so any list matched to it by index is
 * out of step afterwards.
 */
function dropFiles(plan: TransferPlan, drop: Set<string>): void {
  plan.files = plan.files.filter((f) => {
    if (!drop.has(f.to)) return true;
    plan.skipped.push(FTP_TEXTS.folderInTheWay(f.to));
    return false;
  });
  // The total is summed again so that the size question counts only what will really be copied.
  plan.total = plan.files.reduce((n, f) => n + f.size, 0);
}

export function registerFtpIpc(router: Router, shared: FtpShared, svc: FtpServices) {
  const now = svc.now ?? Date.now;
  // Made sure of at each preparation: a cache root someone replaced since is not written into.
  const cacheRootNow = () => (svc.cacheRoot !== undefined ? ensurePrivateDir(svc.cacheRoot) : defaultCacheRoot(svc.env));
  // Keyed by tab. An entry is both the lock that makes a tab busy and the handle through which a
  // cancel reaches the work.
  const running = new Map<string, CancelFlag>();
  // Local folders that downloads went into; the reveal request opens nothing else, so the page
  // cannot name a folder of its own.
  const revealable = new Set<string>();
  const draggable = new Set<string>();
  let pruned = false;

  // Each call makes a reporter with its own gap, so its first report is always sent. The window is
  // looked up for each event, not once at the start.
  const progress = (sessionId: string, op: FtpProgress['op']) =>
    makeReporter((done, total, current) => void svc.emitProgress(shared.windowOf(sessionId), { sessionId, op, done, total, current }), now);

  const guarded = async <T>(sessionId: string, work: (flag: CancelFlag) => Promise<T>): Promise<T> => {
    // Nothing is awaited between this check and the set below, so two requests for one tab cannot
    // both get through.
    if (running.has(sessionId)) throw new Error(FTP_TEXTS.busy);
    const flag: CancelFlag = { cancelled: false, abort: new AbortController() };
    running.set(sessionId, flag);
    try {
      return await work(flag);
    } finally {
      // Runs on errors as well; without it a failed transfer would leave the tab busy for good.
      running.delete(sessionId);
    }
  };

  // Asks up to two questions, size first and then overwriting. Refusing the first skips the
  // second, and a small plan with no existing files asks nothing. Exactly 50 MiB is still under
  // the limit.
  const confirmPlan = async (sessionId: string, plan: TransferPlan, op: FtpProgress['op'], existing: string[]): Promise<boolean> => {
    if (plan.total > CONFIRM_BYTES) {
      const size = `${Math.round(plan.total / MIB)}MB`;
      const verb = op === 'download' ? '받습니다' : '올립니다';
      const ok = await shared.ask(
        sessionId,
        `파일 ${plan.files.length}개, ${size} 를 ${verb}. 계속할까요?`,
        shortList(plan.files.map((f) => f.from)),
        op === 'download' ? '받기' : '올리기',
      );
      if (!ok) return false;
    }
    if (existing.length > 0) {
      return shared.ask(sessionId, `같은 이름의 파일 ${existing.length}개가 이미 있습니다. 덮어쓸까요?`, shortList(existing), '덮어쓰기');
    }
    return true;
  };

  const hooksOf = (report: (d: number, t: number, c: string) => void, flag: CancelFlag) => ({
    progress: report,
    // A function and not a plain value: a copied boolean would stay false after a later cancel.
    cancelled: () => flag.cancelled,
    signal: flag.abort.signal,
  });
  const stallMs = svc.stallMs ?? STALL_MS;

  router.handle('ftpOpen', async (_ctx, sessionId, hint) => {
    const s = shared.need(sessionId);
    const ch = await s.sftp();
    const { dir } = await shared.currentDir(s, ch, typeof hint === 'string' ? hint : undefined);
    return { dir, home: s.home || '/' };
  });

  router.handle('ftpList', async (_ctx, sessionId, folder) => {
    const s = shared.need(sessionId);
    const ch = await s.sftp();
    const asked = text(folder);
    // An empty or non-text folder becomes ".", which is resolved against the session's home.
    const resolved = resolveRemotePath(s.home, asked || '.');
    let real: string;
    try {
      real = await sftpRealpath(ch, resolved);
    } catch {
      throw new Error(FTP_TEXTS.notFound(asked));
    }
    // OpenSSH's realpath answers for a missing last part too; only a stat tells that it is there.
    const st = await sftpStat(ch, real);
    if (!st) throw new Error(FTP_TEXTS.notFound(asked));
    if (st.isFile) throw new Error(FTP_TEXTS.notFolder(real));
    let entries: FtpEntry[];
    try {
      entries = await listDir(ch, real);
    } catch (e) {
      throw new Error(FTP_TEXTS.unreadable(real, messageOf(e)));
    }
    return { dir: real, entries: entries.map((e) => ({ ...e })) };
  });

  router.handle('ftpDownload', async (_ctx, sessionId, picked) => {
    const id = text(sessionId);
    return { ...(await guarded(id, async (flag) => {
      const picks = picksFrom(picked);
      // Checked before the folder picker, so an empty request opens no dialog.
      if (picks.length === 0) return emptyResult();
      const testDir = svc.env.TOVIK_TEST_DOWNLOAD_DIR;
      let localDir: string | null;
      // The picker is bypassed only when both environment variables are set.
      if (svc.env.TOVIK_USER_DATA && testDir) localDir = testDir;
      else localDir = await svc.pickFolder(shared.windowOf(id) ?? null, { title: '받을 폴더 고르기', defaultPath: svc.downloadsDir() });
      if (!localDir) return emptyResult();
      const s = shared.need(id);
      const ch = await s.sftp();
      const report = progress(id, 'download');
      report(0, 0, FTP_TEXTS.expanding);
      const plan = await planDownload(ch, picks, localDir, () => flag.cancelled);
      // A plan cut short by a cancel may be incomplete, so it is discarded and only its skipped
      // entries are reported.
      if (flag.cancelled) return { ...emptyResult(plan.skipped), cancelled: true };
      // A failed stat is read as "nothing there". The stat follows links, so a link to a folder
      // counts as a folder in the way.
      const kinds = await Promise.all(plan.files.map((f) => fs.stat(f.to).catch(() => undefined)));
      dropFiles(plan, new Set(plan.files.filter((_f, i) => kinds[i]?.isDirectory()).map((f) => f.to)));
      // The files are looked at again because dropFiles has shifted the indexes: of a, b and c
      // with b dropped, c is now at 1, where kinds still holds b.
      const existing = (await Promise.all(plan.files.map((f) => fs.stat(f.to).catch(() => undefined)))).flatMap((st, i) => (st ? [plan.files[i].to] : []));
      if (!(await confirmPlan(id, plan, 'download', existing))) return emptyResult(plan.skipped);
      const r = await download(ch, plan, hooksOf(progress(id, 'download'), flag), false, stallMs);
      revealable.add(localDir);
      return { ...r, skipped: plan.skipped, localDir };
    })) };
  });

  router.handle('ftpUpload', async (_ctx, sessionId, dir, how) => {
    const id = text(sessionId);
    return { ...(await guarded(id, async (flag) => {
      let paths: string[] | null;
      // A list means the paths are already known and no picker opens; otherwise "folder" picks
      // folders and any other value picks files.
      if (Array.isArray(how)) paths = how.filter((p): p is string => typeof p === 'string' && p !== '');
      else {
        const folders = how === 'folder';
        paths = await svc.pickPaths(shared.windowOf(id) ?? null, { title: folders ? '올릴 폴더 고르기' : '올릴 파일 고르기', folders });
      }
      if (!paths || paths.length === 0) return emptyResult();
      const s = shared.need(id);
      // Files dropped from another page may still be on their way from the page.
      await shared.settleDrops?.(paths, progress(id, 'upload'));
      const ch = await s.sftp();
      const remoteDir = resolveRemotePath(s.home, text(dir) || '.');
      const report = progress(id, 'upload');
      report(0, 0, FTP_TEXTS.expanding);
      const plan = await planUpload(paths, remoteDir, () => flag.cancelled);
      if (flag.cancelled) return { ...emptyResult(plan.skipped), cancelled: true };
      const stats = await Promise.all(plan.files.map((f) => sftpStat(ch, f.to)));
      // Must come before dropFiles, since stats matches the plan's files by index. Regular files
      // go to the overwrite question; anything else in the way is skipped.
      const existing = plan.files.filter((_f, i) => stats[i]?.isFile).map((f) => f.to);
      dropFiles(plan, new Set(plan.files.filter((_f, i) => stats[i] && !stats[i].isFile).map((f) => f.to)));
      if (!(await confirmPlan(id, plan, 'upload', existing))) return emptyResult(plan.skipped);
      const r = await upload(ch, plan, hooksOf(progress(id, 'upload'), flag), stallMs);
      return { ...r, skipped: plan.skipped };
    })) };
  });

  router.handle('ftpCancel', async (_ctx, sessionId) => {
    const flag = running.get(text(sessionId));
    // Cancelling a tab with nothing running does nothing.
    if (!flag) return;
    // Set before the abort, so code woken by the signal already sees the flag as true. The tab
    // stays busy until the work has unwound and guarded removes the entry.
    flag.cancelled = true;
    flag.abort.abort();
  });

  // Gives each pick its own cache slot, fetches only the missing ones and answers with local
  // paths. The slots, hits and cachePaths arrays all follow the order of picks.
  const dragPrepare = async (id: string, picked: unknown, flag: CancelFlag): Promise<DragPrepareResult> => {
    const all = picksFrom(picked);
    const picks = all.filter((p) => typeof p.name === 'string' && p.name !== '' && !p.special);
    if (picks.length === 0) {
      // The note tells a request with nothing usable in it from one that was empty to begin with.
      return { paths: [], bytes: 0, cached: false, ...(Array.isArray(picked) && picked.length > 0 ? { note: FTP_TEXTS.special } : {}) };
    }
    // Folders count as 0 here because their content is not known yet; the limit is checked again
    // below once each one is planned.
    const listed = picks.reduce((n, p) => n + (p.kind === 'file' ? p.size : 0), 0);
    if (listed > DRAG_MAX_BYTES) return { paths: [], bytes: 0, cached: false, note: dragSizeNote(listed) };
    // The root is checked before pruning, so pruning never walks into a folder that is not the cache's.
    const cacheRoot = cacheRootNow();
    if (!pruned) {
      // Set before the await, so a preparation started meanwhile by another tab does not prune a
      // second time.
      pruned = true;
      await pruneCache(cacheRoot, now());
    }
    const slots = picks.map((p) => slotOf(cacheRoot, id, p));
    const hits = await Promise.all(picks.map((p, i) => isCacheHit(slots[i], p)));
    for (let i = 0; i < picks.length; i++) if (hits[i]) await touchSlot(slots[i], now());
    const cachePaths = picks.map((p, i) => cachePathOf(slots[i], p.name));
    const finish = async (bytes: number, cached: boolean, note?: string): Promise<DragPrepareResult> => {
      const paths: string[] = [];
      for (const p of cachePaths) {
        // A file skipped during the download has no local copy, so only paths found on disk are
        // handed out and remembered as draggable.
        if (await fs.lstat(p).then(() => true, () => false)) {
          draggable.add(p);
          paths.push(p);
        }
      }
      return { paths, bytes, cached, ...(note ? { note } : {}) };
    };
    // Answered without opening a file channel to the remote host.
    if (hits.every(Boolean)) return finish(0, true);

    const s = shared.need(id);
    const ch = await s.sftp();
    const report = progress(id, 'download');
    report(0, 0, FTP_TEXTS.expanding);
    let bytes = 0;
    const skipped: string[] = [];
    const none = (note: string): DragPrepareResult => ({ paths: [], bytes, cached: false, note });
    for (let i = 0; i < picks.length; i++) {
      if (hits[i]) continue;
      // The slot is emptied first, so leftovers of an earlier, unfinished copy cannot mix with the
      // new one.
      await fs.rm(slots[i], { recursive: true, force: true });
      ensurePrivateDir(slots[i]);
      const plan = await planDownload(ch, [picks[i]], slots[i], () => flag.cancelled);
      if (flag.cancelled) return none(FTP_TEXTS.cancelled);
      // Counts what this request has already fetched plus the next plan, before that plan is
      // downloaded. Cached picks are not counted.
      if (bytes + plan.total > DRAG_MAX_BYTES) return none(dragSizeNote(bytes + plan.total));
      skipped.push(...plan.skipped);
      const r = await download(ch, plan, hooksOf(report, flag), true, stallMs);
      // One failed file ends the whole preparation with no paths, so a drag never starts with part
      // of a pick missing through a failure.
      if (r.failed.length > 0) return none(`받지 못했습니다: ${r.failed[0]}`);
      if (r.cancelled) return none(FTP_TEXTS.cancelled);
      bytes += r.bytes;
      // Reached only after a complete copy; a failed or cancelled one returns earlier.
      await touchSlot(slots[i], now());
    }
    // The empty current gets this last report past the gap, however soon it follows the one
    // before.
    report(bytes, bytes, '');
    return finish(bytes, false, skipped.length > 0 ? `건너뜀 ${skipped.length}개: ${skipped[0]}` : undefined);
  };

  router.handle('ftpDragPrepare', async (_ctx, sessionId, picked) => {
    const id = text(sessionId);
    // Uses the same lock as downloads and uploads, so a drag cannot be prepared during either, and
    // a cancel request reaches it too.
    return { ...(await guarded(id, (flag) => dragPrepare(id, picked, flag))) };
  });

  // The page carries the prepared files in its own drag data; this only vouches for them.
  router.handle('ftpDragStart', async (_ctx, paths) => {
    if (!Array.isArray(paths)) return false;
    for (const p of paths) {
      // Having been prepared once is not enough: the file may have been deleted since, so the disk
      // is asked again.
      if (typeof p === 'string' && draggable.has(p) && (await fs.lstat(p).then(() => true, () => false))) return true;
    }
    return false;
  });

  router.handle('ftpRevealLocal', async (_ctx, folder) => {
    if (typeof folder !== 'string' || !revealable.has(folder)) return;
    // The folder may have been removed after the download; then the request ends quietly.
    if (!(await fs.stat(folder).then(() => true, () => false))) return;
    await svc.reveal(folder);
  });

  // These are the live collections the handlers use, not copies, so a change made by the caller
  // takes effect here.
  return { running, revealable, draggable };
}
