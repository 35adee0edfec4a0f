// Runs a transfer plan between a session's remote folders and this PC: one file at a time, in
// blocks with several in flight, with progress, cancellation and a stall deadline. Running never
// fails as a whole; every problem becomes a line of text the user sees at the end.

import fs from 'node:fs/promises';
import type { SFTPWrapper } from 'ssh2';
import { PRIVATE_DIR_MODE, createPrivateFile } from '../platform/privateDir';
import { dropHandle, mkdirp, sftpCall } from './remoteFs';
import { READ_TEXTS } from '../platform/regularFile';
import type { TransferPlan } from './transferPlan';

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
  /** Aborted when the user cancels: the file in flight is abandoned, not finished. */
  signal?: AbortSignal;
}

export type MakeFolder = (dir: string) => Promise<void>;
/** Copies one file, telling the bytes of it moved so far; rejects with `TransferStopped` when stopped. */
export type CopyFile = (from: string, to: string, moved: (bytes: number) => void, signal: AbortSignal | undefined, planned: number) => Promise<void>;

/** A file copy that moves nothing for this long has lost its server. */
export const STALL_MS = 30_000;
/** Bytes asked for in one read or sent in one write. */
const BLOCK_BYTES = 32 * 1024;
/** Blocks in flight at once per file: enough to fill a slow link's window, 512 KiB held at most. */
const BLOCKS_IN_FLIGHT = 16;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const TRANSFER_TEXTS = {
  stalled: (ms: number) => `서버가 ${Math.max(1, Math.ceil(ms / 1000))}초 동안 답하지 않아 전송을 멈췄습니다.`,
  notSent: (n: number) => `나머지 파일 ${n}개는 서버가 답하지 않아 옮기지 않았습니다.`,
  cancelled: '취소했습니다',
  grown: (size: number, planned: number) => `원격 파일이 목록에서 본 것보다 큽니다 (${size} > ${planned} 바이트). 목록을 새로 고쳐 주세요.`,
} as const;

/** A copy ended by a cancel (`stalled` false) or by a server that stopped answering. */
export class TransferStopped extends Error {
  constructor(
    message: string,
    readonly stalled: boolean,
  ) {
    super(message);
  }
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
  for (let i = 0; i < plan.files.length; i++) {
    const f = plan.files[i];
    if (hooks.cancelled()) return { files, bytes, cancelled: true, failed };
    hooks.progress(base, plan.total, f.from);
    const before = base;
    try {
      await copy(f.from, f.to, (moved) => hooks.progress(before + Math.min(moved, f.size), plan.total, f.from), hooks.signal, f.size);
      files++;
      bytes += f.size;
    } catch (e) {
      if (e instanceof TransferStopped && !e.stalled) return { files, bytes, cancelled: true, failed };
      failed.push(`${f.from} (${messageOf(e)})`);
      if (e instanceof TransferStopped) {
        // The next files would only wait as long again on the same silent server.
        const rest = plan.files.length - i - 1;
        if (rest > 0) failed.push(TRANSFER_TEXTS.notSent(rest));
        hooks.progress(plan.total, plan.total, '');
        return { files, bytes, cancelled: false, failed };
      }
    }
    base += f.size;
  }
  hooks.progress(base, plan.total, '');
  return { files, bytes, cancelled: false, failed };
}

/**
 * Watches one file copy: stops it when the user cancels, when no remote answer came for
 * `stallMs`, or at the first error of any block. Remote calls are awaited through `wait`, so a
 * stopped copy never waits for an answer that may never come; local calls go through `local`,
 * so the copy knows when its local file may be closed.
 */
class CopyWatch {
  reason: Error | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fail!: (e: Error) => void;
  private readonly stopped: Promise<never>;
  private readonly busy = new Set<Promise<unknown>>();
  private readonly onAbort = () => this.halt(new TransferStopped(TRANSFER_TEXTS.cancelled, false));

  constructor(
    private readonly stallMs: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.stopped = new Promise<never>((_r, reject) => (this.fail = reject));
    this.stopped.catch(() => {});
    signal?.addEventListener('abort', this.onAbort);
    if (signal?.aborted) this.onAbort();
    else this.kick();
  }

  private kick(): void {
    clearTimeout(this.timer);
    if (!this.reason) this.timer = setTimeout(() => this.halt(new TransferStopped(TRANSFER_TEXTS.stalled(this.stallMs), true)), this.stallMs);
  }

  halt(e: unknown): void {
    if (this.reason) return;
    this.reason = e instanceof Error ? e : new Error(String(e));
    this.end();
    this.fail(this.reason);
  }

  /**
   * A remote call: started only while the copy runs (a request sent after the stop would fail,
   * unheard, once the channel closes), and its answer taken unless the copy stopped first. Each
   * answer counts as progress.
   */
  async wait<T>(start: () => Promise<T>): Promise<T> {
    this.check();
    const v = await Promise.race([start(), this.stopped]);
    this.kick();
    return v;
  }

  /** A local call: started only while the copy runs, and always let finish. */
  async local<T>(start: () => Promise<T>): Promise<T> {
    this.check();
    const p = start();
    this.busy.add(p);
    try {
      return await p;
    } finally {
      this.busy.delete(p);
    }
  }

  /** Resolves once no local call runs any more (none starts after a stop). */
  async idle(): Promise<void> {
    while (this.busy.size > 0) await Promise.allSettled([...this.busy]);
  }

  check(): void {
    if (this.reason) throw this.reason;
  }

  end(): void {
    clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

/**
 * Runs `block` over [0, size) with a few blocks in flight; `block` answers the bytes it moved
 * (fewer than asked means the source ended). The first failure stops every block.
 */
async function eachBlock(size: number, watch: CopyWatch, block: (pos: number, len: number, buf: Buffer) => Promise<number>): Promise<void> {
  let next = 0;
  let ended = false;
  const worker = async () => {
    const buf = Buffer.allocUnsafe(BLOCK_BYTES);
    try {
      while (!ended && next < size) {
        watch.check();
        const pos = next;
        const len = Math.min(BLOCK_BYTES, size - pos);
        next += len;
        if ((await block(pos, len, buf)) < len) ended = true;
      }
    } catch (e) {
      watch.halt(e);
    }
  };
  const count = Math.min(BLOCKS_IN_FLIGHT, Math.max(1, Math.ceil(size / BLOCK_BYTES)));
  await Promise.all(Array.from({ length: count }, worker));
  watch.check();
}

export interface CopyOptions {
  stallMs?: number;
  /** The local file is made new with mode 0600, never written through a link or over a file. */
  privately?: boolean;
  /** A remote file larger than this is refused (a drag-out holds to the size it was planned with). */
  maxBytes?: number;
}

/**
 * Downloads one file in parallel blocks. A cancel or a silent server abandons the remote reads,
 * closes the remote handle without waiting and removes the partial local file.
 */
export async function getFile(
  ch: SFTPWrapper,
  from: string,
  to: string,
  moved: (bytes: number) => void,
  signal?: AbortSignal,
  opts: CopyOptions = {},
): Promise<void> {
  const watch = new CopyWatch(opts.stallMs ?? STALL_MS, signal);
  let handle: Buffer | undefined;
  let local: fs.FileHandle | undefined;
  try {
    handle = await watch.wait(() => sftpCall<Buffer>((cb) => ch.open(from, 'r', cb)));
    const h = handle;
    const st = await watch.wait(() => sftpCall<{ size?: number }>((cb) => ch.fstat(h, cb)));
    // A server that names no size is read to the end of the file (within the budget, if any).
    const known = typeof st.size === 'number' && Number.isFinite(st.size) && st.size >= 0 ? st.size : undefined;
    if (opts.maxBytes !== undefined && known !== undefined && known > opts.maxBytes) throw new Error(TRANSFER_TEXTS.grown(known, opts.maxBytes));
    const size = known ?? opts.maxBytes ?? Number.POSITIVE_INFINITY;
    local = await watch.local(() => (opts.privately ? createPrivateFile(to) : fs.open(to, 'w')));
    const fh = local;
    let done = 0;
    await eachBlock(size, watch, async (pos, len, buf) => {
      let got = 0;
      while (got < len) {
        const n = await watch.wait(() => sftpCall<number>((cb) => ch.read(h, buf, got, len - got, pos + got, cb)));
        if (!(n > 0)) break;
        got += n;
      }
      if (got > 0) await watch.local(() => fh.write(buf, 0, got, pos));
      done += got;
      moved(done);
      return got;
    });
    await fh.close();
    local = undefined;
    watch.end();
    dropHandle(ch, handle);
  } catch (e) {
    watch.halt(e);
    dropHandle(ch, handle);
    await watch.idle();
    if (local) {
      await local.close().catch(() => {});
      await fs.rm(to, { force: true }).catch(() => {});
    }
    // A silent server stalls every later request on this channel too: the next one opens anew.
    if (watch.reason instanceof TransferStopped && watch.reason.stalled) ch.end();
    throw watch.reason ?? e;
  }
}

/**
 * Uploads one file in parallel blocks; done once the server has confirmed the handle's close. A
 * cancel or a silent server abandons the remote writes and removes the partial remote file
 * without waiting for answers.
 */
export async function putFile(
  ch: SFTPWrapper,
  from: string,
  to: string,
  moved: (bytes: number) => void,
  signal?: AbortSignal,
  opts: CopyOptions = {},
): Promise<void> {
  const watch = new CopyWatch(opts.stallMs ?? STALL_MS, signal);
  let handle: Buffer | undefined;
  let local: fs.FileHandle | undefined;
  try {
    // Without O_NONBLOCK a pipe put in the file's place would hold a pool thread until a writer came.
    local = await watch.local(() => fs.open(from, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0)));
    const fh = local;
    const st = await watch.local(() => fh.stat());
    if (!st.isFile()) throw new Error(READ_TEXTS.notRegular(from));
    const size = st.size;
    handle = await watch.wait(() => sftpCall<Buffer>((cb) => ch.open(to, 'w', cb)));
    const h = handle;
    let done = 0;
    await eachBlock(size, watch, async (pos, len, buf) => {
      const { bytesRead } = await watch.local(() => fh.read(buf, 0, len, pos));
      if (bytesRead > 0) await watch.wait(() => sftpCall<void>((cb) => ch.write(h, buf, 0, bytesRead, pos, cb)));
      done += bytesRead;
      moved(done);
      return bytesRead;
    });
    handle = undefined;
    await watch.wait(() => sftpCall<void>((cb) => ch.close(h, cb)));
    watch.end();
  } catch (e) {
    watch.halt(e);
    const opened = handle !== undefined;
    dropHandle(ch, handle);
    if (opened) {
      try {
        ch.unlink(to, () => {});
      } catch {
        /* the channel is gone */
      }
    }
    if (watch.reason instanceof TransferStopped && watch.reason.stalled) ch.end();
    throw watch.reason ?? e;
  } finally {
    await watch.idle();
    await local?.close().catch(() => {});
  }
}

/**
 * Runs a download plan. `privately`: into a private folder, each folder made new with mode 0700 and
 * each file made new with mode 0600 before it is filled, so nothing already there is written through.
 */
export function download(ch: SFTPWrapper, plan: TransferPlan, hooks: RunHooks, privately = false, stallMs = STALL_MS): Promise<RunResult> {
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
    (from, to, moved, signal, planned) => getFile(ch, from, to, moved, signal, { privately, stallMs, ...(privately ? { maxBytes: planned } : {}) }),
    hooks,
  );
}

export function upload(ch: SFTPWrapper, plan: TransferPlan, hooks: RunHooks, stallMs = STALL_MS): Promise<RunResult> {
  return run(plan, (dir) => mkdirp(ch, dir), (from, to, moved, signal) => putFile(ch, from, to, moved, signal, { stallMs }), hooks);
}
