// Carries one SSH session's port forwards over its connection and reports their state.
// The forwarder outlives the connection it rides on: while the session is down (detached) the local
// ports stay open, so programs that use them need not reconnect; new connections are refused until
// a new connection is attached. It is one unit of some length: the local listeners, the remote
// binds and the joined socket pairs all hang off the one table of entries that attach, detach,
// a rule change and dispose walk together, and parts of it apart would only pass that table around.

import net from 'node:net';
import type { Duplex } from 'node:stream';
import { forwardKey, listenHostOf, sanitizeForwards } from '../../shared/forwards';
import type { ForwardRule, ForwardStatus } from '../../shared/types';
import { readSocksRequest, type SocksRequest } from './socks';
import { HOST_TEXTS } from '../platform/texts';

/** Reads the request of one SOCKS client; null when there is none (the socket is then closed). */
export type SocksReader = (socket: net.Socket) => Promise<SocksRequest | null>;

export interface PortForwarderOptions {
  /** Reads the requests of dynamic (D) forward clients; the SOCKS reader unless given. */
  readSocks?: SocksReader;
}

/** Tries to listen on a local port before giving up on it; another tab of the same server may be letting go of it. */
export const LISTEN_TRIES = 3;
/** Wait between two tries on a port that is in use: long enough for a closing listener to let go. */
export const LISTEN_RETRY_MS = 150;
/** SSH channel-open failure codes (RFC 4254). */
const OPEN_ADMINISTRATIVELY_PROHIBITED = 1;
const OPEN_CONNECT_FAILED = 2;
/** Marks the answer-timeout text of the transport's remote-listen request. */
const NO_ANSWER_MARK = '답하지 않';

export interface TcpConnectionInfo {
  /** The server port the connection came in on. */
  destPort: number;
  destIP?: string;
  srcIP?: string;
  srcPort?: number;
}

export type TcpConnectionHandler = (info: TcpConnectionInfo, accept: () => Duplex, reject: () => void) => void;

/** What the forwarder needs of a logged-in SSH session. */
export interface ForwardTransport {
  forwardOut(srcIP: string, srcPort: number, dstHost: string, dstPort: number): Promise<Duplex>;
  forwardIn(bindHost: string, bindPort: number): Promise<number>;
  unforwardIn(bindHost: string, bindPort: number): Promise<void>;
  /** May give back a disposer; the forwarder calls it when it lets go of the transport. */
  onTcpConnection(cb: TcpConnectionHandler): (() => void) | void;
}

interface Entry {
  forward: ForwardRule;
  key: string;
  listener: net.Server | null;
  remoteBound: boolean;
  /** A server-side bind under way, so that an attach during a list change does not ask twice. */
  binding: { on: ForwardTransport; done: Promise<void> } | null;
  ok: boolean;
  message?: string;
  /** Taken out of the list; any pending open must let go of what it gets. */
  removed: boolean;
}

export type FailureKind = 'prohibited' | 'unreachable' | 'refused' | 'other';

/** What went wrong opening a channel through the server, by the reason code and the text. */
export function failureKind(err: unknown): FailureKind {
  const reason = (err as { reason?: unknown } | null)?.reason;
  const text = errorText(err).toLowerCase();
  if (reason === OPEN_ADMINISTRATIVELY_PROHIBITED || text.includes('prohibited')) return 'prohibited';
  if (['unreachable', 'resolve', 'not known', 'enotfound'].some((w) => text.includes(w))) return 'unreachable';
  if (reason === OPEN_CONNECT_FAILED || text.includes('refused') || text.includes('connect failed')) return 'refused';
  return 'other';
}

/** The user's text for a channel that could not be opened to target ("host:port"). */
export function channelFailureText(err: unknown, target: string): string {
  switch (failureKind(err)) {
    case 'prohibited':
      return `서버가 포워딩을 막아 두었습니다 (sshd 의 AllowTcpForwarding) — ${target}`;
    case 'refused':
      return `서버에서 ${target} 에 연결하지 못했습니다 — 그 주소에서 받는 프로그램이 없습니다 (서버에서 본 주소입니다)`;
    case 'unreachable':
      return `서버에서 ${target} 에 닿지 못했습니다`;
    default:
      return `${target}: ${errorText(err)}`;
  }
}

/** The user's text for a local port that could not be opened. */
export function listenFailureText(err: unknown, port: number, listenHost: string): string {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return `이 PC 의 포트 ${port} 를 이미 다른 프로그램(또는 같은 서버의 다른 탭)이 쓰고 있습니다.`;
    case 'EACCES':
      return HOST_TEXTS.portDenied(port);
    case 'EADDRNOTAVAIL':
      return `받을 주소 ${listenHost} 가 이 PC 에 없습니다.`;
    default:
      return errorText(err);
  }
}

/** The user's text for a server port that the server would not open for us. */
export function remoteBindFailureText(err: unknown, rule: ForwardRule): string {
  const own = errorText(err);
  if (own.includes(NO_ANSWER_MARK)) return own;
  const settings = listenHostOf(rule) === 'localhost' ? 'AllowTcpForwarding' : 'AllowTcpForwarding·GatewayPorts';
  return `서버가 포트 ${rule.listenPort} 열기를 거절했습니다 — 서버에서 이미 쓰고 있거나 sshd 설정(${settings})이 막고 있습니다.`;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class PortForwarder {
  private entries: Entry[] = [];
  private transport: ForwardTransport | null = null;
  private unhookTcp: (() => void) | null = null;
  private readonly live = new Set<Duplex>();
  private disposed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly readSocks: SocksReader;

  constructor(private readonly onStatus: (status: ForwardStatus[]) => void, opts: PortForwarderOptions = {}) {
    this.readSocks = opts.readSocks ?? readSocksRequest;
  }

  /** The forwards in rule order with whether each one is open. */
  status(): ForwardStatus[] {
    return this.entries.map((e) => {
      const s: ForwardStatus = { forward: { ...e.forward }, ok: e.ok };
      if (e.message) s.message = e.message;
      return s;
    });
  }

  /**
   * Replaces the list. Calls run one after another in call order, so two quick saves never open one
   * port twice; a call that fails does not stop the ones after it.
   */
  setForwards(list: readonly ForwardRule[]): Promise<void> {
    const run = this.queue.then(() => this.apply(list));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Rides on a (new) connection: binds the server-side forwards and reports once. */
  async attach(transport: ForwardTransport): Promise<void> {
    if (this.disposed) return;
    if (this.transport) this.detach();
    this.transport = transport;
    const unhook = transport.onTcpConnection((info, accept, reject) => this.onIncoming(transport, info, accept, reject));
    this.unhookTcp = typeof unhook === 'function' ? unhook : null;
    await Promise.all(this.entries.filter((e) => e.forward.type === 'R').map((e) => this.bindRemote(e, transport)));
    this.report();
  }

  /** Lets go of a dropped connection; local ports stay open. No report. */
  detach(): void {
    const unhook = this.unhookTcp;
    this.unhookTcp = null;
    this.transport = null;
    try {
      unhook?.();
    } catch {
      // The connection is gone already; nothing is left to unhook.
    }
    for (const s of [...this.live]) s.destroy();
    this.live.clear();
    for (const e of this.entries) if (e.forward.type === 'R') e.remoteBound = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
    for (const e of this.entries) {
      e.removed = true;
      this.closeListener(e);
    }
    this.entries = [];
  }

  private async apply(raw: readonly ForwardRule[]): Promise<void> {
    if (this.disposed) return;
    const list = sanitizeForwards(raw) ?? [];
    const wanted = new Map(list.map((r) => [forwardKey(r), r] as const));
    // Removals first and one at a time, so a port given up here is free before anything listens again.
    for (const e of this.entries) {
      if (!wanted.has(e.key)) await this.closeEntry(e);
    }
    if (this.disposed) return;
    const current = new Map(this.entries.filter((e) => !e.removed).map((e) => [e.key, e] as const));
    const fresh: Entry[] = [];
    this.entries = [...wanted].map(([key, forward]) => {
      const kept = current.get(key);
      if (kept) return kept;
      const e: Entry = { forward, key, listener: null, remoteBound: false, binding: null, ok: false, removed: false };
      fresh.push(e);
      return e;
    });
    await Promise.all(fresh.map((e) => this.openEntry(e)));
    this.report();
  }

  private async openEntry(e: Entry): Promise<void> {
    if (e.forward.type === 'R') {
      if (this.transport) await this.bindRemote(e, this.transport);
      return;
    }
    await this.listenLocal(e);
  }

  private async listenLocal(e: Entry): Promise<void> {
    const host = listenHostOf(e.forward);
    const port = e.forward.listenPort;
    for (let attempt = 1; ; attempt++) {
      if (this.disposed || e.removed) return;
      try {
        const server = await this.listenOnce(e, host, port);
        // Errors after listening (a failed accept) must not bring the process down; the port stays.
        server.on('error', () => {});
        if (this.disposed || e.removed) {
          server.close();
          return;
        }
        e.listener = server;
        e.ok = true;
        delete e.message;
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < LISTEN_TRIES) {
          await delay(LISTEN_RETRY_MS);
          continue;
        }
        e.ok = false;
        e.message = listenFailureText(err, port, host);
        return;
      }
    }
  }

  private listenOnce(e: Entry, host: string, port: number): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      // Paused until the channel is open, so the client's first bytes wait for it; half-open so a
      // client that has finished sending still gets the whole answer.
      const server = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (sock) => {
        void this.onLocal(e, sock);
      });
      const fail = (err: Error) => {
        server.close();
        reject(err);
      };
      server.once('error', fail);
      server.listen({ port, host }, () => {
        server.off('error', fail);
        resolve(server);
      });
    });
  }

  private async onLocal(e: Entry, sock: net.Socket): Promise<void> {
    // The close that follows an error is handled where the socket is joined.
    sock.on('error', () => {});
    let host: string;
    let port: number;
    let socks: SocksRequest | null = null;
    if (e.forward.type === 'D') {
      try {
        socks = await this.readSocks(sock);
      } catch {
        sock.destroy();
        return;
      }
      // None: the reader has answered the client and closes the socket itself.
      if (!socks) return;
      host = socks.host;
      port = socks.port;
    } else {
      host = e.forward.host ?? '';
      port = e.forward.port ?? 0;
    }
    const transport = this.transport;
    if (!transport) {
      // A SOCKS client hears why; its reply closes the socket once sent.
      if (socks) socks.reply(false, 'general');
      else sock.destroy();
      return;
    }
    let channel: Duplex;
    try {
      channel = await transport.forwardOut(sock.remoteAddress ?? '127.0.0.1', sock.remotePort ?? 0, host, port);
    } catch (err) {
      if (socks) {
        const kind = failureKind(err);
        socks.reply(false, kind === 'refused' ? 'refused' : kind === 'unreachable' ? 'unreachable' : 'general');
        return;
      }
      sock.destroy();
      this.recordFailure(e, channelFailureText(err, `${host}:${port}`));
      return;
    }
    if (sock.destroyed || this.transport !== transport || this.disposed) {
      channel.destroy();
      sock.destroy();
      return;
    }
    if (socks) {
      socks.reply(true);
      if (socks.rest.length) channel.write(socks.rest);
    }
    this.join(sock, channel);
    sock.resume();
    if (!socks) this.clearFailure(e);
  }

  private onIncoming(transport: ForwardTransport, info: TcpConnectionInfo, accept: () => Duplex, reject: () => void): void {
    const e = this.entries.find((x) => x.forward.type === 'R' && x.remoteBound && x.forward.listenPort === info.destPort);
    if (!e || this.transport !== transport) {
      reject();
      return;
    }
    const host = e.forward.host || '127.0.0.1';
    const port = e.forward.port ?? 0;
    const sock = net.connect({ host, port, allowHalfOpen: true });
    const failed = (err: NodeJS.ErrnoException) => {
      sock.destroy();
      try {
        reject();
      } catch {
        // The connection went away meanwhile; there is nobody to answer.
      }
      this.recordFailure(e, `이 PC 의 ${host}:${port} 에 연결하지 못했습니다 (${err.code ?? err.message})`);
    };
    sock.once('error', failed);
    sock.once('connect', () => {
      sock.off('error', failed);
      sock.on('error', () => {});
      if (this.transport !== transport || this.disposed) {
        sock.destroy();
        try {
          reject();
        } catch {
          // As above.
        }
        return;
      }
      let channel: Duplex;
      try {
        channel = accept();
      } catch {
        sock.destroy();
        return;
      }
      this.join(sock, channel);
      this.clearFailure(e);
    });
  }

  /**
   * Joins a local socket and a channel both ways. An error on either side ends both at once. When
   * one side closes, the other is ended only after everything already read from the closed side
   * has been passed on (an SSH channel reports its close before its last bytes are read), then closed.
   */
  private join(a: Duplex, b: Duplex): void {
    this.live.add(a);
    this.live.add(b);
    const fail = () => {
      this.live.delete(a);
      this.live.delete(b);
      a.destroy();
      b.destroy();
    };
    const finish = (other: Duplex) => {
      if (other.destroyed) {
        this.live.delete(other);
        return;
      }
      const done = () => {
        this.live.delete(other);
        other.destroy();
      };
      if (other.writableFinished) return done();
      other.once('finish', done);
      if (!other.writableEnded) other.end();
    };
    const closed = (self: Duplex, other: Duplex) => () => {
      this.live.delete(self);
      if (!self.destroyed && !self.readableEnded && self.readableLength > 0) self.once('end', () => finish(other));
      else finish(other);
    };
    a.on('error', fail);
    b.on('error', fail);
    a.once('close', closed(a, b));
    b.once('close', closed(b, a));
    a.pipe(b);
    b.pipe(a);
  }

  private bindRemote(e: Entry, transport: ForwardTransport): Promise<void> {
    if (e.binding?.on === transport) return e.binding.done;
    if (e.remoteBound) return Promise.resolve();
    const done = this.bindRemoteNow(e, transport).finally(() => {
      if (e.binding?.done === done) e.binding = null;
    });
    e.binding = { on: transport, done };
    return done;
  }

  private async bindRemoteNow(e: Entry, transport: ForwardTransport): Promise<void> {
    const host = listenHostOf(e.forward);
    const port = e.forward.listenPort;
    try {
      await transport.forwardIn(host, port);
    } catch (err) {
      if (this.transport !== transport || e.removed) return;
      e.remoteBound = false;
      e.ok = false;
      e.message = remoteBindFailureText(err, e.forward);
      return;
    }
    if (this.transport !== transport || e.removed || this.disposed) {
      // Given up while the server was answering: take the server's port back.
      if (this.transport === transport) await transport.unforwardIn(host, port).catch(() => undefined);
      return;
    }
    e.remoteBound = true;
    e.ok = true;
    delete e.message;
  }

  private async closeEntry(e: Entry): Promise<void> {
    e.removed = true;
    if (e.listener) {
      this.closeListener(e);
      // The listening handle is let go on the next turn of the loop; a new listener on the same
      // port waits for that.
      await new Promise<void>((r) => setImmediate(r));
    }
    if (e.remoteBound && this.transport) {
      e.remoteBound = false;
      await this.transport.unforwardIn(listenHostOf(e.forward), e.forward.listenPort).catch(() => undefined);
    }
  }

  private closeListener(e: Entry): void {
    const l = e.listener;
    e.listener = null;
    // Connections already joined stay up; only new ones stop.
    l?.close();
  }

  private recordFailure(e: Entry, message: string): void {
    if (e.removed || this.disposed || e.message === message) return;
    e.message = message;
    this.report();
  }

  private clearFailure(e: Entry): void {
    if (e.removed || this.disposed || !e.ok || !e.message) return;
    delete e.message;
    this.report();
  }

  private report(): void {
    if (this.disposed) return;
    this.onStatus(this.status());
  }
}
