// Keeps the server list in step with the shared file of one SSH account. It never connects by
// itself: a run borrows the SFTP channel of a live tab of that account, and without one local
// changes simply wait. Runs are chained, so two never touch the file at once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Router } from '../../bridge/server/dispatcher';
import type { PlainRecord, ProfileState } from '../../shared/types';
import type { SyncStatus } from '../../shared/syncStatus';
import { normAccountKey } from '../../shared/accountKey';
import { mkdirp, readTextCapped, resolveRemotePath, sftpStat, writeFileAtomic } from '../sftp/remoteFs';
import type { SyncConfig, SyncSide } from './profileStore';
import { mergeSync, openSync, parseSync, sealSync, serializeSync, syncRemotePath } from './syncFormat';

export const RUNNER_TEXTS = {
  needPassphrase: '동기화 암호를 넣으세요.',
  noSecret: '동기화 암호가 없습니다. 접속 관리의 서버 동기화에서 넣으세요 (PC 마다 한 번).',
  noAccount: '동기화 서버를 먼저 고르세요.',
  noLiveTab: (label: string) => `동기화 서버(${label})에 붙어 있는 탭이 없습니다. 그 서버에 접속하면 바로 맞춥니다.`,
  tooBig: (size: number, p: string) => `동기화 파일이 너무 큽니다 (${size} 바이트): ${p}`,
  notFile: (p: string) => `동기화 파일이 보통 파일이 아닙니다 (파이프, 장치, 폴더 등): ${p}`,
  uploaded: '이 PC 의 접속 관리를 올렸습니다',
  nothing: '바뀐 것이 없습니다',
} as const;

/** Wait after the last local change, so that a burst of edits goes out as one run. */
export const PUSH_DELAY_MS = 1_500;
/** Another PC's changes arrive at the latest after this long while a tab of the account is open. */
export const POLL_MS = 5 * 60 * 1000;
/** No server list comes near this; a bigger file is someone else's or damaged. */
export const MAX_BYTES = 4 * 1024 * 1024;

/** What a run needs of a live SSH session. */
export interface SyncSession {
  accountKey: string;
  profileName: string;
  /** Remote home folder, for "~". */
  home: string;
  sftp(): Promise<SFTPWrapper>;
}

/** The parts of the profile store the runner uses. */
export interface SyncStore {
  setOnLocalChange(fn: (() => unknown) | null): void;
  localSyncSide(): SyncSide;
  saveSyncSide(side: SyncSide): ProfileState;
  getSyncConfig(): SyncConfig | Record<string, never>;
  getSyncSecret(): Promise<string | undefined>;
  setSyncConfig(config: { account?: unknown; label?: unknown }, passphrase?: string | null): Promise<SyncConfig | Record<string, never>>;
}

export interface SyncRunnerDeps {
  store: SyncStore;
  /** Live SSH sessions, in session order. */
  live(): SyncSession[];
  emitStatus(status: SyncStatus): void;
  emitSynced(event: { state: ProfileState; idMap: Record<string, string> }): void;
  /** This PC's home folder, for portable key paths. */
  localHome?: string;
  keyExists?(p: string): boolean;
  now?(): number;
}

function sideKey(side: SyncSide): string {
  return JSON.stringify(side);
}

export class SyncRunner {
  private config: SyncConfig | Record<string, never> = {};
  private hasSecret = false;
  private busy = false;
  private pending = false;
  private lastAt?: number;
  private lastSummary?: string;
  private lastError?: string;
  private started = false;
  private pushTimer?: ReturnType<typeof setTimeout>;
  private pollTimer?: ReturnType<typeof setInterval>;
  private chain: Promise<unknown> = Promise.resolve();
  /** Counts local changes, so a run clears `pending` only when none came in while it ran. */
  private changeCount = 0;
  private readonly now: () => number;
  private readonly localHome: string;
  private readonly keyExists: (p: string) => boolean;

  constructor(private readonly deps: SyncRunnerDeps) {
    this.now = deps.now ?? Date.now;
    this.localHome = deps.localHome ?? os.homedir();
    this.keyExists = deps.keyExists ?? ((p) => fs.existsSync(p));
  }

  /** Reads the settings, hooks the store, starts the poll and registers the requests. */
  async start(router?: Router): Promise<void> {
    // Hook and handlers go in before the first await: profile requests may come right after.
    this.config = this.deps.store.getSyncConfig();
    this.deps.store.setOnLocalChange(() => this.schedulePush());
    if (router) this.register(router);
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    this.pollTimer.unref?.();
    this.started = true;
    this.hasSecret = (await this.deps.store.getSyncSecret().catch(() => undefined)) !== undefined;
  }

  register(router: Router): void {
    router.handle('profileSyncStatus', () => this.statusRecord());
    router.handle('setProfileSync', async (_ctx, account, label, secret) =>
      this.setProfileSync(String(account ?? ''), String(label ?? ''), typeof secret === 'string' ? secret : undefined),
    );
    router.handle('profileSyncNow', () => this.syncNow());
  }

  dispose(): void {
    clearTimeout(this.pushTimer);
    clearInterval(this.pollTimer);
    this.pushTimer = undefined;
    this.pollTimer = undefined;
    if (this.started) this.deps.store.setOnLocalChange(null);
    this.started = false;
  }

  status(): SyncStatus {
    const live: SyncStatus['live'] = [];
    const seen = new Set<string>();
    for (const s of this.deps.live()) {
      const key = normAccountKey(s.accountKey);
      if (seen.has(key)) continue;
      seen.add(key);
      live.push({ account: s.accountKey, label: s.profileName });
    }
    const out: SyncStatus = { config: { ...this.config }, busy: this.busy, pending: this.pending, hasSecret: this.hasSecret, live };
    if (this.lastAt !== undefined) out.lastAt = this.lastAt;
    if (this.lastSummary !== undefined) out.lastSummary = this.lastSummary;
    if (this.lastError !== undefined) out.lastError = this.lastError;
    return out;
  }

  private statusRecord(): PlainRecord {
    return this.status() as unknown as PlainRecord;
  }

  private send(): void {
    this.deps.emitStatus(this.status());
  }

  private account(): string {
    return this.config.account ? normAccountKey(this.config.account) : '';
  }

  private liveSession(): SyncSession | undefined {
    const account = this.account();
    if (!account) return undefined;
    return this.deps.live().find((s) => normAccountKey(s.accountKey) === account);
  }

  async setProfileSync(account: string, label: string, secret?: string): Promise<PlainRecord> {
    const acct = account.trim();
    const typed = secret !== undefined && secret !== '';
    // A stored passphrase goes with its account: moving to another one takes a passphrase again.
    const stored = this.hasSecret && normAccountKey(acct) === this.account();
    if (acct !== '' && !typed && !stored) throw new Error(RUNNER_TEXTS.needPassphrase);
    const before = this.account();
    this.config = await this.deps.store.setSyncConfig({ account: acct, label }, typed ? secret : undefined);
    this.hasSecret = (await this.deps.store.getSyncSecret().catch(() => undefined)) !== undefined;
    if (this.account() !== before || typed) {
      this.lastAt = this.lastSummary = this.lastError = undefined;
      this.pending = false;
    }
    this.send();
    if (this.liveSession()) await this.runOnLive().catch(() => {});
    return this.statusRecord();
  }

  async syncNow(): Promise<PlainRecord> {
    if (!this.account()) throw new Error(RUNNER_TEXTS.noAccount);
    if (!this.liveSession()) throw new Error(RUNNER_TEXTS.noLiveTab(this.config.label || this.config.account || ''));
    await this.runOnLive();
    return this.statusRecord();
  }

  /** A session became ready (connect or reconnect). */
  profileSyncSessionReady(session: SyncSession): void {
    if (!this.started) return;
    if (!this.account() || normAccountKey(session.accountKey) !== this.account()) {
      this.send();
      return;
    }
    void this.enqueue(session).catch(() => {});
  }

  /** The store's local-change hook. */
  schedulePush(): void {
    if (!this.account()) return;
    this.pending = true;
    this.changeCount++;
    clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      if (this.liveSession()) void this.runOnLive().catch(() => {});
      else this.send();
    }, PUSH_DELAY_MS);
  }

  private poll(): void {
    if (this.busy || !this.liveSession()) return;
    void this.runOnLive().catch(() => {});
  }

  /** Runs on a live session of the account, looked up when the run's turn comes. */
  private runOnLive(): Promise<void> {
    return this.enqueue(undefined);
  }

  private enqueue(session: SyncSession | undefined): Promise<void> {
    const run = this.chain.then(() => {
      const s = session ?? this.liveSession();
      if (!s) throw new Error(RUNNER_TEXTS.noLiveTab(this.config.label || this.config.account || ''));
      return this.runOnce(s);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private async runOnce(session: SyncSession): Promise<void> {
    this.busy = true;
    this.send();
    const changesAtStart = this.changeCount;
    try {
      const ch = await session.sftp();
      const secret = await this.deps.store.getSyncSecret();
      if (!secret) throw new Error(RUNNER_TEXTS.noSecret);
      const remotePath = resolveRemotePath(session.home, syncRemotePath(secret));
      const st = await sftpStat(ch, remotePath);
      if (st && !st.isFile) throw new Error(RUNNER_TEXTS.notFile(remotePath));
      if (st && st.size > MAX_BYTES) throw new Error(RUNNER_TEXTS.tooBig(st.size, remotePath));
      const text = st ? (await readTextCapped(ch, remotePath, MAX_BYTES)).text : undefined;
      const docText = await openSync(text, secret);
      const remote = parseSync(docText, this.localHome);
      const local = this.deps.store.localSyncSide();
      const m = mergeSync(local, remote, this.now(), this.keyExists);
      const wrote = m.remoteChanged || docText === undefined;
      if (wrote) {
        await mkdirp(ch, path.posix.dirname(remotePath));
        const sealed = await sealSync(serializeSync(m.remote, this.localHome), secret);
        await writeFileAtomic(ch, remotePath, Buffer.from(sealed, 'utf8'));
      }
      if (m.localChanged) this.storeMerged(local, m.local, m.idMap);
      this.lastSummary = summaryOf(m.added, m.updated, m.removed, wrote);
      this.lastAt = this.now();
      this.lastError = undefined;
      if (this.changeCount === changesAtStart) this.pending = false;
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      throw e instanceof Error ? e : new Error(this.lastError);
    } finally {
      this.busy = false;
      this.send();
    }
  }

  /**
   * Stores a merged side. A change saved here while the run was writing the remote file is merged
   * in again rather than overwritten, and goes out with the next push.
   */
  private storeMerged(readSide: SyncSide, merged: SyncSide, idMap: Record<string, string>): void {
    const current = this.deps.store.localSyncSide();
    let side = merged;
    let ids = idMap;
    if (sideKey(current) !== sideKey(readSide)) {
      const again = mergeSync(current, merged, this.now(), this.keyExists);
      side = again.local;
      ids = { ...idMap, ...again.idMap };
      this.schedulePush();
    }
    const state = this.deps.store.saveSyncSide(side);
    this.deps.emitSynced({ state, idMap: ids });
  }
}

export function summaryOf(added: number, updated: number, removed: number, wrote: boolean): string {
  const parts: string[] = [];
  if (added > 0) parts.push(`새 서버 ${added}개`);
  if (updated > 0) parts.push(`바뀐 서버 ${updated}개`);
  if (removed > 0) parts.push(`지운 서버 ${removed}개`);
  if (parts.length > 0) return `${parts.join(' · ')}를 받았습니다`;
  return wrote ? RUNNER_TEXTS.uploaded : RUNNER_TEXTS.nothing;
}

/** Starts the runner and registers its requests; the router calls this once, before any profile request. */
export function registerProfileSync(router: Router, runner: SyncRunner): Promise<void> {
  return runner.start(router);
}
