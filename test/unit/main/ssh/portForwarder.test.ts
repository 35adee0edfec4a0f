// The forwarder's own logic, over a stand-in transport: failure kinds and texts, server-side binds,
// routing of incoming connections, and the join of a socket and a channel. Real listening sockets
// on 127.0.0.1 stand for the programs on this PC; the sshd-backed paths are in the integration tests.

import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  channelFailureText, failureKind, listenFailureText, PortForwarder, remoteBindFailureText,
  type ForwardTransport, type TcpConnectionHandler, type TcpConnectionInfo,
} from '../../../../main/ssh/portForwarder';
import type { ForwardRule, ForwardStatus } from '../../../../shared/types';
import { freePort } from '../../../freePort';

/**
 * Upper bound for until(), used up only when a condition never comes true.
 */
const WAIT_MS = 10_000;

/**
 * Imitates a channel-open error from ssh2, which carries the SSH reason code in reason: 1 for
 * administratively prohibited, 2 for connect failed. Without the argument the property is there
 * but undefined.
 */
const withReason = (message: string, reason?: number) => Object.assign(new Error(message), { reason });

/** A channel as ssh2 gives one: its close is reported at once, even with unread bytes inside. */
function fakeChannel(): Duplex & { written: Buffer[] } {
  const written: Buffer[] = [];
  // Reading does nothing because the tests push the data themselves, and every write is
  // acknowledged at once, so the channel never slows its writer. With emitClose off, 'close' comes
  // only when a test emits it, which lets a test send it ahead of unread data.
  const ch = new Duplex({
    read() {},
    write(chunk: Buffer, _enc, cb) {
      written.push(chunk);
      cb();
    },
    final(cb) {
      cb();
    },
    emitClose: false,
  });
  return Object.assign(ch, { written });
}

/**
 * Records what the forwarder asks of the connection, and fails on request through bindError and
 * outError. Both stay in force until reset, so a test of recovery uses a fresh instance.
 */
class FakeTransport implements ForwardTransport {
  binds: string[] = [];
  unbinds: string[] = [];
  bindError: Error | null = null;
  outError: Error | null = null;
  channels: ReturnType<typeof fakeChannel>[] = [];
  handler: TcpConnectionHandler | null = null;
  unhooked = 0;
  async forwardOut(): Promise<Duplex> {
    if (this.outError) throw this.outError;
    const ch = fakeChannel();
    this.channels.push(ch);
    return ch;
  }
  async forwardIn(host: string, port: number): Promise<number> {
    // Noted before the possible failure, so refused binds count as attempts too.
    this.binds.push(`${host}:${port}`);
    if (this.bindError) throw this.bindError;
    return port;
  }
  async unforwardIn(host: string, port: number): Promise<void> {
    this.unbinds.push(`${host}:${port}`);
  }
  onTcpConnection(cb: TcpConnectionHandler): () => void {
    this.handler = cb;
    // The function returned here is the forwarder's way to unhook; counting its calls shows that a
    // detach lets go of the connection.
    return () => {
      this.unhooked++;
      this.handler = null;
    };
  }
  /** The server forwards one connection to us; settles with the channel when accepted, null when rejected. */
  incoming(info: TcpConnectionInfo): Promise<ReturnType<typeof fakeChannel> | null> {
    return new Promise((resolve) => {
      // Needs a handler, so the forwarder must be attached first. Accepting both resolves the
      // promise and returns the same channel, so the test sees the bytes the forwarder writes into
      // it. Rejecting gives null.
      this.handler!(info, () => {
        const ch = fakeChannel();
        resolve(ch);
        return ch;
      }, () => resolve(null));
    });
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so nothing runs twice. Reverse
  // order undoes the latest step first, each one awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function rig() {
  const reports: ForwardStatus[][] = [];
  // Keeps every status report in order, so tests can check how many were sent as well as what they
  // said.
  const fwd = new PortForwarder((s) => reports.push(s));
  cleanups.push(() => fwd.dispose());
  return { fwd, reports, transport: new FakeTransport() };
}

async function until(cond: () => boolean): Promise<void> {
  // Polls every 10 ms, because the effects waited for pass through real sockets and give no
  // promise to await. The throw turns a condition that never holds into a clear failure.
  const end = Date.now() + WAIT_MS;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('failure kinds and texts', () => {
  // The rows fix the order of the checks. Reason 1 wins over any text, but the text for an
  // unreachable host wins over reason 2: 'Name or service not known' with 2 is unreachable, not
  // refused. Letter case does not matter.
  test.each<[string, Error, string]>([
    ['reason code 1', withReason('(SSH) Channel open failure: open failed', 1), 'prohibited'],
    ['"prohibited" in the text', withReason('administratively PROHIBITED'), 'prohibited'],
    ['reason 1 wins over a text of another kind', withReason('connect failed', 1), 'prohibited'],
    ['unreachable', withReason('Network is unreachable'), 'unreachable'],
    ['resolve', withReason('could not resolve host'), 'unreachable'],
    ['not known', withReason('Name or service not known', 2), 'unreachable'],
    ['ENOTFOUND', withReason('getaddrinfo enotfound x'), 'unreachable'],
    ['reason code 2', withReason('(SSH) Channel open failure: ', 2), 'refused'],
    ['refused', withReason('Connection Refused'), 'refused'],
    ['connect failed', withReason('Connect failed'), 'refused'],
    ['anything else', withReason('weird', 4), 'other'],
  ])('%s', (_name, err, kind) => {
    expect(failureKind(err)).toBe(kind);
  });

  test('channel texts', () => {
    expect(channelFailureText(withReason('x', 1), 'db:5432')).toBe('서버가 포워딩을 막아 두었습니다 (sshd 의 AllowTcpForwarding) — db:5432');
    expect(channelFailureText(withReason('x', 2), 'db:5432')).toBe(
      '서버에서 db:5432 에 연결하지 못했습니다 — 그 주소에서 받는 프로그램이 없습니다 (서버에서 본 주소입니다)',
    );
    expect(channelFailureText(withReason('unreachable'), 'db:5432')).toBe('서버에서 db:5432 에 닿지 못했습니다');
    expect(channelFailureText(withReason('boom'), 'db:5432')).toBe('db:5432: boom');
  });

  test('listen texts', () => {
    // Shaped like a Node system error; the message defaults to the code, since only the last case
    // shows the message itself.
    const err = (code: string, message = code) => Object.assign(new Error(message), { code });
    expect(listenFailureText(err('EADDRINUSE'), 80, '127.0.0.1')).toBe('이 PC 의 포트 80 를 이미 다른 프로그램(또는 같은 서버의 다른 탭)이 쓰고 있습니다.');
    expect(listenFailureText(err('EACCES'), 80, '127.0.0.1')).toMatch(/^포트 80 를 열 권한이 없습니다 — .*다른 포트를 쓰세요\.$/);
    expect(listenFailureText(err('EADDRNOTAVAIL'), 80, '10.9.9.9')).toBe('받을 주소 10.9.9.9 가 이 PC 에 없습니다.');
    expect(listenFailureText(err('EINVAL', 'listen EINVAL: bad'), 80, 'x')).toBe('listen EINVAL: bad');
  });

  test('server bind texts', () => {
    const r: ForwardRule = { type: 'R', listenPort: 9000, host: 'h', port: 1 };
    expect(remoteBindFailureText(new Error('denied'), r)).toBe(
      '서버가 포트 9000 열기를 거절했습니다 — 서버에서 이미 쓰고 있거나 sshd 설정(AllowTcpForwarding)이 막고 있습니다.',
    );
    // GatewayPorts is named only when the rule asks for a listening address of its own, as that
    // sshd setting decides about addresses other than loopback.
    expect(remoteBindFailureText(new Error('denied'), { ...r, listenHost: '0.0.0.0' })).toBe(
      '서버가 포트 9000 열기를 거절했습니다 — 서버에서 이미 쓰고 있거나 sshd 설정(AllowTcpForwarding·GatewayPorts)이 막고 있습니다.',
    );
    // A text about a server that does not answer passes through unchanged; calling it a refusal
    // would be wrong.
    expect(remoteBindFailureText(new Error('서버가 포트 열기 요청에 답하지 않습니다.'), r)).toBe('서버가 포트 열기 요청에 답하지 않습니다.');
  });
});

describe('server-side (R) forwards', () => {
  // Has no listenHost, and is therefore bound as 'localhost', which the bind and unbind lists
  // below show.
  const r1: ForwardRule = { type: 'R', listenPort: 9000, host: '127.0.0.1', port: 1 };

  test('without a connection an R rule waits, not ok and without message; attach binds it and reports once', async () => {
    const { fwd, reports, transport } = rig();
    await fwd.setForwards([r1]);
    expect(reports).toEqual([[{ forward: r1, ok: false }]]);
    await fwd.attach(transport);
    expect(transport.binds).toEqual(['localhost:9000']);
    expect(reports).toEqual([[{ forward: r1, ok: false }], [{ forward: r1, ok: true }]]);
  });

  test('attaching the same connection again while its binds are under way asks the server once', async () => {
    const { fwd, transport } = rig();
    await fwd.setForwards([r1]);
    // Neither call is awaited before the other starts, so the second arrives while the first bind
    // is pending and must not send its own.
    await Promise.all([fwd.attach(transport), fwd.attach(transport)]);
    expect(transport.binds).toEqual(['localhost:9000']);
    expect(fwd.status()).toEqual([{ forward: r1, ok: true }]);
  });

  test('a refused bind is not ok with the refusal text; the next attach tries again', async () => {
    const { fwd, transport } = rig();
    transport.bindError = new Error('no');
    await fwd.attach(transport);
    await fwd.setForwards([r1]);
    expect(fwd.status()[0]).toMatchObject({ ok: false, message: expect.stringContaining('서버가 포트 9000 열기를 거절했습니다') });
    fwd.detach();
    // A new connection without bindError: the refusal belonged to the old one, and the rule has to
    // be bound afresh on the new one.
    const next = new FakeTransport();
    await fwd.attach(next);
    expect(next.binds).toEqual(['localhost:9000']);
    expect(fwd.status()[0]).toEqual({ forward: r1, ok: true });
  });

  test('detach forgets the transport without a report; removing a bound rule cancels it on the server', async () => {
    const { fwd, reports, transport } = rig();
    await fwd.attach(transport);
    await fwd.setForwards([r1]);
    const n = reports.length;
    await fwd.setForwards([]);
    expect(transport.unbinds).toEqual(['localhost:9000']);
    await fwd.setForwards([r1]);
    fwd.detach();
    // The two setForwards calls since n account for both reports; detach adds none.
    expect(reports.length).toBe(n + 2);
    expect(transport.unhooked).toBe(1);
    // Unbound after the drop: removing it now asks nothing of the old connection.
    await fwd.setForwards([]);
    expect(transport.unbinds).toEqual(['localhost:9000']);
  });

  test('incoming connections go to the first bound rule of their port; none is rejected', async () => {
    const got: string[] = [];
    // Starts a local server that sends its tag and closes, so the bytes arriving on the channel
    // tell which rule was used.
    const target = (tag: string) => {
      const srv = net.createServer((s) => {
        got.push(tag);
        s.end(tag);
      });
      cleanups.push(() => srv.close());
      return new Promise<number>((r) => srv.listen(0, '127.0.0.1', () => r((srv.address() as net.AddressInfo).port)));
    };
    const [pa, pb] = [await target('a'), await target('b')];
    const { fwd, transport } = rig();
    await fwd.attach(transport);
    // Both rules share port 9000 under different listening addresses. The incoming connection
    // names only its port, so the earlier rule gets it.
    await fwd.setForwards([
      { type: 'R', listenPort: 9000, host: '127.0.0.1', port: pa },
      { type: 'R', listenPort: 9000, listenHost: '0.0.0.0', host: '127.0.0.1', port: pb },
    ]);
    const ch = await transport.incoming({ destPort: 9000 });
    expect(ch).not.toBeNull();
    // The tag travels from the local server through a real socket into the channel, so it arrives
    // some time after the accept.
    await until(() => Buffer.concat(ch!.written).toString() === 'a');
    expect(got).toEqual(['a']);
    expect(await transport.incoming({ destPort: 9001 })).toBeNull();
  });

  test('an incoming connection to a dead local port is rejected and recorded, then cleared', async () => {
    const dead = await freePort();
    const { fwd, reports, transport } = rig();
    await fwd.attach(transport);
    await fwd.setForwards([{ type: 'R', listenPort: 9000, host: '127.0.0.1', port: dead }]);
    expect(await transport.incoming({ destPort: 9000 })).toBeNull();
    // ok stays true because the server still holds the port; the message tells of the last
    // connection that failed.
    expect(fwd.status()[0]).toMatchObject({ ok: true, message: `이 PC 의 127.0.0.1:${dead} 에 연결하지 못했습니다 (ECONNREFUSED)` });
    const n = reports.length;
    expect(await transport.incoming({ destPort: 9000 })).toBeNull();
    // The same failure again changes nothing in the status, so no further report is sent.
    expect(reports.length).toBe(n);
    const srv = net.createServer((s) => s.end());
    // Takes the very port that was dead, so the next connection succeeds. That clears the message
    // and sends exactly one report.
    await new Promise<void>((r) => srv.listen(dead, '127.0.0.1', r));
    cleanups.push(() => srv.close());
    expect(await transport.incoming({ destPort: 9000 })).not.toBeNull();
    expect(fwd.status()[0]).toEqual({ forward: expect.anything(), ok: true });
    expect(reports.length).toBe(n + 1);
  });
});

describe('local listening', () => {
  test('a port held by another program is tried three times, then gets the in-use text', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    cleanups.push(() => holder.close());
    const port = (holder.address() as net.AddressInfo).port;
    // Installed only after the holder is listening, as its own call would otherwise be counted
    // with the three tries.
    const listen = vi.spyOn(net.Server.prototype, 'listen');
    cleanups.push(() => listen.mockRestore());
    const { fwd } = rig();
    await fwd.setForwards([{ type: 'D', listenPort: port }]);
    expect(listen).toHaveBeenCalledTimes(3);
    expect(fwd.status()[0]).toMatchObject({ ok: false, message: expect.stringContaining(`포트 ${port} 를 이미`) });
  });

  test('a port that is free again before the last try is taken', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    // Taken before the spy replaces the method; calling the replaced one from the mock would go
    // through the spy again and spoil the count.
    const original = net.Server.prototype.listen;
    const listen = vi.spyOn(net.Server.prototype, 'listen');
    cleanups.push(() => listen.mockRestore());
    // Let the port go as soon as the first try has failed.
    listen.mockImplementationOnce(function (this: net.Server, ...args: unknown[]) {
      // The port becomes free only after the first try has failed on it, so the second try is the
      // one that succeeds and the count is two.
      this.once('error', () => holder.close());
      // A regular function is needed above so that this is the server being started. Only the
      // first call runs the mock; later ones go through the spy to the real listen.
      return (original as (...a: unknown[]) => net.Server).apply(this, args);
    });
    const { fwd } = rig();
    await fwd.setForwards([{ type: 'D', listenPort: port }]);
    expect(listen).toHaveBeenCalledTimes(2);
    expect(fwd.status()[0]).toEqual({ forward: { type: 'D', listenPort: port }, ok: true });
  });
});

describe('setForwards', () => {
  test('calls run one after another in call order', async () => {
    const { fwd, transport } = rig();
    await fwd.attach(transport);
    const a: ForwardRule = { type: 'R', listenPort: 1000, host: 'h', port: 1 };
    const b: ForwardRule = { type: 'R', listenPort: 2000, host: 'h', port: 1 };
    await Promise.all([fwd.setForwards([a]), fwd.setForwards([b]), fwd.setForwards([a, b])]);
    // Trace: the first call binds 1000, the second cancels it and binds 2000, the third keeps 2000
    // and binds 1000 again. Calls that overlapped or skipped a step would give other lists.
    expect(transport.binds).toEqual(['localhost:1000', 'localhost:2000', 'localhost:1000']);
    expect(transport.unbinds).toEqual(['localhost:1000']);
    expect(fwd.status().map((s) => s.forward.listenPort)).toEqual([1000, 2000]);
  });

  // A stored list may hold anything, so a value of the wrong type is treated as an empty list and
  // still reported, rather than thrown.
  test('a list that is not a list of rules leaves no forwards', async () => {
    const { fwd, reports } = rig();
    await fwd.setForwards('nonsense' as unknown as ForwardRule[]);
    expect(reports).toEqual([[]]);
  });
});

describe('joining a local socket and a channel', () => {
  test('bytes the channel got before reporting its close still reach the local program', async () => {
    const port = await freePort();
    const { fwd, transport } = rig();
    await fwd.attach(transport);
    await fwd.setForwards([{ type: 'L', listenPort: port, host: 'db', port: 5432 }]);
    const s = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    // The client does not read yet, so data from the channel piles up on the way to it.
    s.pause();
    // Waits for the 'data' listener too, which shows that the channel has been joined to the
    // socket and not just opened.
    await until(() => transport.channels.length === 1 && transport.channels[0]!.listenerCount('data') > 0);
    const ch = transport.channels[0]!;
    // More than the loopback socket buffers hold, so part of it waits in this process.
    const size = 8 * 1024 * 1024;
    const payload = Buffer.alloc(size, 0x5a);
    ch.push(payload);
    ch.push(null);
    // Reported straight after the data and its end, while most of the 8 MiB is still undelivered.
    // A forwarder that destroyed the socket on this event would lose the rest, and the length
    // check would show it.
    ch.emit('close');
    // Registered before reading starts, so the close cannot be missed.
    const closed = new Promise<void>((r) => s.on('close', () => r()));
    s.on('data', (d) => parts.push(d));
    s.resume();
    await closed;
    expect(Buffer.concat(parts).length).toBe(size);
  });

  test('the first bytes of a client wait for the channel and arrive in order', async () => {
    const port = await freePort();
    const { fwd, transport } = rig();
    await fwd.attach(transport);
    await fwd.setForwards([{ type: 'L', listenPort: port, host: 'db', port: 5432 }]);
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    // Both writes are made before the channel is known to exist; the forwarder has to hold such
    // early bytes and pass them on in order.
    s.write('one ');
    s.write('two');
    // The optional access covers the time before the channel is opened, when the list is still
    // empty.
    await until(() => Buffer.concat(transport.channels[0]?.written ?? []).toString() === 'one two');
    s.destroy();
  });

  test('a channel that cannot be opened closes the socket and records the failure', async () => {
    const port = await freePort();
    const { fwd, transport } = rig();
    transport.outError = withReason('(SSH) Channel open failure: ', 1);
    await fwd.attach(transport);
    await fwd.setForwards([{ type: 'L', listenPort: port, host: 'db', port: 5432 }]);
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    await new Promise<void>((r) => s.on('close', () => r()));
    // The socket may close before the failure is recorded, so the status is polled. ok remains
    // true, as the local port is still listening.
    await until(() => fwd.status()[0]?.message !== undefined);
    expect(fwd.status()[0]).toMatchObject({ ok: true, message: '서버가 포워딩을 막아 두었습니다 (sshd 의 AllowTcpForwarding) — db:5432' });
  });
});
