// The telnet transport against Debian's telnetd (a real login through the system's login) and
// against a scripted loopback server for what telnetd cannot be made to do on request.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { TelnetSession } from '../../main/telnet/telnetSession';
import { DO, IAC, OPT_NAWS, SB, SE, WILL, OPT_TTYPE, OPT_SGA } from '../../main/telnet/telnetProtocol';
import type { PublicProfile, SessionStatus } from '../../shared/types';
import { recordingTable } from './tableWindows';
import { startTelnetd, telnetdAvailable, type Telnetd } from '../peers/telnetd';
import { refusedPort } from '../freePort';

/**
 * The three commands a session sends on connecting, nine bytes in all. The scripted tests compare
 * the whole received stream against this, so a changed order or one more option breaks them.
 */
const OFFER = [IAC, WILL, OPT_NAWS, IAC, WILL, OPT_TTYPE, IAC, DO, OPT_SGA];
/** Waits on conditions are generous: a loaded machine logs in slowly. */
const WAIT_MS = 20_000;

/**
 * Undo steps of the running test, filled by session(), by scripted() and by the table tests.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a failing step leaves nothing behind
  // for the next test. The reversed order ends sessions and accepted sockets before their server,
  // because the server's close waits for its open connections and would otherwise hang.
  for (const c of cleanups.splice(0).reverse()) await c();
});

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-telnet-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function profile(port: number, over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p1', name: 'telnet test', protocol: 'telnet', host: '127.0.0.1', port, username: '',
    encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

/**
 * Polls every 20 ms and returns the first truthy value, so 0 and an empty string count as "not
 * yet". The condition is checked before the deadline, which means a value that appears during the
 * last sleep still wins over the time-out.
 */
async function until<T>(what: () => T | undefined | false | null, label: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A session with its output collected and its close callbacks counted. */
function watched(s: TelnetSession): { text: () => string; raw: () => Buffer; bytes: () => number; closes: (string | undefined)[]; mark: () => () => string } {
  const chunks: Buffer[] = [];
  const closes: (string | undefined)[] = [];
  // Each chunk is kept as bytes and decoded only after joining, so a character split over two
  // chunks still reads correctly in text().
  s.onData((d) => chunks.push(Buffer.from(d)));
  s.onClose((r) => closes.push(r));
  const text = () => Buffer.concat(chunks).toString('utf8');
  return {
    text,
    raw: () => Buffer.concat(chunks),
    bytes: () => chunks.reduce((n, c) => n + c.length, 0),
    closes,
    // The output from now on, so that a wait does not match what an earlier step printed.
    mark: () => {
      // The mark is a byte offset into the joined output, not a character index; the returned
      // function decodes whatever lies behind it at the time of each call.
      const from = Buffer.concat(chunks).length;
      return () => Buffer.concat(chunks).subarray(from).toString('utf8');
    },
  };
}

/**
 * The environment is passed explicitly and is empty by default, so trace and Enter switches are
 * set just by the tests that name them. The registered close also runs for sessions a test has
 * already closed.
 */
function session(port: number, env: NodeJS.ProcessEnv = {}, over: Partial<PublicProfile> = {}): TelnetSession {
  const s = new TelnetSession('sess-1', profile(port, over), { env });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Worked out while the file loads, because skipIf needs the answer before any beforeAll hook runs.
 */
const hasTelnetd = telnetdAvailable();

describe.skipIf(!hasTelnetd)('against telnetd', () => {
  let telnetd: Telnetd;
  beforeAll(async () => {
    telnetd = await startTelnetd();
  });
  afterAll(async () => {
    // telnetd is still undefined here when its start failed; the optional call keeps that first
    // error from being joined by a second one.
    await telnetd?.stop();
  });

  /** Answers the login and password questions; resolves once the shell has printed its prompt. */
  async function logIn(s: TelnetSession, w: ReturnType<typeof watched>, enter = '\r'): Promise<void> {
    // The patterns in this helper are anchored to the end of the output: a prompt counts when
    // nothing has been printed after it, which is when the other side is waiting for input.
    await until(() => /login: $/.test(w.text()), 'the login prompt');
    // Marks are taken before each write, so an answer that comes at once is not missed.
    let since = w.mark();
    s.write(telnetd.user + enter);
    await until(() => /Password: ?$/.test(since()), 'the password prompt');
    since = w.mark();
    s.write(telnetd.password + enter);
    await until(() => /\$ $/.test(since()), 'the shell prompt');
  }

  // Types a command and returns the first capture group of its answer. The terminal echoes the
  // typed line too, so the pattern must match the result but not the command itself.
  async function run(s: TelnetSession, w: ReturnType<typeof watched>, cmd: string, answer: RegExp, enter = '\r'): Promise<string> {
    const since = w.mark();
    s.write(cmd + enter);
    return (await until(() => since().match(answer), `the answer to ${cmd}`))[1];
  }

  test('logs in, runs commands, reports its size and terminal type, and ends on logout', async () => {
    const traceFile = path.join(tmp, 'trace.log');
    const s = session(telnetd.port, { TOVIK_TELNET_TRACE: traceFile });
    const w = watched(s);
    await s.connect({ cols: 100, rows: 30 }, {});
    await logIn(s, w);

    // The echo shows "tovik-$((6*7))", where no digit follows the dash; the pattern can match the
    // shell's computed "tovik-42" alone.
    expect(await run(s, w, 'echo tovik-$((6*7))', /tovik-(\d+)/)).toBe('42');
    expect(await run(s, w, 'echo term-$TERM-end', /term-([a-z0-9-]+?)-end/)).toBe('xterm-256color');
    // stty prints rows before columns, so 100 columns by 30 rows comes back as "30 100" and
    // becomes "30x100". The closing dot keeps a half-received number from matching.
    const askSize = () => run(s, w, 'echo size-$(stty size | tr " " x).', /size-(\d+x\d+)\./);
    expect(await askSize()).toBe('30x100');
    s.resize(132, 43);
    // The report and the next command travel separately; ask a few times until the size shows.
    let size = await askSize();
    for (let i = 0; i < 20 && size !== '43x132'; i++) size = await askSize();
    expect(size).toBe('43x132');
    // A byte 255 from the shell arrives doubled on the wire and reaches the screen once.
    const before = w.raw().length;
    // The shell's printf turns the octal escapes 377 and 376 into the bytes 255 and 254. The
    // echoed command holds the escapes as plain characters, so it cannot satisfy the wait below.
    s.write('printf "\\377-%s-\\376\\n" ok\r');
    // Searched in the raw bytes, since neither 255 nor 254 is valid UTF-8 and both would decode to
    // the same replacement character.
    await until(() => w.raw().subarray(before).includes(Buffer.from([0xff, ...Buffer.from('-ok-'), 0xfe])), 'the bytes 255 and 254');

    s.write('exit\r');
    await until(() => w.closes.length > 0, 'the close');
    // One callback without a reason: a logout is a normal end, not an error.
    expect(w.closes).toEqual([undefined]);
    expect(s.closed).toBe(true);
    expect(s.remoteExited()).toBe(true);

    const trace = fs.readFileSync(traceFile, 'utf8');
    const lines = trace.trim().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z \\[sess-1\\] 붙었다 127\\.0\\.0\\.1:${telnetd.port} 100x30$`));
    expect(trace).toContain('[sess-1] → WILL NAWS, WILL TTYPE, DO SGA');
    expect(trace).toContain('[sess-1] ← DO NAWS');
    expect(trace).toContain('[sess-1] → SB NAWS 132x43');
    expect(trace).toContain('← SB TTYPE SEND  →  SB TTYPE IS xterm-256color');
    // The total in the last trace line must equal the bytes this test collected itself, so it
    // counts data after the telnet commands have been taken out.
    expect(lines.at(-1)).toMatch(new RegExp(`\\[sess-1\\] 닫혔다 — 화면으로 넘긴 데이터 ${w.bytes()}바이트$`));
    // The trace may hold neither what was typed nor what was printed: the password went out in
    // logIn, and "tovik-42" did reach the screen above.
    expect(trace).not.toContain(telnetd.password);
    expect(trace).not.toContain('tovik-42');
  });

  test('with Enter as CR LF the login and commands work too', async () => {
    const s = session(telnetd.port, { TOVIK_TELNET_CRLF: '1' });
    const w = watched(s);
    await s.connect({ cols: 80, rows: 24 }, {});
    // logIn still sends a bare CR here; adding the LF is left to the session, which was given the
    // switch.
    await logIn(s, w);
    expect(await run(s, w, 'echo crlf-$((1+2))', /crlf-(\d+)/)).toBe('3');
    s.close();
    expect(w.closes).toEqual([]);
  });

  test('through the session table: ready, utf-8 for "auto", and a logout closes the tab without reconnect', async () => {
    const { table, win } = recordingTable({ transports: { telnet: (id, p) => new TelnetSession(id, p, { env: {} }) } });
    cleanups.push(() => table.disposeAllSessions());
    // autoReconnect is on and a start command is set on purpose: the logout must close the tab in
    // spite of the first, and the second must not be typed into a login prompt.
    const answer = await table.connect('w1', profile(telnetd.port, { startup: { mode: 'shell', autoReconnect: true, command: 'echo should-not-be-typed' } }), { cols: 80, rows: 24 });
    expect(answer).toMatchObject({ ok: true, home: '', encoding: 'utf-8' });
    if (!answer.ok) return;
    const id = answer.sessionId;
    const output = () => win.output(id);
    const statuses = () => win.statuses(id);
    expect(statuses()).toEqual([{ kind: 'ready' }]);
    await until(() => /login: $/.test(output()), 'the login prompt');
    table.input(id, telnetd.user + '\r');
    await until(() => /Password: ?$/.test(output()), 'the password prompt');
    table.input(id, telnetd.password + '\r');
    await until(() => /\$ $/.test(output()), 'the shell prompt');
    table.input(id, 'exit\r');
    await until(() => statuses().some((s) => s.kind === 'closed'), 'the closed status');
    // The exact list also rules out a reconnecting status between the two.
    expect(statuses()).toEqual([{ kind: 'ready' }, { kind: 'closed' }]);
    expect(table.get(id)).toBeUndefined();
    expect(output()).not.toContain('should-not-be-typed');
  });
});

/** A loopback server that records what the client sends and lets the test act as the telnet server. */
async function scripted(): Promise<{ port: number; peer: () => Promise<net.Socket>; received: () => number[] }> {
  const srv = net.createServer();
  const got: Buffer[] = [];
  // The listener is in place before the server listens, so the first connection cannot be missed.
  // It is a once listener: peer() keeps returning that first socket, and received() holds its
  // bytes alone, even if a client connects again.
  let accepted: Promise<net.Socket> = new Promise((resolve) =>
    srv.once('connection', (sock) => {
      sock.on('data', (d) => got.push(d));
      // A socket error without a listener would be thrown as an uncaught exception and fail the
      // run, for example after a reset.
      sock.on('error', () => {});
      cleanups.push(() => sock.destroy());
      resolve(sock);
    }),
  );
  // Port 0 lets the system choose a free port; address() can tell which one only after listening
  // has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => srv.close(r)));
  return { port: (srv.address() as net.AddressInfo).port, peer: () => accepted, received: () => [...Buffer.concat(got)] };
}

describe('against a scripted server', () => {
  test('the offer comes first; input is escaped; Enter becomes CR LF only with the switch', async () => {
    for (const crlf of [false, true]) {
      const srv = await scripted();
      const s = session(srv.port, crlf ? { TOVIK_TELNET_CRLF: '1' } : {});
      await s.connect({ cols: 80, rows: 24 }, {});
      await srv.peer();
      s.write('ls\r');
      // Bytes go in as they are apart from the doubled 255: the 13, 10 pair gains no second LF
      // even with the switch on.
      s.write(Uint8Array.of(IAC, 13, 10));
      // Nine bytes of offer, then three or four for "ls" and Enter, then four for the escaped
      // bytes: 16 in all without the switch and 17 with it.
      const expected = [...OFFER, ...Buffer.from(crlf ? 'ls\r\n' : 'ls\r'), IAC, IAC, 13, 10];
      await until(() => srv.received().length >= expected.length, 'the input');
      expect(srv.received()).toEqual(expected);
    }
  });

  test('a size report on every DO NAWS and after each resize; data around commands reaches the screen', async () => {
    const srv = await scripted();
    const s = session(srv.port);
    const w = watched(s);
    // 255 columns put a byte 255 inside the size report, where it must be doubled like any other
    // data byte.
    await s.connect({ cols: 255, rows: 24 }, {});
    const peer = await srv.peer();
    // The command is cut after its IAC, so the session may get its two halves in separate reads
    // and has to remember the first. "hel" and "lo" around it must join to "hello".
    peer.write(Buffer.from([...Buffer.from('hel'), IAC]));
    peer.write(Buffer.from([DO, OPT_NAWS, ...Buffer.from('lo')]));
    // Width and height take two bytes each, high byte first: 255 is 0, 255 with the 255 doubled,
    // and 24 is 0, 24. That makes ten bytes, against nine for the 81x25 report below.
    const report255 = [IAC, SB, OPT_NAWS, 0, IAC, IAC, 0, 24, IAC, SE];
    await until(() => srv.received().length >= OFFER.length + report255.length, 'the size report');
    // Resized only after the first report has arrived, so that report still carries the old width
    // and the order is fixed.
    s.resize(81, 25);
    const report81 = [IAC, SB, OPT_NAWS, 0, 81, 0, 25, IAC, SE];
    await until(() => srv.received().length >= OFFER.length + report255.length + report81.length, 'the resize report');
    expect(srv.received()).toEqual([...OFFER, ...report255, ...report81]);
    await until(() => w.text() === 'hello', 'the data');
  });

  // end() closes the stream in order, while resetAndDestroy() sends a TCP reset. Both give a close
  // without a reason, so remoteExited() is what tells them apart.
  test.each([
    { how: 'an orderly end', act: (p: net.Socket) => p.end(), remote: true },
    { how: 'a reset', act: (p: net.Socket) => p.resetAndDestroy(), remote: false },
  ])('the server ending with $how calls the close callback once, remote end $remote', async ({ act, remote }) => {
    const srv = await scripted();
    const s = session(srv.port);
    const w = watched(s);
    await s.connect({ cols: 80, rows: 24 }, {});
    act(await srv.peer());
    await until(() => w.closes.length > 0, 'the close');
    // Leaves time for a second callback, which would make the list below too long.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.closes).toEqual([undefined]);
    expect(s.remoteExited()).toBe(remote);
    expect(s.closed).toBe(true);
  });

  test('close() ends the connection without a close callback, and twice is harmless', async () => {
    const srv = await scripted();
    const s = session(srv.port);
    const w = watched(s);
    await s.connect({ cols: 80, rows: 24 }, {});
    const peer = await srv.peer();
    const peerClosed = new Promise((r) => peer.once('close', r));
    s.close();
    s.close();
    // Input after close() must be dropped without an error; the server's bytes still end with the
    // offer.
    s.write('late');
    await peerClosed;
    await new Promise((r) => setTimeout(r, 50));
    expect(w.closes).toEqual([]);
    expect(srv.received()).toEqual(OFFER);
  });

  test('connect failures', async () => {
    const closedPort = await refusedPort();
    await expect(session(closedPort).connect({ cols: 80, rows: 24 }, {})).rejects.toThrow(/^telnet 접속 실패: .*ECONNREFUSED/);
    await expect(session(closedPort, {}, { host: '  ' }).connect({ cols: 80, rows: 24 }, {})).rejects.toThrow('telnet 접속 실패: 호스트가 비어 있습니다.');

    const live = await scripted();
    const s = session(live.port);
    const w = watched(s);
    // Not awaited, so that close() falls while the connection is still being made. The caller then
    // learns of the end from the rejection, and the close callback stays silent.
    const pending = s.connect({ cols: 80, rows: 24 }, {});
    s.close();
    await expect(pending).rejects.toThrow('접속을 취소했습니다.');
    expect(w.closes).toEqual([]);
    // A closed session cannot be connected again; a new attempt needs a new object.
    await expect(s.connect({ cols: 80, rows: 24 }, {})).rejects.toThrow();
  });

  test('a connection that does not stand in time is given up', async () => {
    const srv = await scripted();
    // Faked after the server is listening, and limited to these two functions, so that the rest of
    // the event loop keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = session(srv.port);
      const pending = s.connect({ cols: 80, rows: 24 }, {});
      // The connect cannot complete before the event loop turns; the time-out runs first.
      vi.advanceTimersByTime(20_000);
      await expect(pending).rejects.toThrow('telnet 접속이 시간 안에 되지 않았습니다.');
      expect(s.closed).toBe(true);
    } finally {
      // Restored even on failure, because the polling helpers of later tests sleep with setTimeout
      // and would never wake.
      vi.useRealTimers();
    }
  });

  test('pause holds the output back until resume; an unwritable trace file changes nothing', async () => {
    const srv = await scripted();
    // The trace path is a folder, so it cannot be opened as a file; the session has to work as if
    // no trace had been asked for.
    const s = session(srv.port, { TOVIK_TELNET_TRACE: tmp });
    const w = watched(s);
    await s.connect({ cols: 80, rows: 24 }, {});
    const peer = await srv.peer();
    s.pause();
    peer.write('held');
    // Nothing may arrive while paused, however long the wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.text()).toBe('');
    s.resume();
    await until(() => w.text() === 'held', 'the held output');
  });

  test('through the session table a reset reconnects while a logout would not', async () => {
    const srv = await scripted();
    const { table, win } = recordingTable({ transports: { telnet: (id, p) => new TelnetSession(id, p, { env: {} }) } });
    cleanups.push(() => table.disposeAllSessions());
    // A named encoding is kept as it is, unlike "auto", which the table answers with utf-8.
    const answer = await table.connect('w1', profile(srv.port, { encoding: 'cp949', startup: { mode: 'shell', autoReconnect: true } }), { cols: 80, rows: 24 });
    expect(answer).toMatchObject({ ok: true, home: '', encoding: 'cp949' });
    (await srv.peer()).resetAndDestroy();
    const statuses = () => win.sent.filter((x) => x.ev === 'status').map((x) => x.args[1] as SessionStatus);
    // The first status is the ready one from connecting, so the second is the table's reaction to
    // the reset.
    await until(() => statuses().length > 1, 'the reconnecting status');
    expect(statuses()[1]).toMatchObject({ kind: 'reconnecting', attempt: 1, max: 10 });
  });
});
