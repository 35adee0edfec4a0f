// The updater's answers to the pages over a real feed on loopback and a real package: a starting
// window's wait for the start-up check, the install with its quit and watchdog, and putting the
// update off. Timers are the test's own, so the 6 s and 8 s limits are stepped through, not waited.

import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CallContext, Router } from '../../bridge/server/dispatcher';
import type { EventHub } from '../../main/window/eventHub';
import { AWAIT_CHECK_MS, INSTALL_FAILED_TEXT, INSTALL_WATCHDOG_MS, OFF_REASONS, registerUpdater, type Updater } from '../../main/services/updater';
import type { UpdateStatus } from '../../shared/types';
import { makeInstallRoot, makePackage } from './packageFolders';

/**
 * The running version given to registerUpdater, and also what latest.json names in 'none' mode: a
 * feed at 2.0.0 for a 2.0.0 copy leaves nothing to download, so the check settles as "latest".
 */
const OLD = '2.0.0';
const NEW = '2.1.0';

let tmp: string;
let archive: Buffer;
let server: http.Server;
let feedUrl: string;
/** What latest.json does: answer that NEW is out, answer that nothing is, or never answer. */
let feedMode: 'new' | 'none' | 'hang';
/**
 * Unanswered responses are held here for two reasons: a test can tell from the size that the
 * request has reached the server, and afterAll can destroy them.
 */
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-updater-'));
  const work = path.join(tmp, 'pkg');
  makePackage(path.join(work, `tovik-${NEW}`), NEW);
  // With -C the entries are named from tovik-2.1.0 down, without the temporary path in front of
  // them.
  execFileSync('tar', ['-C', work, '-czf', path.join(work, 'a.tar.gz'), `tovik-${NEW}`]);
  archive = fs.readFileSync(path.join(work, 'a.tar.gz'));
  server = http.createServer((req, res) => {
    if (req.url === '/feed/latest.json') {
      if (feedMode === 'hang') return void hanging.add(res);
      const version = feedMode === 'new' ? NEW : OLD;
      // Digest and size are worked out from the very bytes that the archive route sends, so the
      // feed's claims agree with the download.
      const sha512 = crypto.createHash('sha512').update(archive).digest('base64');
      return void res.end(JSON.stringify({ version, file: 'tovik.tar.gz', size: archive.length, sha512 }));
    }
    if (req.url === '/feed/tovik.tar.gz') return void res.end(archive);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the feed address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
});
afterAll(async () => {
  // The server's close callback waits for open connections to end, so the held responses and
  // remaining sockets are cut first; otherwise a hung check could keep the teardown waiting.
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  updater: Updater;
  /** Every event sent to all windows, in order. */
  sent: [string, unknown][];
  /** What the updater asked of the program's quit. */
  quitCalls: string[];
  /**
   * Read anew whenever the updater calls quitBegun(), so a test can flip it after start() and the
   * updater sees the change.
   */
  quitBegun: boolean;
  request(op: string, ...args: unknown[]): unknown;
  message(op: string, ...args: unknown[]): void;
  served(op: string): boolean;
  statuses(): UpdateStatus[];
}

let runs: Run[] = [];

/** The updater of an installed copy (or one with the given environment), registered as the program does. */
function start(env: NodeJS.ProcessEnv = {}): Run {
  // A fresh install root for every run, with its cache folder inside by default, keeps a version
  // downloaded in one test from being found by the next.
  const root = makeInstallRoot(fs.mkdtempSync(path.join(tmp, 'root-')), OLD);
  const handlers = new Map<string, (ctx: CallContext, ...args: unknown[]) => unknown>();
  // Both kinds of registration land in one map, so request() and message() look names up the same
  // way and differ only in what they do with the result and with a missing handler.
  const router: Router = {
    handle: (op, fn) => void handlers.set(op, fn as never),
    on: (op, fn) => void handlers.set(op, fn as never),
  };
  const ctx = { windowId: 'w1', page: { windowId: 'w1', alive: true, send: () => {} } } as CallContext;
  // Built before registerUpdater because the callbacks below write into it, and the first status
  // may be sent while registration is still running; the updater field is filled in afterwards.
  const run: Run = {
    updater: undefined as unknown as Updater,
    sent: [],
    quitCalls: [],
    quitBegun: false,
    request: (op, ...args) => handlers.get(op)!(ctx, ...args),
    // A name without a handler is passed over silently here, whereas request() throws on it;
    // served() tells the two situations apart.
    message: (op, ...args) => void handlers.get(op)?.(ctx, ...args),
    served: (op) => handlers.has(op),
    statuses: () => run.sent.filter(([ev]) => ev === 'updateStatus').map(([, s]) => s as UpdateStatus),
  };
  // Only the first argument of an event is kept, which is the status object for updateStatus.
  const events = { toAll: (ev: string, ...args: unknown[]) => run.sent.push([ev, args[0]]) } as unknown as EventHub;
  run.updater = registerUpdater(router, {
    env: { XDG_CACHE_HOME: path.join(root, 'cache'), ...env },
    version: OLD,
    events,
    place: { dir: path.join(root, OLD), packaged: true, installRoot: root, feed: feedUrl },
    quit: {
      prepareForQuit: () => run.quitCalls.push('prepare'),
      cancelQuit: () => run.quitCalls.push('cancel'),
      quit: (relaunch) => run.quitCalls.push(`quit ${relaunch}`),
      quitBegun: () => run.quitBegun,
    },
  });
  runs.push(run);
  return run;
}

/** Lets the real network and file work go on while the test's clock stands still. */
async function until(cond: () => boolean): Promise<void> {
  // Date and setImmediate are not among the faked functions, so this 20 s limit runs on real time
  // while the updater's own timeouts stay frozen.
  const end = Date.now() + 20_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

beforeEach(() => {
  // Must come before start(), so that timeouts the updater sets are created on the fake clock.
  // Faking setImmediate as well would leave until() waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  for (const r of runs) r.updater.dispose();
  runs = [];
});

test('a window that asks while the check hangs gets "checking" once 6 s have passed, not before', async () => {
  feedMode = 'hang';
  const run = start();
  expect(run.statuses().at(-1)).toEqual({ kind: 'checking' });
  let answer: unknown = null;
  // Not awaited: the promise settles only when the clock is moved further down, so awaiting it
  // here would deadlock the test.
  void (run.request('awaitUpdateCheck') as Promise<UpdateStatus>).then((s) => (answer = s));
  await until(() => hanging.size > 0);
  // Steps to 5999 ms, where no answer may exist yet; the single millisecond after it reaches 6000
  // and must bring one.
  await vi.advanceTimersByTimeAsync(AWAIT_CHECK_MS - 1);
  expect(answer).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  expect(answer).toEqual({ kind: 'checking' });
  expect(AWAIT_CHECK_MS).toBe(6000);
});

test('a window that asks during the check gets the settled status as soon as it comes; one that asks after gets it at once', async () => {
  feedMode = 'none';
  const run = start();
  const early = run.request('awaitUpdateCheck') as Promise<UpdateStatus>;
  expect(await early).toEqual({ kind: 'latest' });
  // No await on purpose: the plain status itself is compared, so a handler that returned a promise
  // here would fail.
  expect(run.request('awaitUpdateCheck')).toEqual({ kind: 'latest' });
  expect(run.statuses().map((s) => s.kind).filter((k) => k !== 'checking')).toEqual(['latest']);
});

test('an update downloads behind "downloading" and becomes "ready"; installing prepares the quit and asks for a restart', async () => {
  feedMode = 'new';
  const run = start();
  // Nothing to install yet.
  run.message('installUpdate', false);
  expect(run.quitCalls).toEqual([]);
  await until(() => run.statuses().at(-1)?.kind === 'ready');
  const kinds = run.statuses().map((s) => s.kind);
  expect(kinds[0]).toBe('checking');
  expect(kinds.at(-1)).toBe('ready');
  // find() takes the first "downloading" status, which must start at 0 percent; later progress
  // steps are not pinned, as their number may vary.
  expect(run.statuses().find((s) => s.kind === 'downloading')).toEqual({ kind: 'downloading', version: NEW, percent: 0 });
  expect(run.statuses().at(-1)).toEqual({ kind: 'ready', version: NEW });
  expect(run.request('awaitUpdateCheck')).toEqual({ kind: 'ready', version: NEW });

  // The argument says whether the install is automatic; false stands for the user's own request.
  // The true in "quit true" is the relaunch flag.
  run.message('installUpdate', false);
  expect(run.quitCalls).toEqual(['prepare', 'quit true']);
  // The quit began: the watchdog has nothing to undo.
  run.quitBegun = true;
  await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
  expect(run.quitCalls).toEqual(['prepare', 'quit true']);
  expect(run.statuses().at(-1)?.kind).toBe('ready');
});

test('an install whose quit does not begin within 8 s is called off with its message, and can be asked again', async () => {
  feedMode = 'new';
  const run = start();
  await until(() => run.statuses().at(-1)?.kind === 'ready');
  run.message('installUpdate');
  expect(run.quitCalls).toEqual(['prepare', 'quit true']);
  // Stops at 7999 ms with nothing undone; the next millisecond completes the 8 s and must add
  // "cancel".
  await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS - 1);
  expect(run.quitCalls).toEqual(['prepare', 'quit true']);
  await vi.advanceTimersByTimeAsync(1);
  expect(run.quitCalls).toEqual(['prepare', 'quit true', 'cancel']);
  // The literal is compared with both the sent status and the exported constant, so a change of
  // wording has to be made here too.
  expect(run.statuses().at(-1)).toEqual({ kind: 'error', message: '업데이트 설치를 시작하지 못했습니다. 앱을 껐다 켜면 다시 시도합니다.' });
  expect(INSTALL_FAILED_TEXT).toBe('업데이트 설치를 시작하지 못했습니다. 앱을 껐다 켜면 다시 시도합니다.');
  // A later check finds the version it already has and offers it again.
  await run.request('checkUpdate');
  // The last status before the new check was the error, so this wait cannot be satisfied by the
  // earlier "ready".
  await until(() => run.statuses().at(-1)?.kind === 'ready');
  expect(run.statuses().at(-1)).toEqual({ kind: 'ready', version: NEW });
});

test('putting the update off tells every window once; the automatic install is then ignored but the user\'s own is not', async () => {
  feedMode = 'new';
  const run = start();
  await until(() => run.statuses().at(-1)?.kind === 'ready');
  run.message('deferUpdate');
  run.message('deferUpdate');
  expect(run.sent.filter(([ev]) => ev === 'updateDeferred')).toHaveLength(1);
  // Passing true marks the install as automatic, and after a deferral it must not even reach
  // "prepare".
  run.message('installUpdate', true);
  expect(run.quitCalls).toEqual([]);
  run.message('installUpdate', false);
  expect(run.quitCalls).toEqual(['prepare', 'quit true']);
});

test.each([
  ['TOVIK_NO_UPDATE', { TOVIK_NO_UPDATE: '1' }],
  ['TOVIK_USER_DATA', { TOVIK_USER_DATA: '/tmp/somewhere' }],
])('with %s set nothing is checked: a check reports the test-run reason, installs and deferrals do nothing', async (_n, env) => {
  // The feed does offer 2.1.0, so a check that slipped through would show up as further statuses.
  feedMode = 'new';
  const run = start(env);
  expect(run.request('updateStatus')).toEqual({ kind: 'idle' });
  expect(run.request('awaitUpdateCheck')).toEqual({ kind: 'latest' });
  run.request('checkUpdate');
  // The whole list is compared, so this also proves that no "checking" was sent at start or by the
  // request.
  expect(run.statuses()).toEqual([{ kind: 'error', message: OFF_REASONS.test }]);
  expect(OFF_REASONS.test).toBe('시험 실행에서는 업데이트를 확인하지 않습니다.');
  run.message('installUpdate', false);
  expect(run.quitCalls).toEqual([]);
  expect(run.served('deferUpdate')).toBe(false);
  expect(run.request('appVersion')).toBe(OLD);
});
