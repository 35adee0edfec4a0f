// SshSession and the remote-file requests against servers that misbehave: answers that never
// end, channels and requests that are never confirmed, and SFTP reads that stop being answered.
// Every case must end with a Korean answer, with the back end's memory and waits bounded.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { CallContext, Router } from '../../bridge/server/dispatcher';
import { registerFtpIpc, type FtpServices, type FtpShared } from '../../main/sftp/ftpIpc';
import { registerSftpIpc, type SftpServices } from '../../main/sftp/sftpIpc';
import { TRANSFER_TEXTS } from '../../main/sftp/transfer';
import { PLAN_TEXTS } from '../../main/sftp/transferPlan';
import { EXEC_CAP_BYTES, PROBE_CAP_BYTES, SSH_TEXTS, SshSession, type SshSessionOptions } from '../../main/ssh/sshSession';
import { HOME_MARKER } from '../../main/ssh/probe';
import { TMUX_MISSING_TEXT } from '../../main/ssh/exitReason';
import type { ConnectResult, PublicProfile } from '../../shared/types';
import { pollFor } from '../pollFor';
import { HOSTILE_PASSWORD, HOSTILE_USER, startHostileSshd, type HostileOptions, type HostileSshd } from '../peers/hostileSshd';
import { recordingTable } from './tableWindows';
import { failure } from '../failure';

/** The client's receive window per channel: what a server can push before the client reads again. */
const CLIENT_WINDOW = 2 * 1024 * 1024;
/** What the server's channel takes from its writer beyond the window before it says to wait. */
const SERVER_SEND_BUFFER = 2 * 1024 * 1024;
/** Bytes of one flood write (the fixture's). */
const FLOOD_WRITE = 64 * 1024;
/**
 * Upper limit for a poll, not an expected duration: a poll ends as soon as its condition holds, so
 * a generous value costs time just when a test fails.
 */
const WAIT_MS = 20_000;
const POLL_MS = 20;
const MIB = 1024 * 1024;

let home: string;
/**
 * What a test starts is listed here, so that `afterEach` can end it even when the test fails half
 * way.
 */
const servers: HostileSshd[] = [];
const sessions: SshSession[] = [];

beforeAll(() => {
  // known_hosts is read from this PC's home: give the tests their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-hostile-home-'));
  // Has to happen before a session is made, since the host key check looks in this home.
  process.env.HOME = home;
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Sessions
  // are closed before their servers stop.
  for (const s of sessions.splice(0)) s.close();
  for (const srv of servers.splice(0)) await srv.stop();
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Starts a server and makes its host key known before a session connects to it. The line is
 * appended, so keys of earlier servers stay in the file.
 */
async function hostile(opts: HostileOptions): Promise<HostileSshd> {
  const srv = await startHostileSshd(opts);
  servers.push(srv);
  fs.appendFileSync(path.join(home, '.ssh', 'known_hosts'), srv.knownHostsLine);
  return srv;
}

/**
 * `over` is spread last, so its fields win over the defaults; the boot command tests use it to set
 * a tmux startup.
 */
function profileFor(srv: HostileSshd, over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p-hostile', name: 'hostile', host: srv.host, port: srv.port, username: HOSTILE_USER, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

/**
 * Makes a session without a boot command, which the `null` stands for, and lists it for the
 * teardown. Tests that need a boot command build the session themselves and must add it to
 * `sessions`.
 */
function sessionOn(srv: HostileSshd, opts: SshSessionOptions = {}, over: Partial<PublicProfile> = {}): SshSession {
  const s = new SshSession(randomUUID(), profileFor(srv, over), null, opts);
  sessions.push(s);
  return s;
}

const creds = { password: HOSTILE_PASSWORD };
const size = { cols: 80, rows: 24 };

describe('answers that never end', () => {
  // The head looks like a valid probe answer with the home `/flooded`. A client that used the part
  // it had read before the cap would report that home, and the check on `info` would fail.
  const flood = { kind: 'flood' as const, head: `${HOME_MARKER}/flooded\n` };
  const echoOk = { kind: 'text' as const, text: 'ok\n' };

  test.each([
    {
      name: 'the login probe',
      cap: PROBE_CAP_BYTES,
      exec: (cmd: string) => (cmd.includes(HOME_MARKER) ? flood : echoOk),
      run: async (s: SshSession) => {
        const info = await s.connect(size, creds);
        // A probe past its cap counts as failed, as a time-out does: the usual home and UTF-8.
        expect(info).toEqual({ home: `/home/${HOSTILE_USER}`, encoding: 'utf-8' });
        return [];
      },
    },
    {
      name: 'a tmux query',
      cap: EXEC_CAP_BYTES,
      // The login probe gets a short answer in this case, so the flood starts with the query made
      // after the connect.
      exec: (cmd: string) => (cmd.startsWith('tmux') ? flood : echoOk),
      run: async (s: SshSession) => {
        await s.connect(size, creds);
        // Another query on the same connection is answered while the flood runs.
        const [flooded, other] = await Promise.all([s.exec('tmux list-clients'), s.exec('echo ok')]);
        expect(flooded).toBe('');
        expect(other).toBe('ok\n');
        return [];
      },
    },
  ])('$name: the read stops at its cap, the channel is closed and the answer counts as failed', async ({ exec, run, cap }) => {
    const srv = await hostile({ exec });
    const s = sessionOn(srv);
    // Taken before the connect, so memory used by the login counts towards the 64 MiB limit below
    // as well.
    const rssBefore = process.memoryUsage().rss;
    await run(s);
    // The close has to be seen first: until then the server may still be sending and the byte
    // count below would not be final.
    await pollFor('the flood channel to be closed by the client', () => srv.floodsClosed() >= 1, WAIT_MS, POLL_MS);
    // The client stopped opening its window: beyond the cap, one window (and the server's own
    // send buffer) at most; a client that kept reading would have taken the whole flood.
    expect(srv.flooded()).toBeLessThanOrEqual(cap + CLIENT_WINDOW + SERVER_SEND_BUFFER + FLOOD_WRITE);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(64 * MIB);
    // The connection itself is unharmed.
    expect(await s.exec('echo ok')).toBe('ok\n');
  });
});

describe('a boot command that ends as its channel opens', () => {
  // The channel's opening, output, exit and close reach the client together: the connect has not
  // settled when the channel is already closed.
  test.each([
    ['a complaint and code 1', { text: '\u001b[1msessions should be nested with care\u001b[0m\r\n', code: 1 }, 'tmux 가 코드 1 로 끝났습니다: sessions should be nested with care'],
    ['no tmux (code 127)', { text: 'sh: 1: tmux: not found\r\n', code: 127 }, TMUX_MISSING_TEXT],
    ['a clean end', { text: '', code: 0 }, undefined],
  ])('%s: the connect succeeds and the close that follows gives the reason', async (_name, bootEnds, reason) => {
    const srv = await hostile({ bootEnds });
    const s = new SshSession(randomUUID(), profileFor(srv, { startup: { mode: 'tmux' } }), 'tmux new -A -s main', {});
    sessions.push(s);
    const order: string[] = [];
    // The listener is registered before `connect` is called. A close reported too early would then
    // land in `order` ahead of `answer` and fail the test, instead of being missed.
    const closed = new Promise<string | undefined>((resolve) =>
      s.onClose((why) => {
        order.push('close');
        resolve(why);
      }),
    );
    await s.connect(size, creds);
    order.push('answer');
    await expect(closed).resolves.toBe(reason);
    expect(order).toEqual(['answer', 'close']);
    expect(s.remoteExited()).toBe(true);
  });

  test('through the session table the tab opens and then closes with the reason, not as cancelled', async () => {
    const srv = await hostile({ bootEnds: { text: 'sessions should be nested with care\r\n', code: 1 } });
    const { table, win } = recordingTable();
    // The table has to answer with success and an id first, because the page can match the later
    // `closed` status to a tab just by that id.
    const answer = await table.connect('w', profileFor(srv, { startup: { mode: 'tmux' } }), size, creds);
    expect(answer).toMatchObject({ ok: true });
    const id = (answer as { sessionId: string }).sessionId;
    await pollFor('the close', () => win.statuses(id).some((st) => st.kind === 'closed'), WAIT_MS, POLL_MS);
    expect(win.statuses(id).at(-1)).toEqual({ kind: 'closed', reason: 'tmux 가 코드 1 로 끝났습니다: sessions should be nested with care' });
    expect(table.get(id)).toBeUndefined();
  });
});

describe('a server that goes quiet after the login', () => {
  const quiet: { name: string; opts: HostileOptions }[] = [
    { name: 'never confirms the session channel', opts: { session: 'never' } },
    { name: 'never answers the pty request', opts: { pty: 'never' } },
    { name: 'never answers the shell request', opts: { shell: 'never' } },
  ];

  test.each(quiet)('$name: the connect fails with a Korean text at its limit', async ({ opts }) => {
    const srv = await hostile(opts);
    // The probe's limit is far below the connect's, so a probe left without an answer gives up
    // early and the 1500 ms limit is the one that ends the connect.
    const s = sessionOn(srv, { probeTimeoutMs: 200, connectTimeoutMs: 1_500 });
    const e = await failure(s.connect(size, creds));
    expect(e.message).toBe(SSH_TEXTS.connectTimedOut);
    expect(s.closed).toBe(true);
  });

  test.each(quiet)('$name: close() while connecting ends the connect at once', async ({ opts }) => {
    const srv = await hostile(opts);
    const s = sessionOn(srv, { probeTimeoutMs: 200 });
    // `failure` takes hold of the promise at once. Without it, a rejection during the poll below
    // would have no handler yet and would count as unhandled.
    const connecting = failure(s.connect(size, creds));
    await pollFor('the server to hold a request', () => srv.held() >= 1, WAIT_MS, POLL_MS);
    let closes = 0;
    s.onClose(() => closes++);
    s.close();
    expect((await connecting).message).toBe(SSH_TEXTS.cancelled);
    // A close during the connect is reported once, through the rejected connect; the close
    // listeners stay silent because the session never opened.
    expect(closes).toBe(0);
  });

  test('disconnect of a tab that is still connecting answers its connect and leaves no entry', async () => {
    const srv = await hostile({ pty: 'never' });
    const { table } = recordingTable();
    const answer: Promise<ConnectResult> = table.connect('w', profileFor(srv), size, creds);
    // The connect has not answered yet, so the id can be had just from the table, which lists the
    // tab while it is still connecting.
    const id = await pollFor('the tab in the table', () => [...table.sessions.keys()][0], WAIT_MS, POLL_MS);
    await pollFor('the server to hold the pty request', () => srv.held() >= 1, WAIT_MS, POLL_MS);
    table.disconnect(id);
    // The table turns the cancelled connect into a normal answer with `ok: false`; the promise
    // does not reject.
    expect(await answer).toEqual({ ok: false, kind: 'error', message: expect.stringMatching(/취소/) });
    expect(table.get(id)).toBeUndefined();
  });
});

/** A router that keeps the handlers, so the requests can be called as a page would. */
function handlers(): { router: Router; call: (op: string, ...args: unknown[]) => Promise<unknown> } {
  const map = new Map<string, (ctx: CallContext, ...args: unknown[]) => unknown>();
  const router = {
    handle: (op: string, fn: (ctx: CallContext, ...args: unknown[]) => unknown) => void map.set(op, fn),
    on: () => {},
  } as unknown as Router;
  const ctx = { windowId: 'w', page: { windowId: 'w', alive: true, send: () => {} } } as CallContext;
  return {
    router,
    // Being async, this turns an error thrown directly by a handler into a rejection, so `failure`
    // can take it like any other. An operation that was not registered fails by name and not as a
    // call on undefined.
    call: async (op, ...args) => {
      const fn = map.get(op);
      if (!fn) throw new Error(`no handler for ${op}`);
      return fn(ctx, ...args);
    },
  };
}

describe('side channels of a server that goes quiet', () => {
  test.each([
    { name: 'the SFTP channel', opts: { sftp: 'never' } as HostileOptions, ask: (s: SshSession) => s.sftp(), text: SSH_TEXTS.sftpNoAnswer },
    {
      name: 'a direct TCP channel',
      opts: { tcpip: 'never' } as HostileOptions,
      ask: (s: SshSession) => s.forwardOut('127.0.0.1', 5555, '127.0.0.1', 80),
      text: SSH_TEXTS.forwardOutNoAnswer,
    },
  ])('$name never confirmed: the request fails with a Korean text at its limit', async ({ opts, ask, text }) => {
    const srv = await hostile(opts);
    // Just the side channel limit is shortened. The login goes through with the usual limits, and
    // the 300 ms apply to the request made after it.
    const s = sessionOn(srv, { sideChannelTimeoutMs: 300 });
    await s.connect(size, creds);
    expect((await failure(ask(s))).message).toBe(text);
  });
});

describe('an SFTP server that stops answering after 1 MiB', () => {
  const BIG = '/data/big.bin';
  const UP = '/data/up.bin';
  let local: string;
  let upload: string;

  beforeAll(() => {
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-hostile-dl-'));
    // The upload source has a folder of its own, apart from `local`, where downloads land. The
    // teardown removes that folder through the file's path.
    upload = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-hostile-up-')), 'up.bin');
    // 4 MiB is well past the 1 MiB after which the server goes quiet, so the transfer is sure to
    // stop part way.
    fs.writeFileSync(upload, Buffer.alloc(4 * MIB, 9));
  });
  afterAll(() => {
    fs.rmSync(local, { recursive: true, force: true });
    fs.rmSync(path.dirname(upload), { recursive: true, force: true });
  });

  async function stallingTab(stallMs: number, more: HostileOptions = {}) {
    // `more` is spread last so a test can change the server. Passing `stallAfterBytes: undefined`
    // replaces the 1 MiB mark and lets reads run to their end.
    const srv = await hostile({ files: { [BIG]: Buffer.alloc(4 * MIB, 7) }, stallAfterBytes: MIB, stallWritesAfterBytes: MIB, ...more });
    const s = sessionOn(srv);
    await s.connect(size, creds);
    const { router, call } = handlers();
    const id = 'tab-1';
    const shared: FtpShared = {
      need: (sid) => {
        if (sid !== id) throw new Error('세션을 찾을 수 없습니다. 다시 접속해 주세요.');
        return s;
      },
      // A yes to each question, so a name clash cannot stop a transfer before it reaches the
      // server.
      ask: async () => true,
      currentDir: async () => ({ dir: '/data', guessed: false }),
      windowOf: () => undefined,
    };
    const svc: FtpServices = {
      emitProgress: () => true,
      pickFolder: async () => local,
      pickPaths: async () => null,
      reveal: async () => undefined,
      downloadsDir: () => local,
      env: { TOVIK_USER_DATA: local, TOVIK_TEST_DOWNLOAD_DIR: local },
      cacheRoot: path.join(local, 'cache'),
      stallMs,
    };
    registerFtpIpc(router, shared, svc);
    return { srv, s, id, call };
  }

  type Call = (op: string, ...a: unknown[]) => Promise<unknown>;
  const directions = [
    {
      dir: 'download',
      // A download needs the entries of a listing, so the folder is listed first and its result
      // passed on; an upload takes local paths directly.
      start: async (call: Call, id: string) => call('ftpDownload', id, ((await call('ftpList', id, '/data')) as { entries: unknown[] }).entries),
      source: BIG,
      partialGone: async () => !fs.existsSync(path.join(local, 'big.bin')),
      more: { localDir: '' },
    },
    {
      dir: 'upload',
      start: (call: Call, id: string) => call('ftpUpload', id, '/data', [upload]),
      source: '',
      // The remote removal is polled for, since the server may handle it a moment after the
      // request has settled. The local file of a download must be gone by then, so that check
      // looks once.
      partialGone: async (srv: HostileSshd) => pollFor('the partial remote file to be removed', () => srv.removed().includes(UP), WAIT_MS, POLL_MS),
      more: {},
    },
  ];
  // The two endings are kept apart by the stall limit: 60 seconds cannot run out before the
  // cancel, while 300 ms runs out with nobody cancelling. The message rounds those 300 ms up to 1
  // second.
  const ends = [
    { end: 'a cancel', stallMs: 60_000, cancel: true, want: { files: 0, cancelled: true, failed: [] as string[] } },
    { end: 'no progress for the stall limit', stallMs: 300, cancel: false, want: { files: 0, cancelled: false, failed: ['(서버가 1초 동안 답하지 않아 전송을 멈췄습니다.)'] } },
  ];
  // Each direction is paired with each ending, which makes four cases.
  const cases = directions.flatMap((d) => ends.map((e) => ({ ...d, ...e })));

  test.each(cases)('$dir ended by $end: the request settles, the partial file goes and the tab is free again', async (c) => {
    const { srv, id, call } = await stallingTab(c.stallMs);
    const first = c.start(call, id);
    // The transfer must be stuck on the server before it is cancelled; an earlier cancel would not
    // show that a request without an answer can be ended.
    await pollFor('the server to hold a request', () => srv.heldOnLatest() > 0, WAIT_MS, POLL_MS);
    if (c.cancel) await call('ftpCancel', id);
    const r = (await first) as { files: number; cancelled: boolean; failed: string[]; localDir?: string };
    // `upload` gets its value in `beforeAll`, after the case table has been built, so the upload
    // cases have to pick up the path here.
    const source = c.source || upload;
    expect({ files: r.files, cancelled: r.cancelled, failed: r.failed }).toEqual({
      ...c.want,
      failed: c.want.failed.map((f) => `${source} ${f}`),
    });
    if (c.dir === 'download') expect(r.localDir).toBe(local);
    expect(await c.partialGone(srv)).toBeTruthy();
    // A second transfer in the tab is not refused as busy.
    const opens = srv.opens();
    const second = c.start(call, id);
    // A higher count of opened files shows that the new transfer got through to the server. Held
    // requests alone could be left from the first one.
    await pollFor('the second transfer to wait on the server', () => srv.opens() > opens && srv.heldOnLatest() > 0, WAIT_MS, POLL_MS);
    await call('ftpCancel', id);
    expect(await second).toMatchObject({ files: 0 });
  });

  test('a drag-out copy holds to the size it was planned with: a larger file is refused, nothing is kept', async () => {
    // The listing gives 4 MiB, but once opened the file claims 512 MiB more. Reads are not stalled
    // here, so the refusal comes from the size and not from a silent server.
    const { id, call } = await stallingTab(60_000, { growBy: 512 * MIB, stallAfterBytes: undefined });
    const picks = ((await call('ftpList', id, '/data')) as { entries: unknown[] }).entries;
    const r = (await call('ftpDragPrepare', id, picks)) as { paths: string[]; note?: string };
    expect(r.paths).toEqual([]);
    // The first number is the size found, 541,065,216 bytes, and the second the planned 4,194,304.
    expect(r.note).toBe(`받지 못했습니다: ${BIG} (${TRANSFER_TEXTS.grown(4 * MIB + 512 * MIB, 4 * MIB)})`);
    // Empty folders may stay in the cache; the check looks for files at any depth.
    const kept = fs.readdirSync(path.join(local, 'cache'), { recursive: true, withFileTypes: true }).filter((d) => d.isFile());
    expect(kept).toEqual([]);
  });

  test('an open file whose attributes name no size is read to its end, not saved empty', async () => {
    const { id, call } = await stallingTab(60_000, { fstatNoSize: true, stallAfterBytes: undefined });
    const picks = ((await call('ftpList', id, '/data')) as { entries: unknown[] }).entries;
    expect(await call('ftpDownload', id, picks)).toMatchObject({ files: 1, failed: [] });
    // Comparing the whole content also catches a copy that is cut short, which the count of files
    // would not show.
    expect(fs.readFileSync(path.join(local, 'big.bin')).equals(Buffer.alloc(4 * MIB, 7))).toBe(true);
    // The download folder is shared by the tests of this block, so the finished file is removed to
    // leave it as it was found.
    fs.rmSync(path.join(local, 'big.bin'));
  });

  test('a folder listing that never ends is refused with a Korean text', async () => {
    // The stall limit of 60 seconds plays no part, because the server keeps answering; the limit
    // on the number of entries is what ends the listing.
    const { id, call } = await stallingTab(60_000, { endlessListing: true });
    expect((await failure(call('ftpList', id, '/data'))).message).toBe(
      `폴더를 읽을 수 없습니다: /data (${PLAN_TEXTS.tooManyEntries})`,
    );
  });

  test('readRemoteText on the stalled file fails with a Korean text at its deadline', async () => {
    const { s } = await stallingTab(60_000);
    // A second router for the remote text request, as `stallingTab` registers the FTP requests on
    // its own and does not hand that router out.
    const { router, call } = handlers();
    registerSftpIpc(
      router,
      { lookup: () => s, windowOf: () => undefined, isLocal: () => false, localShellOf: () => undefined },
      { readDeadlineMs: 500 } as SftpServices,
    );
    // The file is 4 MiB and the answers stop after 1 MiB, so the read cannot finish and the 500 ms
    // deadline has to end it.
    const e = await failure(call('readRemoteText', 'tab-1', BIG));
    expect(e.message).toBe(`서버가 답하지 않아 원격 파일을 읽지 못했습니다: ${BIG}`);
  });
});
