// The automatic-update service of an installed package. The feed (read by updateFeed.ts) is a
// folder served over HTTPS (plain HTTP only on the own machine) holding latest.json: {version,
// file, size, sha512}. A newer version is downloaded into the user's cache, checked against its
// size and SHA-512, unpacked into the install root's staging folder, and only then reported
// downloaded. At quit (or when asked) the `current` link is switched to it, and the new version
// can be started in place of this one.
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
import { STAGING_DIR, switchCurrent } from './install';
import {
  UPDATE_TEXTS, UpdateError, compareVersions, detailOf, feedFile, get, isDiskFull, messageOf, readFeedEntry,
  readSmall, type FeedEntry,
} from './updateFeed';

/** How long the feed may take to answer at all. */
const FEED_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long has stalled. */
const STALL_MS = 60_000;
/** Progress reports are sent when the percentage moves, and at least this often while it does not. */
const PROGRESS_EVERY_MS = 250;
/** A package unpacks to a few hundred megabytes in a few thousand entries; an archive far past that is not one. */
const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 100_000;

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
