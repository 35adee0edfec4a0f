// The automatic-update service of an installed package. The feed is a folder served over HTTPS
// (plain HTTP only on the own machine) holding latest.json: {version, file, size, sha512}. A newer
// version is downloaded into the user's cache, checked against its size and SHA-512, unpacked into
// the install root's staging folder, and only then reported downloaded. At quit (or when asked) the
// `current` link is switched to it, and the new version can be started in place of this one.
//
// Every failure is reported through onError with a Korean message, leaves nothing half-made behind
// and leaves the installed version as it was; the next check starts afresh.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import * as tar from 'tar';
import { STAGING_DIR, VERSION_DIR, switchCurrent } from './install';

/** latest.json is a few lines; anything much larger is not a feed. */
const MAX_FEED_BYTES = 64 * 1024;
/** How long the feed may take to answer at all. */
const FEED_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long has stalled. */
const STALL_MS = 60_000;
/** A package is tens of megabytes; a feed that names more than this is not believed. */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Progress reports are sent when the percentage moves, and at least this often while it does not. */
const PROGRESS_EVERY_MS = 250;
/** A package unpacks to a few hundred megabytes in a few thousand entries; an archive far past that is not one. */
const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 100_000;

export const UPDATE_TEXTS = {
  noFeed: '이 꾸러미에는 업데이트 주소가 없습니다.',
  insecure: (url: string) => `업데이트 주소는 https 여야 합니다: ${url}`,
  unreachable: (detail: string) => `업데이트 서버에 연결하지 못했습니다: ${detail}`,
  httpStatus: (code: number) => `업데이트 서버가 요청을 받지 않았습니다 (HTTP ${code}).`,
  notJson: '업데이트 정보(latest.json)를 읽지 못했습니다: JSON 이 아닙니다.',
  feedTooLarge: '업데이트 정보(latest.json)가 너무 큽니다.',
  field: (name: string) => `업데이트 정보(latest.json)의 ${name} 가 없거나 잘못되었습니다.`,
  outsideFeed: (file: string) => `업데이트 정보(latest.json)의 file 이 업데이트 폴더 밖을 가리킵니다: ${file}`,
  truncated: (got: number, want: number) => `다운로드가 중간에 끊겼습니다 (${got} / ${want} 바이트).`,
  size: (got: number, want: number) => `받은 파일의 크기가 맞지 않습니다 (${got} / ${want} 바이트).`,
  checksum: '받은 파일의 검사값(sha512)이 맞지 않습니다.',
  stalled: '다운로드가 멈췄습니다.',
  diskFull: '디스크 공간이 모자라 업데이트를 받지 못했습니다.',
  unpack: (detail: string) => `받은 꾸러미를 풀지 못했습니다: ${detail}`,
  badPackage: (version: string) => `받은 꾸러미에 Tovik ${version} 이 들어 있지 않습니다.`,
  unsafeEntry: (name: string) => `받은 꾸러미에 풀 수 없는 항목이 있습니다: ${name}`,
  tooLargeUnpacked: '받은 꾸러미가 풀면 너무 큽니다.',
  other: (detail: string) => `업데이트하지 못했습니다: ${detail}`,
} as const;

/** A failure whose text is meant for the user as it is. */
class UpdateError extends Error {}

export interface FeedEntry {
  version: string;
  /** Where the archive is, resolved against the feed's address. */
  url: string;
  size: number;
  sha512: string;
}

/** Compares two versions as semantic versions: negative when a is older. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.split('-', 2) as [string, string | undefined];
    return { core: core.split('.').map((n) => Number(n)), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d) return Math.sign(d);
  }
  // A pre-release comes before its release.
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    if (xs[i] === undefined) return -1;
    if (ys[i] === undefined) return 1;
    const xn = /^\d+$/.test(xs[i]);
    const yn = /^\d+$/.test(ys[i]);
    if (xn && yn && Number(xs[i]) !== Number(ys[i])) return Math.sign(Number(xs[i]) - Number(ys[i]));
    if (xn !== yn) return xn ? -1 : 1;
    if (xs[i] !== ys[i]) return xs[i] < ys[i] ? -1 : 1;
  }
  return 0;
}

/** The loopback addresses as the URL parser writes them (it turns 127.1 and 2130706433 into 127.0.0.1). */
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Only HTTPS is trusted to bring a program; plain HTTP only from this machine's own addresses. */
export function allowedAddress(href: string): boolean {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  return u.hostname === 'localhost' || u.hostname === '[::1]' || LOOPBACK_V4.test(u.hostname);
}

/** The address of latest.json in a feed folder. */
export function feedFile(feed: string): string {
  return new URL('latest.json', feed.endsWith('/') ? feed : feed + '/').href;
}

/** Reads latest.json's record; every field is checked before any of it is used. */
export function readFeedEntry(text: string, feedUrl: string): FeedEntry {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdateError(UPDATE_TEXTS.notJson);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new UpdateError(UPDATE_TEXTS.notJson);
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || !VERSION_DIR.test(r.version)) throw new UpdateError(UPDATE_TEXTS.field('version'));
  if (typeof r.file !== 'string' || !r.file) throw new UpdateError(UPDATE_TEXTS.field('file'));
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0 || r.size > MAX_PACKAGE_BYTES) {
    throw new UpdateError(UPDATE_TEXTS.field('size'));
  }
  // 64 bytes of SHA-512, in base64.
  if (typeof r.sha512 !== 'string' || Buffer.from(r.sha512, 'base64').length !== 64) throw new UpdateError(UPDATE_TEXTS.field('sha512'));
  let url: string;
  try {
    url = new URL(r.file, feedUrl).href;
  } catch {
    throw new UpdateError(UPDATE_TEXTS.field('file'));
  }
  if (!allowedAddress(url)) throw new UpdateError(UPDATE_TEXTS.insecure(url));
  // The archive lives in the feed's own folder: a name that climbs out of it or an address
  // elsewhere would let whoever can write latest.json point at anything.
  const folder = new URL('.', feedUrl);
  const at = new URL(url);
  if (at.origin !== folder.origin || !at.pathname.startsWith(folder.pathname) || at.pathname === folder.pathname) {
    throw new UpdateError(UPDATE_TEXTS.outsideFeed(r.file.slice(0, 200)));
  }
  return { version: r.version, url, size: r.size, sha512: r.sha512 };
}

function detailOf(e: unknown): string {
  const err = e as { cause?: { code?: string; message?: string }; code?: string; message?: string };
  return err?.cause?.code || err?.cause?.message || err?.code || err?.message || String(e);
}

function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The Korean text of any failure on the way. */
function messageOf(e: unknown): string {
  if (e instanceof UpdateError) return e.message;
  if (isDiskFull(e)) return UPDATE_TEXTS.diskFull;
  return UPDATE_TEXTS.other(detailOf(e));
}

async function get(href: string, signal: AbortSignal): Promise<Response> {
  if (!allowedAddress(href)) throw new UpdateError(UPDATE_TEXTS.insecure(href));
  let res: Response;
  try {
    res = await fetch(href, { signal, redirect: 'follow', headers: { 'cache-control': 'no-cache' } });
  } catch (e) {
    throw new UpdateError(UPDATE_TEXTS.unreachable(detailOf(e)));
  }
  // A redirect must not lead off to an address this would not have fetched itself.
  if (!allowedAddress(res.url || href)) {
    void res.body?.cancel().catch(() => {});
    throw new UpdateError(UPDATE_TEXTS.insecure(res.url));
  }
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {});
    throw new UpdateError(UPDATE_TEXTS.httpStatus(res.status));
  }
  return res;
}

async function readSmall(res: Response): Promise<string> {
  const chunks: Buffer[] = [];
  let n = 0;
  try {
    for await (const c of Readable.fromWeb(res.body as never)) {
      n += (c as Buffer).length;
      if (n > MAX_FEED_BYTES) throw new UpdateError(UPDATE_TEXTS.feedTooLarge);
      chunks.push(c as Buffer);
    }
  } catch (e) {
    if (e instanceof UpdateError) throw e;
    throw new UpdateError(UPDATE_TEXTS.unreachable(detailOf(e)));
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface Progress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateServiceOptions {
  feed: string | null;
  /** The running version. */
  version: string;
  /** The install root (…/tovik) that holds the version folders. */
  installRoot: string;
  /** Where downloads are kept while they arrive: ${XDG_CACHE_HOME}/tovik/updates. */
  cacheDir: string;
}

/** The user's cache folder for downloaded updates. */
export function updateCacheDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CACHE_HOME;
  const cache = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache');
  return path.join(cache, 'tovik', 'updates');
}

type Events = {
  checking: [];
  available: [version: string];
  progress: [p: Progress];
  downloaded: [version: string];
  notAvailable: [];
  error: [message: string];
};

export class FeedUpdateService {
  private readonly emitter = new EventEmitter<Events>();
  private running: Promise<void> | null = null;
  /** The version unpacked in staging and ready to be switched to. */
  private ready: string | null = null;

  constructor(private readonly opts: UpdateServiceOptions) {}

  on<K extends keyof Events>(ev: K, fn: (...args: Events[K]) => void): () => void {
    this.emitter.on(ev, fn as never);
    return () => void this.emitter.off(ev, fn as never);
  }

  private emit<K extends keyof Events>(ev: K, ...args: Events[K]): void {
    try {
      this.emitter.emit(ev, ...(args as never));
    } catch {
      // A listener's fault is not the download's.
    }
  }

  get readyVersion(): string | null {
    return this.ready;
  }

  /** One check; a second call while one runs joins it. Never rejects: failures go to onError. */
  checkForUpdates(): Promise<void> {
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<void> {
    this.emit('checking');
    const { feed, version } = this.opts;
    try {
      if (!feed) throw new UpdateError(UPDATE_TEXTS.noFeed);
      const at = feedFile(feed);
      const res = await get(at, AbortSignal.timeout(FEED_TIMEOUT_MS));
      const entry = readFeedEntry(await readSmall(res), res.url || at);
      if (compareVersions(entry.version, version) <= 0) return this.emit('notAvailable');
      if (this.ready === entry.version) return this.emit('downloaded', entry.version);
      this.emit('available', entry.version);
      await this.download(entry);
      this.ready = entry.version;
      this.emit('downloaded', entry.version);
    } catch (e) {
      this.emit('error', messageOf(e));
    }
  }

  private async download(entry: FeedEntry): Promise<void> {
    const { cacheDir, installRoot } = this.opts;
    await fsp.mkdir(cacheDir, { recursive: true, mode: 0o700 });
    // Downloads of earlier, interrupted runs are of no use.
    for (const name of await fsp.readdir(cacheDir)) await fsp.rm(path.join(cacheDir, name), { recursive: true, force: true });
    const archive = path.join(cacheDir, `tovik-${entry.version}.tar.gz`);
    const part = `${archive}.part`;
    try {
      await this.fetchTo(entry, part);
      await fsp.rename(part, archive);
      await this.unpack(entry.version, archive, path.join(installRoot, STAGING_DIR));
    } finally {
      await fsp.rm(part, { force: true }).catch(() => {});
      await fsp.rm(archive, { force: true }).catch(() => {});
    }
  }

  private async fetchTo(entry: FeedEntry, file: string): Promise<void> {
    const stall = new AbortController();
    let timer = setTimeout(() => stall.abort(), STALL_MS);
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), STALL_MS);
    };
    const res = await get(entry.url, stall.signal).catch((e) => {
      clearTimeout(timer);
      throw stall.signal.aborted ? new UpdateError(UPDATE_TEXTS.stalled) : e;
    });
    const hash = crypto.createHash('sha512');
    const out = await fsp.open(file, 'wx', 0o600);
    let got = 0;
    let lastPercent = -1;
    let lastSent = 0;
    try {
      try {
        for await (const c of Readable.fromWeb(res.body as never)) {
          const chunk = c as Buffer;
          alive();
          got += chunk.length;
          if (got > entry.size) throw new UpdateError(UPDATE_TEXTS.size(got, entry.size));
          hash.update(chunk);
          await out.write(chunk);
          const percent = Math.round((got / entry.size) * 100);
          const now = Date.now();
          if (percent !== lastPercent || now - lastSent >= PROGRESS_EVERY_MS) {
            lastPercent = percent;
            lastSent = now;
            this.emit('progress', { percent, transferred: got, total: entry.size });
          }
        }
      } catch (e) {
        if (e instanceof UpdateError || isDiskFull(e)) throw e;
        if (stall.signal.aborted) throw new UpdateError(UPDATE_TEXTS.stalled);
        throw new UpdateError(UPDATE_TEXTS.truncated(got, entry.size));
      }
      if (got !== entry.size) throw new UpdateError(UPDATE_TEXTS.size(got, entry.size));
      if (!crypto.timingSafeEqual(hash.digest(), Buffer.from(entry.sha512, 'base64'))) throw new UpdateError(UPDATE_TEXTS.checksum);
      await out.sync();
    } finally {
      clearTimeout(timer);
      await out.close().catch(() => {});
    }
  }

  /** Unpacks into staging/.unpack-*, checks it holds the version, and renames it to staging/<version>. */
  private async unpack(version: string, archive: string, staging: string): Promise<void> {
    const top = `tovik-${version}`;
    await checkArchive(archive, top);
    await fsp.mkdir(staging, { recursive: true });
    const final = path.join(staging, version);
    await fsp.rm(final, { recursive: true, force: true });
    const work = await fsp.mkdtemp(path.join(staging, '.unpack-'));
    try {
      // A failed entry is a warning, so that the unpacking runs to its end before its folder is
      // removed; stopping at the first one would leave writes going on behind the clean-up.
      const problems: { code?: string; message: string }[] = [];
      try {
        // Every entry was checked above; the filter holds to that even if the file were changed since.
        await tar.x({
          file: archive,
          cwd: work,
          strict: false,
          preserveOwner: false,
          onwarn: (code, message, data) => void problems.push({ code: data?.code ?? code, message }),
          filter: (name, entry) => entryProblem(name, (entry as tar.ReadEntry).type, (entry as tar.ReadEntry).mode, top) === null,
        });
      } catch (e) {
        problems.push({ code: (e as NodeJS.ErrnoException)?.code, message: detailOf(e) });
      }
      if (problems.some((p) => isDiskFull(p))) throw new UpdateError(UPDATE_TEXTS.diskFull);
      if (problems.length) throw new UpdateError(UPDATE_TEXTS.unpack(problems[0].message));
      const dir = path.join(work, top);
      if (!packageHolds(dir, version)) throw new UpdateError(UPDATE_TEXTS.badPackage(version));
      await fsp.rename(dir, final);
    } catch (e) {
      await fsp.rm(final, { recursive: true, force: true }).catch(() => {});
      throw e;
    } finally {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
      await fsp.rmdir(staging).catch(() => {});
    }
  }

  /**
   * Switches `current` to the downloaded version: its folder moves from staging beside the other
   * versions, then the link is replaced in one step. Answers the new version's folder, or null when
   * nothing is ready (or the switch failed, leaving the running version current).
   */
  installDownloaded(): string | null {
    const version = this.ready;
    if (!version) return null;
    const { installRoot } = this.opts;
    const staged = path.join(installRoot, STAGING_DIR, version);
    const target = path.join(installRoot, version);
    try {
      if (!packageHolds(staged, version)) return (this.ready = null);
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staged, target);
      switchCurrent(installRoot, version);
      this.ready = null;
      return target;
    } catch {
      return null;
    }
  }
}

/** A package folder of the given version: its manifest says so and its launcher and program are there. */
function packageHolds(dir: string, version: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
    if (pkg.name !== 'tovik' || pkg.version !== version) return false;
    return ['bin/tovik', 'dist/main/index.js'].every((f) => fs.statSync(path.join(dir, f)).isFile());
  } catch {
    return false;
  }
}

/** Why one archive entry may not be unpacked, or null when it may: plain files and folders inside `top` only. */
function entryProblem(name: string, type: string, mode: number | undefined, top: string): string | null {
  if (type !== 'File' && type !== 'OldFile' && type !== 'Directory') return name;
  // No set-user or set-group programs, whatever their place.
  if (mode !== undefined && (mode & 0o6000) !== 0) return name;
  const parts = name.replace(/\/+$/, '').split('/');
  if (parts[0] !== top || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return name;
  return null;
}

/**
 * Reads the whole archive before anything is written: every entry must be a file or a folder
 * inside the version's folder, and the whole must be of a size a package can have.
 */
async function checkArchive(archive: string, top: string): Promise<void> {
  let bad: string | null = null;
  let bytes = 0;
  let entries = 0;
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (e) => {
        entries++;
        bytes += e.size ?? 0;
        bad ??= entryProblem(e.path, e.type, e.mode, top);
        e.resume();
      },
    });
  } catch (e) {
    throw new UpdateError(UPDATE_TEXTS.unpack(detailOf(e)));
  }
  if (bad !== null) throw new UpdateError(UPDATE_TEXTS.unsafeEntry(String(bad).slice(0, 200)));
  if (bytes > MAX_UNPACKED_BYTES || entries > MAX_ENTRIES) throw new UpdateError(UPDATE_TEXTS.tooLargeUnpacked);
}
