// The session table's timing and bookkeeping (back-off, giving up, retry, log notes, the start
// command typer) with scripted transports and fake timers: ten real reconnects would take minutes.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SessionTable } from '../../../../main/session/sessionTable';
import type { Forwarder, LoggerOptions, SessionDeps, SessionLog } from '../../../../main/session/sessionEntry';
import { backoffDelay } from '../../../../main/session/reconnector';
import { AuthError } from '../../../../main/ssh/auth';
import type { ConnectInfo, SessionBackend, TransportCreds } from '../../../../main/transport/transport';
import type { AppWindow } from '../../../../main/platform/windows';
import type { ConnectResult, Encoding, PublicProfile, SessionStatus, TermSize } from '../../../../shared/types';

/**
 * One scripted connect. Resolving, with or without info, means the transport is up; rejecting is a
 * failed attempt. The script gets the transport itself, so it could also act as the far side while
 * the connect runs.
 */
type Outcome = (t: Scripted) => Promise<ConnectInfo | void>;

/** A transport whose connects follow a script; the test plays the far side. */
class Scripted implements SessionBackend {
  closed = false;
  exited = false;
  /**
   * Strings and bytes are kept as they came, one entry per write, so a test sees both the text and
   * how often it was written.
   */
  written: (string | Uint8Array)[] = [];
  sizes: [number, number][] = [];
  creds: TransportCreds | null = null;
  paused = 0;
  resumed = 0;
  private data: ((c: Uint8Array) => void) | null = null;
  private closeCb: ((r?: string) => void) | null = null;
  constructor(readonly id: string, readonly profile: PublicProfile, private readonly outcome: Outcome) {}
  connect(_size: TermSize, creds: TransportCreds) {
    // Copies the credentials as they were at the moment of connecting. If the caller changed its
    // object afterwards, a plain reference would show the changed state and the comparisons would
    // prove nothing.
    this.creds = structuredClone(creds);
    return this.outcome(this);
  }
  onData(cb: (c: Uint8Array) => void) {
    // One slot, not a list: a later registration replaces the earlier one, and the returned
    // function unsubscribes nothing.
    this.data = cb;
    return () => {};
  }
  onClose(cb: (r?: string) => void) {
    this.closeCb = cb;
    return () => {};
  }
  write(d: string | Uint8Array) {
    this.written.push(d);
  }
  resize(c: number, r: number) {
    this.sizes.push([c, r]);
  }
  pause() {
    this.paused++;
  }
  resume() {
    this.resumed++;
  }
  /**
   * The callback is forgotten before anything can call it, so a close the table asks for is not
   * reported back to it as a lost connection.
   */
  close() {
    this.closed = true;
    this.closeCb = null;
  }
  remoteExited() {
    return this.exited;
  }
  // the far side
  emit(text: string) {
    // Output sent before onData was called is lost, as there is no buffer here.
    this.data?.(Buffer.from(text));
  }
  /**
   * Ends the connection from the far side. The callback is taken out of its slot before it is
   * called, so a second drop reports nothing unless a callback has been registered again in
   * between.
   */
  drop(reason?: string) {
    this.closed = true;
    const cb = this.closeCb;
    this.closeCb = null;
    cb?.(reason);
  }
}

class FakeLog implements SessionLog {
  /**
   * Output, notes and the close share one list with different prefixes, so a single comparison
   * checks their order as well as their content.
   */
  lines: string[] = [];
  path: string | null = null;
  isOpen = false;
  failOpen: Error | null = null;
  private err: ((e: Error) => void) | null = null;
  constructor(readonly opts: LoggerOptions) {}
  open(_enc: Encoding) {
    // Throws before isOpen and path are set, so a log that failed to open looks like one that was
    // never opened.
    if (this.failOpen) throw this.failOpen;
    this.isOpen = true;
    this.path = '/logs/x.log';
    return this.path;
  }
  write(b: Uint8Array) {
    this.lines.push('out:' + Buffer.from(b).toString());
  }
  note(t: string) {
    this.lines.push('note:' + t);
  }
  close() {
    this.lines.push('closed');
    this.isOpen = false;
  }
  setCols() {}
  onError(cb: (e: Error) => void) {
    this.err = cb;
  }
  /**
   * Plays a write error that arrives after a successful open, through the callback the log's user
   * registered.
   */
  fail(e: Error) {
    this.err?.(e);
  }
}

const ok: Outcome = async () => ({ home: '/home/u', encoding: 'utf-8' });
const refused: Outcome = async () => {
  throw new Error('connect ECONNREFUSED');
};

/**
 * The override is merged one level deep. A test that passes its own startup replaces the whole
 * object, so it must name mode and autoReconnect again.
 */
function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p', name: 'srv', host: 'h', port: 22, username: 'u', encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, startup: { mode: 'shell', autoReconnect: true }, ...over,
  };
}

/**
 * Builds a table whose outside world is scripted. Outcomes are used up one per transport made, in
 * order, across first connects, reconnects and different sessions alike; made holds the transports
 * in the same order, so made[n] ran outcomes[n]. Entries in over replace whole dependencies.
 */
function setup(outcomes: Outcome[], over: Partial<SessionDeps> = {}) {
  const sent: { win: unknown; ev: string; args: unknown[] }[] = [];
  const made: Scripted[] = [];
  const logs: FakeLog[] = [];
  const failOpen: Error[] = [];
  const next = (id: string, p: PublicProfile) => {
    // When the script runs out, further connects succeed. A test that expects a failure must
    // therefore list it.
    const t = new Scripted(id, p, outcomes.shift() ?? ok);
    made.push(t);
    return t;
  };
  const forwarder: Forwarder = {
    setForwards: async () => {},
    attach: async () => {},
    detach: () => {},
    dispose: () => {},
    status: () => [],
  };
  const table = new SessionTable({
    events: {
      toWindowOrDefault: ((win: unknown, ev: string, ...args: unknown[]) => {
        sent.push({ win, ev, args });
        return true;
      }) as unknown as SessionDeps['events']['toWindowOrDefault'],
    },
    windows: { get: () => undefined, defaultWindow: () => undefined },
    transports: { ssh: next, telnet: next, local: next },
    logs: {
      settings: () => ({ resolvedDir: '/logs', timestamps: true }),
      create: (o) => {
        const l = new FakeLog(o);
        // Each log created takes one queued error. With an empty queue it opens normally, so a
        // test pushes the error before the request that should fail.
        l.failOpen = failOpen.shift() ?? null;
        logs.push(l);
        return l;
      },
    },
    makeForwarder: () => forwarder,
    // The middle of the random range makes the jitter zero, so reconnect delays are exactly 1,000,
    // 2,000, 4,000 ms and so on.
    random: () => 0.5,
    ...over,
  });
  // Status events of one session, oldest first. The whole history is kept, so a test can also
  // prove that a status was not sent.
  const statuses = (id: string) => sent.filter((s) => s.ev === 'status' && s.args[0] === id).map((s) => s.args[1] as SessionStatus);
  return { table, sent, made, logs, statuses, failOpen };
}

function idOf(r: ConnectResult): string {
  // Puts the whole refusal in the error, so a connect that fails unexpectedly shows its reason in
  // the test output.
  if (!r.ok) throw new Error(JSON.stringify(r));
  return r.sessionId;
}

// The clock is replaced before a test calls setup, so the timers started during that test obey
// advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('backoffDelay', () => {
  test.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 30_000],
    [10, 30_000],
  ])('attempt %i varies by ±20%% around %i ms', (n, base) => {
    // The random value r gives the factor 1 + 0.2 × (2r − 1): 0 gives 0.8, 0.5 gives 1, and just
    // under 1 gives nearly 1.2. The base doubles from 1,000 ms; attempt 6 would be 32,000 but is
    // capped at 30,000. The jitter comes after the cap, so that attempt can still wait about
    // 36,000 ms.
    expect(backoffDelay(n, () => 0)).toBe(base * 0.8);
    expect(backoffDelay(n, () => 0.5)).toBe(base);
    expect(backoffDelay(n, () => 0.999999)).toBe(Math.round(base * (1 + 0.2 * (0.999999 * 2 - 1))));
  });
});

describe('reconnect and giving up', () => {
  test('ten failed attempts in a row end with "disconnected"; retry starts at attempt 1 without delay', async () => {
    // One success for the first connect, ten refusals for the automatic attempts, and one success
    // for the manual retry.
    const s = setup([ok, ...Array<Outcome>(10).fill(refused), ok]);
    const id = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }));
    s.made[0]!.drop();
    let total = 0;
    for (let n = 1; n <= 10; n++) {
      const st = s.statuses(id).at(-1)!;
      expect(st).toEqual({ kind: 'reconnecting', attempt: n, max: 10, delayMs: backoffDelay(n, () => 0.5) });
      total += (st as { delayMs: number }).delayMs;
      // Moves the clock by exactly the announced delay. The attempt then starts, is refused, and
      // its follow-up status is in place for the next pass; the async variant is needed because
      // the refusal arrives through promises.
      await vi.advanceTimersByTimeAsync((st as { delayMs: number }).delayMs);
    }
    // 31 s for the five doubling delays plus 150 s for the five capped ones: 181,000 ms in all.
    expect(total).toBe(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 5 * 30_000);
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'disconnected', reason: '재접속을 10번 시도했지만 실패했습니다.' });
    expect(s.made).toHaveLength(11);
    // Every failed transport was closed.
    expect(s.made.slice(1).every((t) => t.closed)).toBe(true);
    // Two more minutes are longer than the longest delay, so an attempt still scheduled would show
    // up as a twelfth transport.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.made).toHaveLength(11);

    // Retry answers true here because the session, though given up, is still in the table. Once
    // the session is ready again the same call answers false.
    expect(s.table.retry(id)).toBe(true);
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'reconnecting', attempt: 1, max: 10, delayMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'ready' });
    // Success resets the count, so the next drop would begin again at attempt 1 and not continue
    // from the ten failures.
    expect(s.table.get(id)).toMatchObject({ attempts: 0, down: false });
    expect(s.table.retry(id)).toBe(false);
  });

  test('a login failure during a reconnect ends the attempts at once', async () => {
    // The error's class makes the difference: a plain Error, as in refused, leads to another
    // attempt, while an AuthError ends them with its message in the reason.
    const s = setup([ok, async () => {
      throw new AuthError('인증에 실패했습니다. 키 또는 비밀번호를 확인해 주세요.');
    }]);
    const id = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }, { password: 'pw', answers: { 'Code:': '1' } }));
    expect(s.made[0]!.creds).toEqual({ password: 'pw', answers: { 'Code:': '1' } });
    s.made[0]!.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    // The password is used again for the reconnect, but the answers given to the login's questions
    // are not.
    expect(s.made[1]!.creds).toEqual({ password: 'pw' });
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'disconnected', reason: '다시 접속할 수 없습니다: 인증에 실패했습니다. 키 또는 비밀번호를 확인해 주세요.' });
  });

  test('a replaced transport\'s late close changes nothing', async () => {
    const s = setup([ok, ok]);
    const id = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }));
    const old = s.made[0]!;
    old.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'ready' });
    const count = s.statuses(id).length;
    // The old transport reports a close again (a buggy transport): ignored.
    s.table.watchClose(id, old);
    // The first drop emptied the transport's callback slot, so the close is watched again just
    // above. Without that, this second drop would reach nobody and the test would pass without
    // testing the table.
    old.drop('late');
    expect(s.statuses(id)).toHaveLength(count);
    expect(s.table.get(id)!.backend).toBe(s.made[1]);
  });

  test('a local shell and a remote exit close the tab instead of reconnecting, with the transport\'s reason', async () => {
    const s = setup([ok, ok]);
    const local = idOf(await s.table.connect('w', profile({ protocol: 'local' }), { cols: 80, rows: 24 }));
    // The profile allows reconnecting, yet a local session goes straight to closed. The
    // transport's reason is passed on word for word.
    s.made[0]!.drop('셸이 종료되었습니다 (코드 0)');
    expect(s.statuses(local)).toEqual([{ kind: 'ready' }, { kind: 'closed', reason: '셸이 종료되었습니다 (코드 0)' }]);
    const ssh = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }));
    // Must be set before the drop, because the table decides between closing and reconnecting
    // while it handles the close.
    s.made[1]!.exited = true;
    s.made[1]!.drop();
    expect(s.statuses(ssh)).toEqual([{ kind: 'ready' }, { kind: 'closed' }]);
    // Closed sessions leave the table, unlike disconnected ones, which stay so that they can be
    // retried.
    expect(s.table.sessions.size).toBe(0);
  });

  test('the log says "연결이 끊김" once however many attempts fail, and "다시 접속함" once ahead of the new output', async () => {
    const s = setup([ok, refused, refused, ok]);
    const id = idOf(await s.table.connect('w', profile({ autoLog: true }), { cols: 80, rows: 24 }));
    s.made[0]!.emit('before\n');
    s.made[0]!.drop();
    // Attempts 1 and 2 are refused after 1,000 and 2,000 ms, and attempt 3 succeeds after another
    // 4,000. With the first connect that makes four transports, so the live one is made[3].
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'ready' });
    s.made[3]!.emit('after\n');
    expect(s.logs[0]!.lines).toEqual(['out:before\n', 'note:연결이 끊김', 'note:다시 접속함', 'out:after\n']);
    s.table.disconnect(id);
    expect(s.logs[0]!.lines.at(-1)).toBe('closed');
  });

  test('a reconnected transport that stays silent still gets the note once it is up', async () => {
    const s = setup([ok, ok]);
    idOf(await s.table.connect('w', profile({ autoLog: true }), { cols: 80, rows: 24 }));
    s.made[0]!.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    // Output comes only after the reconnect is complete. The note must already be in the log by
    // then, or it would land behind the new output.
    s.made[1]!.emit('x');
    expect(s.logs[0]!.lines).toEqual(['note:연결이 끊김', 'note:다시 접속함', 'out:x']);
  });
});

describe('connect answers', () => {
  test('log open failure goes into the answer, and a later write failure stops the log with an event', async () => {
    const s = setup([ok, ok]);
    // Meant for the first log only; the second connect finds the queue empty and opens its log.
    s.failOpen.push(new Error('EACCES: permission denied'));
    const r = await s.table.connect('w', profile({ autoLog: true }), { cols: 80, rows: 24 });
    // A log that cannot be opened does not fail the connect: the session is up, and the answer
    // carries the error in place of a path.
    expect(r).toMatchObject({ ok: true, logError: '세션 로그를 시작하지 못했습니다: EACCES: permission denied' });
    expect(r).not.toHaveProperty('logPath');

    const good = await s.table.connect('w', profile({ autoLog: true, name: 'db', username: '' }), { cols: 132, rows: 24 });
    expect(good).toMatchObject({ ok: true, logPath: '/logs/x.log' });
    // With an empty user name the target is just host and port, with no user part in front. The
    // column count comes from the size given to connect.
    expect(s.logs[1]!.opts).toEqual({ dir: '/logs', name: 'db', target: 'ssh h:22', timestamps: true, cols: 132 });
    const id = idOf(good);
    s.logs[1]!.fail(new Error('ENOSPC'));
    // A null path together with a message tells the window that logging ended because of an error;
    // the session itself stays in the table.
    expect(s.sent.at(-1)).toMatchObject({ ev: 'logState', args: [id, null, '세션 로그를 쓰지 못해 기록을 멈췄습니다: ENOSPC'] });
    expect(s.table.get(id)!.log).toBeNull();
  });

  // For SSH, an encoding set in the profile wins and "auto" takes the reported one. Telnet also
  // obeys the profile, but its "auto" means utf-8 whatever was reported. A local shell is utf-8
  // even if the profile says cp949. The home folder is passed on as reported, or empty when there
  // is none.
  test.each([
    [{ protocol: 'telnet' as const, encoding: 'auto' as const }, { home: '', encoding: 'cp949' as const }, 'utf-8', ''],
    [{ protocol: 'telnet' as const, encoding: 'cp949' as const }, {}, 'cp949', ''],
    [{ protocol: 'local' as const, encoding: 'cp949' as const }, { home: '/home/me' }, 'utf-8', '/home/me'],
    [{ encoding: 'auto' as const }, { home: '/r', encoding: 'cp949' as const }, 'cp949', '/r'],
    [{ encoding: 'utf-8' as const }, { home: '/r', encoding: 'cp949' as const }, 'utf-8', '/r'],
  ])('%j reporting %j gets %s', async (over, info, encoding, home) => {
    const s = setup([async () => info]);
    const r = await s.table.connect('w', profile(over), { cols: 80, rows: 24 });
    expect(r).toMatchObject({ ok: true, encoding, home });
  });

  test('events go to the calling window; a failed connect sends no status', async () => {
    const s = setup([ok, refused]);
    const id = idOf(await s.table.connect('win-7', profile(), { cols: 80, rows: 24 }));
    s.made[0]!.emit('hi');
    // Gives the output 8 ms of fake time to reach the window as a data event.
    await vi.advanceTimersByTimeAsync(8);
    expect(s.sent.filter((e) => e.args[0] === id).map((e) => [e.win, e.ev])).toEqual([['win-7', 'status'], ['win-7', 'data']]);
    const before = s.sent.length;
    // The transport's error becomes an answer with its message; the promise does not reject. The
    // window learns of the failure from that answer, not from a status event.
    expect(await s.table.connect('win-7', profile(), { cols: 80, rows: 24 })).toEqual({ ok: false, kind: 'error', message: 'connect ECONNREFUSED' });
    expect(s.sent.slice(before).filter((e) => e.ev === 'status')).toEqual([]);
  });
});

describe('a drop during the connect', () => {
  test('a connection that drops while its forwards open is answered, but not announced ready', async () => {
    let release: () => void = () => {};
    const s = setup([ok, ok], {
      makeForwarder: () => ({
        // Holds the connect at the step where forwards are set up. The function that ends the wait
        // is stored as soon as setForwards is called.
        setForwards: () => new Promise<void>((r) => (release = r)),
        attach: async () => {},
        detach: () => {},
        dispose: () => {},
        status: () => [],
      }),
    });
    const pending = s.table.connect('w', profile({ forwards: [{ type: 'D', listenPort: 1080 }] }), { cols: 80, rows: 24 });
    // Lets the connect run as far as setForwards. Without this, release would still be the empty
    // function and the pending connect would never finish.
    await vi.advanceTimersByTimeAsync(0);
    s.made[0]!.drop();
    release();
    const id = idOf(await pending);
    // The connect is answered with a session id, but its first status is the reconnect. A ready
    // sent after the drop would wrongly replace it in the window.
    expect(s.statuses(id)).toEqual([{ kind: 'reconnecting', attempt: 1, max: 10, delayMs: 1_000 }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.statuses(id).at(-1)).toEqual({ kind: 'ready' });
  });
});

describe('start command typer', () => {
  // autoReconnect is repeated because profile() does not merge startup objects; the test with the
  // old typer needs the reconnect.
  const cmd = { mode: 'shell' as const, autoReconnect: true, command: 'ls -la' };

  test('a shell that prints nothing gets its command 5 s after the typer started', async () => {
    const s = setup([ok]);
    await s.table.connect('w', profile({ startup: cmd }), { cols: 80, rows: 24 });
    // 100 ms before the 5 s limit nothing may be typed; the next step goes 100 ms past it.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(s.made[0]!.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.made[0]!.written).toEqual(['ls -la\r']);
    // Waits far beyond another limit to show that the command is typed once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.made[0]!.written).toEqual(['ls -la\r']);
  });

  test('a chatty shell gets it 400 ms after its output stops', async () => {
    const s = setup([ok]);
    await s.table.connect('w', profile({ startup: cmd }), { cols: 80, rows: 24 });
    const t = s.made[0]!;
    // Lines come 200 ms apart, less than the 400 ms of quiet needed, so each one restarts the
    // wait. The tenth is sent at 1,800 ms and the loop ends at 2,000.
    for (let i = 0; i < 10; i++) {
      t.emit('motd line\r\n');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(t.written).toEqual([]);
    // 300 ms after the last line: not yet; 500 ms after it: typed.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.written).toEqual(['ls -la\r']);
  });

  test.each([
    ['telnet, never', { protocol: 'telnet' as const, startup: cmd }, false],
    ['a local shell in tmux mode, yes', { protocol: 'local' as const, startup: { ...cmd, mode: 'tmux' as const } }, true],
    ['SSH in claude mode, never', { startup: { ...cmd, mode: 'claude' as const } }, false],
    ['SSH in tmux mode, never (the boot command types it)', { startup: { ...cmd, mode: 'tmux' as const } }, false],
  ])('%s', async (_n, over, typed) => {
    const s = setup([ok]);
    await s.table.connect('w', profile(over), { cols: 80, rows: 24 });
    // Longer than both the 400 ms of quiet and the 5 s limit, so an empty list means never and not
    // merely not yet.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.made[0]!.written).toEqual(typed ? ['ls -la\r'] : []);
  });

  test('a session that drops before the shell is quiet gets nothing from the old typer', async () => {
    const s = setup([ok, ok]);
    await s.table.connect('w', profile({ startup: cmd }), { cols: 80, rows: 24 });
    s.made[0]!.drop();
    // Still inside the 1,000 ms reconnect delay, so the old transport is the only one that could
    // have been written to.
    await vi.advanceTimersByTimeAsync(900);
    expect(s.made[0]!.written).toEqual([]);
    // After the reconnect, the new transport gets its own command once.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.made[1]!.written).toEqual(['ls -la\r']);
    expect(s.made[0]!.written).toEqual([]);
  });
});

describe('flow control wiring', () => {
  test('acknowledgements reach the current pump; the transport pauses at 512 KiB outstanding', async () => {
    const s = setup([ok]);
    const id = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }));
    const t = s.made[0]!;
    // ASCII text, so 512 × 1024 characters are as many bytes: exactly the pause limit.
    t.emit('x'.repeat(512 * 1024));
    expect(t.paused).toBe(1);
    // Leaves 511 KiB outstanding. Falling just below the pause limit is not enough to resume,
    // which keeps the transport from flipping between the two states.
    s.table.ack(id, 1024);
    expect(s.table.get(id)!.pump.isPaused).toBe(true);
    // Brings the rest down to exactly 128 KiB (512 − 1 − 383), the level at which the pump
    // resumes.
    s.table.ack(id, 512 * 1024 - 128 * 1024 - 1024);
    expect(s.table.get(id)!.pump.isPaused).toBe(false);
  });
});

describe('a window whose page loads again', () => {
  /** A connect that waits for the test to let it finish. */
  function gated(): { outcome: Outcome; open(): void } {
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // The connect waits for the gate and then succeeds. Until open is called it stays under way.
    return { outcome: async () => (await gate, { home: '/home/u', encoding: 'utf-8' }), open: () => open() };
  }
  // Only the listed window ids exist; any other looks like a window that has been closed.
  const windows = (...ids: string[]): SessionDeps['windows'] => ({
    get: (id) => (ids.includes(id) ? ({ id } as AppWindow) : undefined),
    defaultWindow: () => undefined,
  });

  // A finished connect is kept when its window exists and either the asking page is alive or a
  // reloaded page is waiting in settle. In the other cases its transport is closed.
  test.each([
    ['the asking page went away', false, ['w'], false, 0],
    ['the asking page went away, but a page of its window that loads again waits for it', false, ['w'], true, 1],
    ['its window closed meanwhile', true, [], false, 0],
    ['its page still asks', true, ['w'], false, 1],
  ])('a connect that finishes when %s: closed unless a page can show it', async (_n, alive, live, settle, kept) => {
    const g = gated();
    const s = setup([g.outcome], { windows: windows(...live) });
    const caller = { alive: true };
    const answer = s.table.connect('w', profile(), { cols: 80, rows: 24 }, {}, caller);
    // Under way it is no live session of the window yet.
    expect(s.table.liveOf('w')).toEqual([]);
    // Changed while the connect is under way, so the table has to look at the caller when the
    // connect finishes; its state at the start was alive.
    caller.alive = alive;
    // The wait has to begin before the gate opens, since it is what marks a reloaded page as ready
    // to take over the session.
    const waited = settle ? s.table.settle('w') : Promise.resolve();
    g.open();
    // The answer is a success with an id even in the rows where the session is closed right away.
    const id = idOf(await answer);
    await waited;
    expect(s.table.sessions.size).toBe(kept);
    expect(s.made[0]!.closed).toBe(kept === 0);
    expect(s.table.liveOf('w').map((l) => l.sessionId)).toEqual(kept ? [id] : []);
  });

  test('a page that loads again gets each session with its last status; one that never finishes is not waited for beyond the limit', async () => {
    const g = gated();
    const s = setup([ok, g.outcome], { windows: windows('w') });
    const id = idOf(await s.table.connect('w', profile({ autoLog: true }), { cols: 80, rows: 24 }));
    s.made[0]!.drop();
    // The reloaded page gets the latest status, here the pending reconnect, and the log path, so
    // it can rebuild the tab without having seen the earlier events.
    expect(s.table.liveOf('w')).toEqual([
      { sessionId: id, profile: profile({ autoLog: true }), encoding: 'utf-8', status: { kind: 'reconnecting', attempt: 1, max: 10, delayMs: 1000 }, logPath: '/logs/x.log' },
    ]);
    expect(s.table.liveOf('other')).toEqual([]);
    // A connect that hangs: the wait for it ends at its limit.
    void s.table.connect('w', profile(), { cols: 80, rows: 24 }, {}, { alive: false });
    // This gate is never opened, so only the time limit can end the wait.
    let settled = false;
    void s.table.settle('w', 5_000).then(() => void (settled = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  test('the page that comes back restarts the count of unacknowledged output: a pump paused for output lost with the old page resumes', async () => {
    const s = setup([ok, ok]);
    const id = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }));
    const other = idOf(await s.table.connect('v', profile(), { cols: 80, rows: 24 }));
    for (const t of s.made) t.emit('x'.repeat(512 * 1024));
    expect(s.made.map((t) => t.paused)).toEqual([1, 1]);
    // What was held for the page while it was away is delivered now and still counts.
    s.table.pageReturned('w', new Map([[id, 200 * 1024]]));
    // 200 KiB is above the 128 KiB resume level, so the pump stays paused although the 512 KiB
    // count was replaced.
    expect(s.table.get(id)!.pump).toMatchObject({ unacknowledged: 200 * 1024, isPaused: true });
    // A session missing from the map counts as having nothing outstanding, which resumes its
    // transport.
    s.table.pageReturned('w', new Map());
    expect(s.table.get(id)!.pump).toMatchObject({ unacknowledged: 0, isPaused: false });
    expect(s.made[0]!.resumed).toBe(1);
    // The other window's session keeps its count, because its page did not reload and can still
    // acknowledge.
    expect(s.table.get(other)!.pump).toMatchObject({ unacknowledged: 512 * 1024, isPaused: true });
  });
});

describe('session log requests', () => {
  test('logStart twice answers the same path and opens one file; logStop closes it and says so', async () => {
    const s = setup([ok]);
    const id = idOf(await s.table.connect('w', profile(), { cols: 100, rows: 24 }));
    // The second request comes before the first has been answered, so both must share one opening.
    // The later call shows that a running log also answers with its path.
    const [a, b] = await Promise.all([s.table.logStart(id), s.table.logStart(id)]);
    expect(a).toEqual({ ok: true, path: '/logs/x.log' });
    expect(b).toEqual(a);
    expect(await s.table.logStart(id)).toEqual(a);
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]!.opts.cols).toBe(100);
    // Three requests, but one event, because the log started once.
    expect(s.sent.filter((e) => e.ev === 'logState').map((e) => e.args)).toEqual([[id, '/logs/x.log']]);
    s.made[0]!.emit('logged');
    s.table.logStop(id);
    expect(s.logs[0]!.lines).toEqual(['out:logged', 'closed']);
    // A requested stop sends a null path with no message, which sets it apart from a stop caused
    // by a write error.
    expect(s.sent.at(-1)).toMatchObject({ ev: 'logState', args: [id, null] });
  });

  test('failures answer a message instead of failing the request', async () => {
    const s = setup([ok]);
    // An unknown session id is answered like any other failure, so the caller needs no separate
    // error handling.
    expect(await s.table.logStart('nope')).toEqual({ ok: false, message: '세션이 없습니다.' });
    const id = idOf(await s.table.connect('w', profile(), { cols: 80, rows: 24 }));
    s.failOpen.push(new Error('EROFS: read-only file system'));
    expect(await s.table.logStart(id)).toEqual({ ok: false, message: '세션 로그를 시작하지 못했습니다: EROFS: read-only file system' });
    expect(s.table.get(id)!.log).toBeNull();
  });
});
