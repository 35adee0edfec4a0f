// Port forwards carried over a real sshd on loopback. The "server side" targets are TCP servers on
// 127.0.0.1 too: sshd runs on this machine, so 127.0.0.1 as the server sees it is the same address.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PortForwarder, type ForwardTransport, type TcpConnectionHandler } from '../../main/ssh/portForwarder';
import type { ForwardRule, ForwardStatus } from '../../shared/types';
import { isRoot, startSshd, type Sshd } from '../peers/sshd';
import { freePort, refusedPort } from '../freePort';

/** Generous upper bound for a condition on a loaded machine; never a measured time. */
const WAIT_MS = 15_000;

/** The forwarding side of an ssh2 client, as a session gives it to the forwarder. */
class Ssh2Transport implements ForwardTransport {
  /** One promise per channel opened, settled when that channel reports its close. */
  readonly channelClosed: Promise<void>[] = [];
  constructor(readonly client: Client) {}
  forwardOut(srcIP: string, srcPort: number, dstHost: string, dstPort: number): Promise<Duplex> {
    return new Promise((resolve, reject) =>
      this.client.forwardOut(srcIP, srcPort, dstHost, dstPort, (err, ch) => {
        // A channel that failed to open adds nothing to channelClosed, so its length counts the
        // channels that really opened.
        if (err) return reject(err);
        // The listener is set before the caller gets the channel, so even an immediate close is
        // recorded.
        this.channelClosed.push(new Promise((r) => ch.once('close', () => r())));
        resolve(ch);
      }),
    );
  }
  /**
   * Answers the port the server reported, or the requested one when the callback gives none.
   */
  forwardIn(bindHost: string, bindPort: number): Promise<number> {
    return new Promise((resolve, reject) =>
      this.client.forwardIn(bindHost, bindPort, (err, port) => (err ? reject(err) : resolve(port || bindPort))),
    );
  }
  unforwardIn(bindHost: string, bindPort: number): Promise<void> {
    return new Promise((resolve, reject) => this.client.unforwardIn(bindHost, bindPort, (err) => (err ? reject(err) : resolve())));
  }
  onTcpConnection(cb: TcpConnectionHandler): () => void {
    // The wrapper is kept in a constant because off removes only the very function that was given
    // to on.
    const h = (info: { destPort: number }, accept: () => Duplex, reject: () => void) => cb(info, accept, reject);
    this.client.on('tcp connection', h);
    return () => this.client.off('tcp connection', h);
  }
}

let sshd: Sshd;
/**
 * Filled by the helpers as they open things and emptied after each test, so a test need not close
 * what it got from them.
 */
const cleanups: (() => unknown)[] = [];

async function connectTransport(): Promise<Ssh2Transport> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve());
    client.once('error', reject);
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      privateKey: fs.readFileSync(sshd.keyPath),
      hostVerifier: () => true,
    });
  });
  // An emitter without an 'error' listener throws, and the once above is used up by its first
  // error, so this one stays for the life of the client.
  client.on('error', () => {});
  cleanups.push(() => client.end());
  return new Ssh2Transport(client);
}

/** A TCP server on 127.0.0.1 that answers every line with its tag and the line. */
async function echoServer(tag: string): Promise<{ port: number; connections: () => number }> {
  // Counts accepted connections, which lets a test tell whether a client was really carried to the
  // target or turned away earlier.
  let n = 0;
  const srv = net.createServer((s) => {
    n++;
    s.on('error', () => {});
    // Answers each chunk as it arrives, with no line ending needed: 'hello' sent to the server
    // tagged t comes back as 't:hello'. The tag shows which of two servers answered.
    s.on('data', (d) => s.write(`${tag}:${d.toString()}`));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => srv.close());
  return { port: (srv.address() as net.AddressInfo).port, connections: () => n };
}

/** Sends text on a new connection to the port and collects the answer until the other side closes or `want` arrives. */
function talk(port: number, text: string, want?: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    // May run more than once, since destroy leads to another 'close'; resolving a settled promise
    // again does nothing.
    const done = () => {
      s.destroy();
      resolve(got);
    };
    s.on('connect', () => s.write(text));
    s.on('data', (d) => {
      got += d.toString();
      // Looks in all the text so far, because TCP may deliver the awaited answer in several
      // pieces.
      if (want !== undefined && got.includes(want)) done();
    });
    // A refused connection resolves with the empty text instead of rejecting, so a test of a
    // closed port compares with '' and needs no catch.
    s.on('error', done);
    s.on('close', done);
    // A silent connection ends with whatever arrived, so a missing answer shows up as a wrong text
    // and not as a promise that never settles.
    s.setTimeout(WAIT_MS, done);
  });
}

/**
 * Gives a forwarder with no rules and no connection, plus every status list it reports, in order.
 * Tests measure the length of reports before and after a step to see whether that step reported
 * anything.
 */
function rig() {
  const reports: ForwardStatus[][] = [];
  const fwd = new PortForwarder((s) => reports.push(s));
  cleanups.push(() => fwd.dispose());
  return { fwd, reports };
}

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function untilAsync(cond: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  // Each check is awaited before the next begins, so slow probes do not pile up.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether something accepts connections on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  // With this setting sshd binds the ports of remote forwards to loopback only, which is where the
  // tests connect.
  sshd = await startSshd({ extraConfig: ['GatewayPorts no'] });
}, 60_000);

afterAll(async () => {
  // The server is undefined when starting it failed, and stopping must not hide that first error.
  await sshd?.stop();
});

afterEach(async () => {
  // Last opened goes first: in a test that makes its target, then the rig, then the transport, the
  // SSH client ends before the forwarder is disposed and the target closes. Closing the HTTP
  // server waits for its open connections, so their carriers have to be gone by then. splice
  // empties the list first, so nothing is run again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!isRoot())('PortForwarder', () => {
  test('with no rules, attach reports one empty list', async () => {
    const { fwd, reports } = rig();
    await fwd.attach(await connectTransport());
    expect(reports).toEqual([[]]);
    expect(fwd.status()).toEqual([]);
  });

  test('a local forward carries connections to the target as the server sees it', async () => {
    const target = await echoServer('t');
    const port = await freePort();
    const { fwd, reports } = rig();
    const rule: ForwardRule = { type: 'L', listenPort: port, host: '127.0.0.1', port: target.port };
    await fwd.setForwards([rule]);
    // A local rule is ok as soon as its port listens on this PC; no SSH connection is needed for
    // that.
    expect(reports.at(-1)).toEqual([{ forward: rule, ok: true }]);
    await fwd.attach(await connectTransport());
    expect(await talk(port, 'hello', 't:hello')).toBe('t:hello');
    expect(await talk(port, 'again', 't:again')).toBe('t:again');
    // Every client connection gets its own connection to the target, so two talks make two.
    expect(target.connections()).toBe(2);
  });

  test('rules are cleaned before use: repeats and broken rules never open anything', async () => {
    const target = await echoServer('t');
    const port = await freePort();
    const { fwd } = rig();
    await fwd.setForwards([
      { type: 'L', listenPort: port, host: ' 127.0.0.1 ', port: target.port },
      { type: 'L', listenPort: port, listenHost: '127.0.0.1', host: '127.0.0.1', port: target.port },
      { type: 'L', listenPort: 0, host: 'x', port: 1 },
    ]);
    expect(fwd.status()).toEqual([{ forward: { type: 'L', listenPort: port, host: '127.0.0.1', port: target.port }, ok: true }]);
  });

  test('while the connection is down the port still accepts and closes at once; after attach it carries again', async () => {
    const target = await echoServer('t');
    const port = await freePort();
    const { fwd } = rig();
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: target.port }]);
    expect(await talk(port, 'nobody')).toBe('');
    const first = await connectTransport();
    await fwd.attach(first);
    expect(await talk(port, 'a', 't:a')).toBe('t:a');
    fwd.detach();
    expect(await talk(port, 'b')).toBe('');
    await fwd.attach(await connectTransport());
    expect(await talk(port, 'c', 't:c')).toBe('t:c');
    // Only 'a' and 'c' were sent while a transport was attached; 'nobody' and 'b' did not get as
    // far as the target.
    expect(target.connections()).toBe(2);
  });

  test('detach ends the connections that were carried', async () => {
    const target = await echoServer('t');
    const port = await freePort();
    const { fwd } = rig();
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: target.port }]);
    await fwd.attach(await connectTransport());
    const s = net.connect(port, '127.0.0.1');
    const closed = new Promise<void>((r) => s.on('close', () => r()));
    s.on('error', () => {});
    s.write('x');
    // Waits for an answer first, so the connection is certainly being carried when detach comes.
    await new Promise<void>((r) => s.once('data', () => r()));
    fwd.detach();
    await closed;
    expect(s.destroyed).toBe(true);
  });

  test('saving the same list twice quickly opens the port once', async () => {
    const target = await echoServer('t');
    const port = await freePort();
    const { fwd, reports } = rig();
    const list: ForwardRule[] = [{ type: 'L', listenPort: port, host: '127.0.0.1', port: target.port }];
    // The second call starts before the first has finished. If it opened the port for itself, it
    // would run into the listener of the first and its report would hold an in-use message.
    await Promise.all([fwd.setForwards(list), fwd.setForwards(list)]);
    expect(reports).toHaveLength(2);
    expect(reports.every((r) => r.length === 1 && r[0]!.ok && !r[0]!.message)).toBe(true);
  });

  test('changing only the target closes the old listener before the new one listens on the port', async () => {
    const a = await echoServer('a');
    const b = await echoServer('b');
    const port = await freePort();
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: a.port }]);
    expect(await talk(port, 'x', 'a:x')).toBe('a:x');
    // Both rules use the same listen port, so opening the new listener while the old one still
    // holds the port would fail as in use.
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: b.port }]);
    expect(fwd.status()).toEqual([{ forward: { type: 'L', listenPort: port, host: '127.0.0.1', port: b.port }, ok: true }]);
    expect(await talk(port, 'y', 'b:y')).toBe('b:y');
  });

  test('a kept rule keeps its listener while others come and go', async () => {
    const a = await echoServer('a');
    const [p1, p2] = [await freePort(), await freePort()];
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    const keep: ForwardRule = { type: 'L', listenPort: p1, host: '127.0.0.1', port: a.port };
    await fwd.setForwards([keep]);
    // A connection that stays open across the change shows that the listener was not replaced.
    const s = net.connect(p1, '127.0.0.1');
    s.on('error', () => {});
    s.write('1');
    await new Promise<void>((r) => s.once('data', () => r()));
    await fwd.setForwards([{ type: 'L', listenPort: p2, host: '127.0.0.1', port: a.port }, keep]);
    // The status follows the order of the saved list, not the order in which the ports were
    // opened: the kept rule was first and is now second.
    expect(fwd.status().map((x) => x.forward.listenPort)).toEqual([p2, p1]);
    // The listener is set before the write, so the answer cannot arrive unheard.
    const more = new Promise<string>((r) => s.once('data', (d) => r(d.toString())));
    s.write('2');
    expect(await more).toBe('a:2');
    s.destroy();
    await fwd.setForwards([]);
    expect(fwd.status()).toEqual([]);
    expect(await talk(p1, 'gone')).toBe('');
  });

  test('a port held by another program ends with the in-use text', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    cleanups.push(() => holder.close());
    const port = (holder.address() as net.AddressInfo).port;
    const { fwd } = rig();
    // The target is never contacted here: no transport is attached and listening already fails.
    await fwd.setForwards([{ type: 'L', listenPort: port, host: 'h', port: 1 }]);
    expect(fwd.status()).toEqual([
      {
        forward: { type: 'L', listenPort: port, host: 'h', port: 1 },
        ok: false,
        message: `이 PC 의 포트 ${port} 를 이미 다른 프로그램(또는 같은 서버의 다른 탭)이 쓰고 있습니다.`,
      },
    ]);
  });

  test('a listen address that is not on this PC is named', async () => {
    const { fwd } = rig();
    // This address belongs to a range reserved for documentation, so no interface should carry it
    // and binding to it fails.
    await fwd.setForwards([{ type: 'L', listenPort: await freePort(), listenHost: '192.0.2.1', host: 'h', port: 1 }]);
    expect(fwd.status()[0]).toMatchObject({ ok: false, message: '받을 주소 192.0.2.1 가 이 PC 에 없습니다.' });
  });

  test('a target nobody listens on is recorded once, and cleared by the next good connection', async () => {
    const port = await freePort();
    const deadPort = await refusedPort();
    const { fwd, reports } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: deadPort }]);
    const before = reports.length;
    expect(await talk(port, 'x')).toBe('');
    // The client may see its connection close before the failure is reported, so the report is
    // waited for.
    await until(() => reports.length > before);
    const text = `서버에서 127.0.0.1:${deadPort} 에 연결하지 못했습니다 — 그 주소에서 받는 프로그램이 없습니다 (서버에서 본 주소입니다)`;
    // ok stays true because the listener itself works; the message alone tells of the trouble with
    // the target.
    expect(fwd.status()[0]).toMatchObject({ ok: true, message: text });
    expect(await talk(port, 'y')).toBe('');
    // The same failure again is not reported again.
    expect(reports.length).toBe(before + 1);
    // Now something listens there: the next connection clears the message.
    const srv = net.createServer((s) => s.end('up'));
    // Takes the very port that was dead, so the rule stays untouched and only the next connection
    // can clear the message.
    await new Promise<void>((r) => srv.listen(deadPort, '127.0.0.1', r));
    cleanups.push(() => srv.close());
    expect(await talk(port, 'z', 'up')).toBe('up');
    await until(() => reports.length > before + 1);
    expect(fwd.status()[0]).toEqual({ forward: expect.anything(), ok: true });
  });

  test('an answer whose channel closes before this side has read it is still delivered whole', async () => {
    // Within one SSH window, so the server can send it all and close while nothing is read here.
    const size = 1024 * 1024;
    const payload = Buffer.alloc(size);
    // A changing pattern makes misplaced bytes visible, which a block of equal bytes would not:
    // byte 36 is 252, and byte 37 is 259 & 0xff = 3.
    for (let i = 0; i < size; i++) payload[i] = (i * 7) & 0xff;
    // Answers once its client has finished sending, then closes.
    const srv = net.createServer({ allowHalfOpen: true }, (s) => {
      // The request has to be read even though its content does not matter, since 'end' is not
      // emitted on a stream nobody reads.
      s.resume();
      s.on('end', () => s.end(payload));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    cleanups.push(() => srv.close());
    const port = await freePort();
    const { fwd } = rig();
    const transport = await connectTransport();
    await fwd.attach(transport);
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: (srv.address() as net.AddressInfo).port }]);
    const s = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    // Keeps the answer unread on this side. end still sends the request and the half-close that
    // makes the target answer.
    s.pause();
    s.end('request');
    // Read nothing until the channel has closed, so the answer is still on its way through this side.
    await until(() => transport.channelClosed.length === 1);
    await transport.channelClosed[0];
    const parts: Buffer[] = [];
    // 'close' follows once the buffered data has been read, so parts is complete when this
    // settles.
    const ended = new Promise<void>((r) => s.on('close', () => r()));
    s.on('data', (d) => parts.push(d));
    s.resume();
    await ended;
    const got = Buffer.concat(parts);
    // The length is compared first, so a cut-off answer fails with a plain number.
    expect(got.length).toBe(size);
    expect(got.equals(payload)).toBe(true);
  });

  test('a client that has finished sending still gets the whole answer', async () => {
    // The target answers only once its client has finished (a half-close), as line-based tools do.
    const srv = net.createServer({ allowHalfOpen: true }, (s) => {
      const parts: Buffer[] = [];
      s.on('data', (d) => parts.push(d));
      // The target can answer only after the client's end has travelled through the forwarder.
      // Closing both directions at that moment would lose the answer.
      s.on('end', () => s.end(Buffer.concat(parts).toString().toUpperCase()));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    cleanups.push(() => srv.close());
    const port = await freePort();
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: (srv.address() as net.AddressInfo).port }]);
    const answer = await new Promise<string>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      s.on('end', () => resolve(got));
      s.on('error', () => resolve(got));
      // Sends the text and ends the sending direction, while the socket goes on reading until the
      // target ends too.
      s.end('half closed');
    });
    expect(answer).toBe('HALF CLOSED');
  });

  test('dispose closes the ports and reports nothing more', async () => {
    const port = await freePort();
    const { fwd, reports } = rig();
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: 1 }]);
    const n = reports.length;
    fwd.dispose();
    // A second dispose must do no harm; the cleanup from rig calls it once more after the test.
    fwd.dispose();
    await fwd.setForwards([{ type: 'L', listenPort: port, host: '127.0.0.1', port: 1 }]);
    await fwd.attach(await connectTransport());
    // After dispose, neither new rules nor a new transport may open a port or cause a report.
    expect(reports.length).toBe(n);
    expect(fwd.status()).toEqual([]);
    expect(await talk(port, 'x')).toBe('');
    // The port is free again.
    const again = net.createServer();
    // Binding the same port proves it was released; were it still held, the 'error' event would
    // reject this promise.
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(port, '127.0.0.1', () => resolve());
    });
    again.close();
  });
});

describe.skipIf(!isRoot())('PortForwarder, server-side forwards', () => {
  test('an R forward carries connections to the server port back to this PC, and is bound again after a reconnect', async () => {
    const target = await echoServer('pc');
    const serverPort = await freePort();
    const { fwd, reports } = rig();
    const rule: ForwardRule = { type: 'R', listenPort: serverPort, host: '127.0.0.1', port: target.port };
    await fwd.setForwards([rule]);
    // Unlike a local rule, this one is not ok before attach, because its port has to be opened on
    // the server. No message is set, as nothing has failed yet.
    expect(reports.at(-1)).toEqual([{ forward: rule, ok: false }]);
    const first = await connectTransport();
    await fwd.attach(first);
    expect(reports.at(-1)).toEqual([{ forward: rule, ok: true }]);
    expect(await talk(serverPort, 'hi', 'pc:hi')).toBe('pc:hi');
    // The connection drops: the server gives its port up once the connection is gone.
    fwd.detach();
    await new Promise<void>((r) => {
      // The listener goes on before end, so the close cannot be missed.
      first.client.once('close', () => r());
      first.client.end();
    });
    // sshd may release the port a little after the client has closed. Attaching earlier could find
    // it still taken, and the bind would be refused.
    await untilAsync(async () => !(await accepts(serverPort)));
    const n = reports.length;
    await fwd.attach(await connectTransport());
    // Binding the rule again is part of attach, and the result comes as one report, with no
    // interim list before it.
    expect(reports.length).toBe(n + 1);
    expect(reports.at(-1)).toEqual([{ forward: rule, ok: true }]);
    expect(await talk(serverPort, 'back', 'pc:back')).toBe('pc:back');
    expect(target.connections()).toBe(2);
  });

  test('a server port already in use is refused with the refusal text', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    cleanups.push(() => holder.close());
    const port = (holder.address() as net.AddressInfo).port;
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    // Names the same address the holder listens on, so the two binds are sure to clash on the
    // server.
    await fwd.setForwards([{ type: 'R', listenPort: port, listenHost: '127.0.0.1', host: '127.0.0.1', port: 1 }]);
    expect(fwd.status()[0]).toMatchObject({
      ok: false,
      message: `서버가 포트 ${port} 열기를 거절했습니다 — 서버에서 이미 쓰고 있거나 sshd 설정(AllowTcpForwarding·GatewayPorts)이 막고 있습니다.`,
    });
  });

  test('removing an R rule gives the server port back', async () => {
    const target = await echoServer('pc');
    const serverPort = await freePort();
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'R', listenPort: serverPort, host: '127.0.0.1', port: target.port }]);
    expect(await talk(serverPort, 'a', 'pc:a')).toBe('pc:a');
    // The SSH client stays connected, so it is the empty list and not a lost connection that takes
    // the forward away.
    await fwd.setForwards([]);
    expect(await talk(serverPort, 'b')).toBe('');
  });
});

/** curl through a SOCKS proxy; its exit code and body. */
function curl(args: string[]): Promise<{ code: number; body: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', '--max-time', '20', ...args], { encoding: 'utf8' }, (err, stdout) => {
      // A numeric exit code is passed through. If curl cannot be started the code is a text such
      // as ENOENT and becomes NaN, and a missing code becomes -1, so neither is mistaken for
      // success.
      const code = err ? Number((err as { code?: unknown }).code ?? -1) : 0;
      resolve({ code, body: stdout });
    });
  });
}

/** A raw SOCKS 5 exchange: sends the bytes, collects what comes back until `want` bytes or the close. */
function rawSocks(port: number, bytes: number[] | Buffer, want: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    const done = () => {
      s.destroy();
      resolve(Buffer.concat(parts));
    };
    s.on('connect', () => s.write(Buffer.from(bytes)));
    s.on('data', (d) => {
      parts.push(d);
      // A reply may come in pieces, so the total is measured. An early close also resolves, with
      // what came so far, and the comparison in the test then shows the gap.
      if (Buffer.concat(parts).length >= want) done();
    });
    s.on('error', done);
    s.on('close', done);
  });
}

/**
 * The greeting (version 5, one method, no authentication) and the CONNECT request go out together,
 * without waiting for the method reply. The host is sent as a name with its length in front, which
 * fits ASCII names only, where characters and bytes agree. The port has its high byte first: 8080
 * gives 31 and 144.
 */
const socks5Connect = (host: string, port: number) => [5, 1, 0, 5, 1, 0, 3, host.length, ...Buffer.from(host), port >> 8, port & 0xff];

describe.skipIf(!isRoot())('PortForwarder, dynamic (SOCKS) forwards', () => {
  async function httpServer(): Promise<number> {
    const srv = http.createServer((req, res) => res.end(`hello ${req.url}`));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // Returns a promise, so the cleanup waits until the server has closed.
    cleanups.push(() => new Promise((r) => srv.close(r)));
    return (srv.address() as net.AddressInfo).port;
  }

  test('curl reaches a server through the proxy with SOCKS 5, 4 and 4a', async () => {
    const web = await httpServer();
    const port = await freePort();
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'D', listenPort: port }]);
    expect(fwd.status()).toEqual([{ forward: { type: 'D', listenPort: port }, ok: true }]);
    // SOCKS 5 with a host name, and 4a below, leave looking up 'localhost' to the far side. Plain
    // SOCKS 4 carries only an IPv4 address, so that call uses 127.0.0.1. The differing paths show
    // which request was answered.
    expect(await curl(['--socks5-hostname', `127.0.0.1:${port}`, `http://localhost:${web}/five`])).toEqual({ code: 0, body: 'hello /five' });
    expect(await curl(['--socks4', `127.0.0.1:${port}`, `http://127.0.0.1:${web}/four`])).toEqual({ code: 0, body: 'hello /four' });
    expect(await curl(['--socks4a', `127.0.0.1:${port}`, `http://localhost:${web}/fourA`])).toEqual({ code: 0, body: 'hello /fourA' });
  });

  test('a target the server refuses gets the "refused" reply and changes no status', async () => {
    const dead = await freePort();
    const port = await freePort();
    const { fwd, reports } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'D', listenPort: port }]);
    const n = reports.length;
    const got = await rawSocks(port, socks5Connect('127.0.0.1', dead), 12);
    // Two bytes accept the greeting, then come ten bytes of reply: version, code 5 for a refused
    // connection, a reserved byte, address type 1, and zeros for the address and port. That makes
    // the 12 bytes asked for.
    expect([...got]).toEqual([5, 0, 5, 5, 0, 1, 0, 0, 0, 0, 0, 0]);
    // The client picks the target here, so a failure is told to that client alone and leaves no
    // message on the rule, as it would for a local forward.
    expect(reports.length).toBe(n);
    expect(fwd.status()[0]).toEqual({ forward: { type: 'D', listenPort: port }, ok: true });
  });

  test('while the connection is down a client gets "general failure"', async () => {
    const port = await freePort();
    const { fwd } = rig();
    await fwd.setForwards([{ type: 'D', listenPort: port }]);
    const got = await rawSocks(port, socks5Connect('127.0.0.1', 1), 12);
    // The greeting is still accepted while no transport is attached; the failure, code 1, comes as
    // the reply to the request.
    expect([...got]).toEqual([5, 0, 5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  test('bytes sent right after the request reach the target first', async () => {
    const target = await echoServer('t');
    const port = await freePort();
    const { fwd } = rig();
    await fwd.attach(await connectTransport());
    await fwd.setForwards([{ type: 'D', listenPort: port }]);
    // The extra bytes share one write with the request, so they can reach the proxy before the
    // channel to the target is open. They have to be kept and sent on once it is.
    const request = Buffer.concat([Buffer.from(socks5Connect('127.0.0.1', target.port)), Buffer.from('early')]);
    // 12 bytes of SOCKS replies and the 7 of 't:early' make 19.
    const got = await rawSocks(port, request, 12 + 't:early'.length);
    expect([...got.subarray(0, 12)]).toEqual([5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(got.subarray(12).toString()).toBe('t:early');
  });
});
