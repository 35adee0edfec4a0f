/*
 * Drives the sync runner with a store in memory, fake timers and sessions whose channel fails on
 * purpose, so a run is counted by its attempt to open a channel. Runs are triggered in three ways:
 * through the change hook the runner registers with the store, by a session becoming ready, and by
 * an explicit request. The status objects it emits are collected for the assertions. A last table
 * checks the summary text built from the result counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SFTPWrapper } from 'ssh2';
import { PUSH_DELAY_MS, RUNNER_TEXTS, SyncRunner, summaryOf, type SyncSession, type SyncStore } from '../../../../main/store/syncRunner';
import type { SyncStatus } from '../../../../shared/syncStatus';

/** A store that holds the settings in memory; the runs themselves fail at the channel, which is what is counted. */
function memoryStore(account = 'u@h:22'): SyncStore & { hook: (() => unknown) | null } {
  // An empty object stands for sync being switched off.
  let config: { account: string; label?: string } | Record<string, never> = account ? { account } : {};
  let secret: string | undefined = account ? 'pw' : undefined;
  const s = {
    hook: null as (() => unknown) | null,
    setOnLocalChange: (fn: (() => unknown) | null) => void (s.hook = fn),
    localSyncSide: () => ({ profiles: [], deleted: [], groups: [], groupsAt: 0 }),
    saveSyncSide: () => ({ profiles: [], groups: [] }),
    getSyncConfig: () => config,
    getSyncSecret: async () => secret,
    // Without a new passphrase the stored one is kept; clearing the account also forgets the
    // passphrase.
    setSyncConfig: async (c: { account?: unknown; label?: unknown }, p?: string | null) => {
      config = c.account ? { account: String(c.account), label: String(c.label ?? '') } : {};
      if (!c.account) secret = undefined;
      else if (p) secret = p;
      return config;
    },
  };
  return s;
}

/**
 * A promise executor runs at once, so open is already assigned when the function returns.
 */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

describe('runner scheduling', () => {
  let statuses: SyncStatus[];
  let calls: number;
  let hold: Promise<void> | undefined;
  const session = (): SyncSession => ({
    accountKey: 'u@h:22',
    profileName: 'srv',
    home: '/home/u',
    // The attempt is counted before the wait, so a run held at the gate already shows up in calls.
    sftp: async () => {
      calls++;
      if (hold) await hold;
      throw new Error('채널 없음');
    },
  });

  beforeEach(() => {
    // Fake timers have to be in place before a runner is created, or its push delay would run on
    // the real clock.
    vi.useFakeTimers();
    statuses = [];
    calls = 0;
    hold = undefined;
  });
  afterEach(() => vi.useRealTimers());

  async function runner(live: SyncSession[], store = memoryStore()) {
    const r = new SyncRunner({ store, live: () => live, emitStatus: (s) => statuses.push(s), emitSynced: () => {} });
    await r.start();
    return { r, store };
  }

  // Each save starts the delay again: with saves at 0, 400 and 800 ms the run comes at 800 +
  // PUSH_DELAY_MS, and not 1 ms earlier. The long wait afterwards shows that a failed run is not
  // repeated by a timer.
  it('runs once, the push delay after the last of several saves', async () => {
    const { r, store } = await runner([session()]);
    store.hook!();
    await vi.advanceTimersByTimeAsync(400);
    store.hook!();
    await vi.advanceTimersByTimeAsync(400);
    store.hook!();
    expect(r.status().pending).toBe(true);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 4);
    expect(calls).toBe(1);
    // A failed run keeps the change pending and its message.
    expect(r.status()).toMatchObject({ pending: true, busy: false, lastError: '채널 없음' });
    r.dispose();
  });

  it('without a live tab only sends the pending status', async () => {
    const { r, store } = await runner([]);
    store.hook!();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(statuses.at(-1)).toMatchObject({ pending: true, busy: false });
    expect(calls).toBe(0);
    r.dispose();
  });

  // With no account there is nowhere to send a change, so it is not even remembered as pending and
  // no status goes out.
  it('ignores local changes while no account is set', async () => {
    const { r, store } = await runner([session()], memoryStore(''));
    store.hook!();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    expect(r.status().pending).toBe(false);
    expect(statuses).toEqual([]);
    r.dispose();
  });

  // The first run hangs in the channel request while the second is asked for. Once the gate opens,
  // hold is a settled promise, so the second run passes straight through and calls reaches 2.
  it('a request during a run waits for it, then runs: runs never overlap', async () => {
    const g = gate();
    hold = g.p;
    const { r } = await runner([session()]);
    r.profileSyncSessionReady(session());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    const now = r.syncNow();
    // Gives the promise a handler straight away; should it reject before the assertion below
    // attaches, it would be reported as unhandled.
    now.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    expect(r.status().busy).toBe(true);
    g.open();
    await expect(now).rejects.toThrow('채널 없음');
    expect(calls).toBe(2);
    r.dispose();
  });

  // The live list names a session by its account key and profile name, whether or not the account
  // is the one set for sync.
  it('a session of another account only refreshes the live list', async () => {
    const other = { ...session(), accountKey: 'x@y:22', profileName: '남' };
    const { r } = await runner([other]);
    r.profileSyncSessionReady(other);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(0);
    expect(statuses.at(-1)?.live).toEqual([{ account: 'x@y:22', label: '남' }]);
    r.dispose();
  });

  // An empty account switches sync off and drops the secret, after which an explicit request is
  // refused.
  it('setting an account needs a passphrase unless one is stored, and clears the last outcome', async () => {
    const store = memoryStore('');
    const { r } = await runner([], store);
    await expect(r.setProfileSync('u@h:22', 'srv')).rejects.toThrow(RUNNER_TEXTS.needPassphrase);
    const st = (await r.setProfileSync('u@h:22', 'srv', 'secret')) as unknown as SyncStatus;
    expect(st).toMatchObject({ config: { account: 'u@h:22', label: 'srv' }, hasSecret: true, pending: false });
    const off = (await r.setProfileSync('', '')) as unknown as SyncStatus;
    expect(off).toMatchObject({ config: {}, hasSecret: false });
    await expect(r.syncNow()).rejects.toThrow(RUNNER_TEXTS.noAccount);
    r.dispose();
  });
});

describe('summary', () => {
  // Counts of zero are left out of the sentence. Whether the remote file was written matters only
  // when nothing was received: the second row was written too, but reports just what came in.
  it.each([
    [2, 0, 0, false, '새 서버 2개를 받았습니다'],
    [1, 3, 2, true, '새 서버 1개 · 바뀐 서버 3개 · 지운 서버 2개를 받았습니다'],
    [0, 0, 1, false, '지운 서버 1개를 받았습니다'],
    [0, 0, 0, true, RUNNER_TEXTS.uploaded],
    [0, 0, 0, false, RUNNER_TEXTS.nothing],
  ])('%i added, %i updated, %i removed, written %s', (a, u, r, w, out) => {
    expect(summaryOf(a, u, r, w)).toBe(out);
  });
});
