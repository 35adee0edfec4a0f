// The drop cache: files dragged onto a page from another page have no path on this PC, so the page
// streams their bytes here in chunks. A drop fills "<id>.part" in the private cache root and is
// renamed to "<id>/<name>" only once every byte it announced has arrived, so a file under a slot
// is always whole. Requests that take local paths wait for the drops among them and fail with the
// drop's own message when it failed. Everything about a drop comes from a page and is checked.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { DROP_CHUNK_MAX, DROP_NAME_TEXT, isDropId, isDropName } from '../../bridge/common/drops';
import { PRIVATE_DIR_MODE, createPrivateFile, ensurePrivateDir, privateRoot } from '../platform/privateDir';
import { pruneCache } from './dragOut';

/** The cache root's name in the private folder. */
export const DROP_FOLDER = 'Tovik-drop';
/** The largest file a page may drop: the cache may be a memory-backed runtime folder. */
export const DROP_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** A drop that gets no chunk for this long is given up, so a page cannot hold a file open for ever. */
export const DROP_IDLE_MS = 60_000;
/** Drops that may stream at once (each holds an open file). */
export const DROP_MAX_OPEN = 64;
/** Chunks of one drop written or waiting to be: a page waits for each answer, so more means a flood. */
const MAX_CHUNKS_IN_FLIGHT = 4;
/** Finished drops remembered for the requests that name them; the oldest are forgotten first. */
const MAX_KEPT = 1000;
/** Least time between two progress reports of one wait. */
const PROGRESS_GAP_MS = 150;
const MIB = 1024 * 1024;

export const DROP_TEXTS = {
  badId: '끌어다 놓은 파일의 표시가 올바르지 않습니다.',
  badSize: '끌어다 놓은 파일의 크기가 올바르지 않습니다.',
  tooLarge: (size: number) => `끌어다 놓은 파일이 너무 큽니다 (${Math.round(size / MIB)}MB, 최대 ${DROP_MAX_BYTES / MIB}MB).`,
  tooMany: '끌어다 놓은 파일을 한꺼번에 너무 많이 받고 있습니다. 잠시 뒤에 다시 해 주세요.',
  noSpace: '디스크 공간이 부족해 끌어다 놓은 파일을 받을 수 없습니다.',
  unknown: '끌어다 놓은 파일을 찾을 수 없습니다. 다시 끌어다 놓아 주세요.',
  badChunk: '끌어다 놓은 파일의 조각이 올바르지 않아 받지 않았습니다.',
  order: '끌어다 놓은 파일의 조각 순서가 맞지 않아 받지 않았습니다.',
  flood: '끌어다 놓은 파일의 조각이 한꺼번에 너무 많이 와서 받지 않았습니다.',
  sizeLie: (told: number, got: number) => `끌어다 놓은 파일의 크기가 알린 것(${told}바이트)과 다릅니다 (${got}바이트 이상).`,
  short: (told: number, got: number) => `끌어다 놓은 파일의 크기가 알린 것(${told}바이트)과 다릅니다 (${got}바이트).`,
  stalled: '끌어다 놓은 파일이 끝까지 오지 않았습니다. 다시 끌어다 놓아 주세요.',
  unreadable: '끌어다 놓은 파일을 읽지 못했습니다.',
  writeFailed: (message: string) => `끌어다 놓은 파일을 저장하지 못했습니다: ${message}`,
};

/** The page connection a drop came over; chunks from any other are refused. */
export type DropOwner = object;

interface Drop {
  id: string;
  owner: DropOwner;
  size: number;
  final: string;
  part: string;
  state: 'open' | 'done' | 'failed';
  error: string;
  /** Bytes accepted (written or waiting to be) and written. */
  queued: number;
  written: number;
  nextSeq: number;
  inFlight: number;
  fh: fsp.FileHandle | null;
  /** The file's work in order: opening, each chunk's write, the end or the clean-up. */
  work: Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
  listeners: Set<() => void>;
}

export interface DropCacheOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  idleMs?: number;
}

const errnoOf = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function writeText(e: unknown): string {
  return errnoOf(e) === 'ENOSPC' || errnoOf(e) === 'EDQUOT' ? DROP_TEXTS.noSpace : DROP_TEXTS.writeFailed(messageOf(e));
}

/** Whatever a step fails with, the user reads a Korean sentence; file-system details go in brackets. */
function koreanText(e: unknown): string {
  const code = errnoOf(e);
  if (code === 'EEXIST') return DROP_TEXTS.badId;
  if (code) return writeText(e);
  return messageOf(e);
}

export class DropCache {
  /** The cache root's path; the folder itself is made at the first drop. */
  readonly root: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly open = new Map<string, Drop>();
  /** Every drop of this run by its final path, finished ones included, oldest first. */
  private readonly byPath = new Map<string, Drop>();
  private pruned = false;
  private disposed = false;

  constructor(opts: DropCacheOptions = {}) {
    this.env = opts.env ?? process.env;
    this.now = opts.now ?? Date.now;
    this.idleMs = opts.idleMs ?? DROP_IDLE_MS;
    this.root = path.join(privateRoot(this.env), DROP_FOLDER);
  }

  /**
   * Starts a drop: checks what the page says, then opens the file to fill. The drop is known at
   * once (a request that names its path, sent right after, waits for it); the answer comes once
   * the file is open.
   */
  begin(owner: DropOwner, id: unknown, name: unknown, size: unknown): Promise<string> {
    if (this.disposed || !isDropId(id)) return Promise.reject(new Error(DROP_TEXTS.badId));
    if (!isDropName(name)) return Promise.reject(new Error(DROP_NAME_TEXT(name)));
    const final = path.join(this.root, id, name);
    if (this.open.has(id) || [...this.byPath.values()].some((d) => d.id === id)) return Promise.reject(new Error(DROP_TEXTS.badId));
    const told = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : -1;
    const d: Drop = {
      id, owner, size: Math.max(0, told), final, part: path.join(this.root, `${id}.part`), state: 'open', error: '',
      queued: 0, written: 0, nextSeq: 0, inFlight: 0, fh: null, work: Promise.resolve(), timer: null, listeners: new Set(),
    };
    // A drop refused from the start is still known by its path, so the requests naming it say why.
    this.keep(d);
    if (told < 0) return this.refuse(d, DROP_TEXTS.badSize);
    if (told > DROP_MAX_BYTES) return this.refuse(d, DROP_TEXTS.tooLarge(told));
    if (this.open.size >= DROP_MAX_OPEN) return this.refuse(d, DROP_TEXTS.tooMany);
    this.open.set(id, d);
    this.arm(d);
    return this.step(d, () => this.openFile(d)).then(() => final);
  }

  /** Writes one chunk; a chunk out of order, past the announced size or not bytes ends the drop. */
  chunk(owner: DropOwner, id: unknown, seq: unknown, bytes: unknown): Promise<number> {
    const d = this.openDrop(owner, id);
    if (!d) return Promise.reject(new Error(this.closedText(owner, id)));
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > DROP_CHUNK_MAX) return this.refuse(d, DROP_TEXTS.badChunk);
    if (seq !== d.nextSeq) return this.refuse(d, DROP_TEXTS.order);
    if (d.queued + bytes.byteLength > d.size) return this.refuse(d, DROP_TEXTS.sizeLie(d.size, d.queued + bytes.byteLength));
    if (d.inFlight >= MAX_CHUNKS_IN_FLIGHT) return this.refuse(d, DROP_TEXTS.flood);
    d.nextSeq++;
    d.queued += bytes.byteLength;
    d.inFlight++;
    this.arm(d);
    return this.step(d, async () => {
      try {
        let at = 0;
        while (at < bytes.byteLength) {
          const { bytesWritten } = await d.fh!.write(bytes, at, bytes.byteLength - at, d.written + at);
          at += bytesWritten;
        }
        d.written += bytes.byteLength;
      } finally {
        d.inFlight--;
      }
      this.tell(d);
    }).then(() => d.written);
  }

  /** Every chunk sent: the file is closed and put in its slot; answers its path. */
  end(owner: DropOwner, id: unknown): Promise<string> {
    const d = this.openDrop(owner, id);
    if (!d) {
      const done = this.doneDrop(owner, id);
      return done ? Promise.resolve(done.final) : Promise.reject(new Error(this.closedText(owner, id)));
    }
    if (d.queued !== d.size) return this.refuse(d, DROP_TEXTS.short(d.size, d.queued));
    return this.step(d, async () => {
      await d.fh!.close();
      d.fh = null;
      const slot = path.dirname(d.final);
      // A new folder of its own: an existing one (or a link in its place) fails the drop.
      await fsp.mkdir(slot, { mode: PRIVATE_DIR_MODE });
      await fsp.chmod(slot, PRIVATE_DIR_MODE);
      await fsp.rename(d.part, d.final);
      d.state = 'done';
      this.close(d);
    }).then(() => d.final);
  }

  /** The page could not read its file. */
  abort(owner: DropOwner, id: unknown): void {
    const d = this.openDrop(owner, id);
    if (d) this.fail(d, DROP_TEXTS.unreadable);
  }

  /** A page connection has closed: its unfinished drops will not be completed. */
  ownerGone(owner: DropOwner): void {
    for (const d of [...this.open.values()]) if (d.owner === owner) this.fail(d, DROP_TEXTS.stalled);
  }

  /**
   * Waits for the drops among local paths; other paths are left alone. Fails with a drop's message
   * when one fails, and for a path in the cache that no drop of this run made. `report` hears the
   * bytes received of the drops still streaming (first, then at most every 150 ms, and at the end).
   */
  async settle(paths: readonly unknown[], report?: (done: number, total: number, current: string) => void): Promise<void> {
    const drops: Drop[] = [];
    for (const p of paths) {
      if (typeof p !== 'string' || !path.isAbsolute(p)) continue;
      const full = path.resolve(p);
      if (!full.startsWith(this.root + path.sep)) continue;
      const d = this.byPath.get(full);
      if (!d) throw new Error(DROP_TEXTS.unknown);
      drops.push(d);
    }
    const streaming = drops.filter((d) => d.state === 'open');
    if (streaming.length > 0) await this.waitFor(streaming, report);
    const failed = drops.find((d) => d.state === 'failed');
    if (failed) throw new Error(failed.error);
  }

  /** Gives up every unfinished drop (the program ends). */
  dispose(): void {
    this.disposed = true;
    for (const d of [...this.open.values()]) this.fail(d, DROP_TEXTS.stalled);
  }

  private async openFile(d: Drop): Promise<void> {
    // Checked before pruning, so pruning never walks into a folder that is not the cache's.
    const root = ensurePrivateDir(path.join(ensurePrivateDir(path.dirname(this.root)), DROP_FOLDER));
    if (!this.pruned) {
      this.pruned = true;
      await pruneCache(root, this.now());
    }
    const fs = await fsp.statfs(root);
    let promised = 0;
    for (const o of this.open.values()) if (o !== d) promised += o.size - o.written;
    if (fs.bavail * fs.bsize < d.size + promised) throw new Error(DROP_TEXTS.noSpace);
    d.fh = await createPrivateFile(d.part);
  }

  private waitFor(drops: Drop[], report?: (done: number, total: number, current: string) => void): Promise<void> {
    const total = drops.reduce((n, d) => n + d.size, 0);
    let last = -Infinity;
    let told = -1;
    return new Promise((resolve) => {
      const check = () => {
        const done = drops.reduce((n, d) => n + d.written, 0);
        const running = drops.find((d) => d.state === 'open');
        const at = this.now();
        // The first report always goes; later ones only with news, the whole count at once.
        if (report && (told < 0 || (done !== told && (done >= total || !running || at - last >= PROGRESS_GAP_MS)))) {
          last = at;
          told = done;
          report(done, total, running ? path.basename(running.final) : '');
        }
        if (running) return;
        for (const d of drops) d.listeners.delete(check);
        resolve();
      };
      for (const d of drops) d.listeners.add(check);
      check();
    });
  }

  /** Runs a step of the drop's work after the ones before it; a failing step fails the drop. */
  private step<T>(d: Drop, fn: () => Promise<T>): Promise<T> {
    const run = d.work.then(() => {
      if (d.state !== 'open') throw new Error(d.error || DROP_TEXTS.unknown);
      return fn();
    });
    d.work = run.then(() => {}, () => {});
    return run.catch((e: unknown) => {
      if (d.state === 'open') this.fail(d, koreanText(e));
      throw new Error(d.error || koreanText(e));
    });
  }

  private refuse<T>(d: Drop, text: string): Promise<T> {
    this.fail(d, text);
    return Promise.reject(new Error(text));
  }

  /** Ends a drop that cannot be completed; its partial file goes once its pending writes are done. */
  private fail(d: Drop, text: string): void {
    if (d.state !== 'open') return;
    d.state = 'failed';
    d.error = text;
    this.close(d);
    d.work = d.work.then(async () => {
      await d.fh?.close().catch(() => {});
      d.fh = null;
      await fsp.unlink(d.part).catch(() => {});
    });
  }

  private close(d: Drop): void {
    if (d.timer) clearTimeout(d.timer);
    d.timer = null;
    this.open.delete(d.id);
    this.tell(d);
  }

  private tell(d: Drop): void {
    for (const fn of [...d.listeners]) fn();
  }

  private arm(d: Drop): void {
    if (d.timer) clearTimeout(d.timer);
    d.timer = setTimeout(() => this.fail(d, DROP_TEXTS.stalled), this.idleMs);
    d.timer.unref?.();
  }

  private keep(d: Drop): void {
    this.byPath.set(d.final, d);
    for (const [p, old] of this.byPath) {
      if (this.byPath.size <= MAX_KEPT) break;
      if (old.state !== 'open') this.byPath.delete(p);
    }
  }

  private openDrop(owner: DropOwner, id: unknown): Drop | undefined {
    const d = typeof id === 'string' ? this.open.get(id) : undefined;
    return d && d.owner === owner ? d : undefined;
  }

  private doneDrop(owner: DropOwner, id: unknown): Drop | undefined {
    for (const d of this.byPath.values()) if (d.id === id && d.owner === owner && d.state === 'done') return d;
    return undefined;
  }

  /** Why a chunk or end for this id cannot be taken: the drop's own failure, else unknown. */
  private closedText(owner: DropOwner, id: unknown): string {
    for (const d of this.byPath.values()) if (d.id === id && d.owner === owner && d.state === 'failed') return d.error;
    return DROP_TEXTS.unknown;
  }
}
