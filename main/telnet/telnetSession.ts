// The transport of telnet profiles: a TCP connection with the program's own option negotiation.
// There is no login here: the server's login prompt is ordinary terminal output.

import net from 'node:net';
import type { PublicProfile, TermSize } from '../../shared/types';
import { TransportCallbacks, type SessionBackend, type TransportCreds } from '../transport/transport';
import { ReadGate } from '../transport/readGate';
import { encodeInput, TelnetNegotiator, type TraceFn } from './telnetProtocol';
import { traceFileOf, traceWriter } from './telnetTrace';

/** The telnet port when a profile gives none. */
export const DEFAULT_TELNET_PORT = 23;
/** A connection that does not stand by then is given up. */
export const CONNECT_TIMEOUT_MS = 20_000;

export const TELNET_TEXTS = {
  connectFailed: (message: string) => `telnet 접속 실패: ${message}`,
  timedOut: 'telnet 접속이 시간 안에 되지 않았습니다.',
  noHost: '호스트가 비어 있습니다.',
  cancelled: '접속을 취소했습니다.',
  used: '이미 접속한 세션입니다.',
} as const;

export interface TelnetOptions {
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
}

function portOf(profile: PublicProfile): number {
  return typeof profile.port === 'number' && Number.isInteger(profile.port) && profile.port > 0 && profile.port <= 65_535
    ? profile.port
    : DEFAULT_TELNET_PORT;
}

export class TelnetSession extends TransportCallbacks implements SessionBackend {
  private socket: net.Socket | null = null;
  private readonly negotiator: TelnetNegotiator;
  private readonly trace: TraceFn | null;
  /** Enter goes out as CR LF, for servers that want it. */
  readonly crlf: boolean;
  private readonly connectTimeoutMs: number;
  private dataBytes = 0;
  private serverEnded = false;
  private isClosed = false;
  private started = false;
  private open = false;
  /** Reading stops while the page is behind or the server does not read what we send it. */
  private readonly gate = new ReadGate((hold) => {
    if (hold) this.socket?.pause();
    else this.socket?.resume();
  });
  /** Called as each write leaves, to let reading go on once the server reads again. */
  private readonly written = () => {
    if (this.socket) this.gate.watch(this.socket);
  };
  private traceClosed = false;

  constructor(
    readonly id: string,
    readonly profile: PublicProfile,
    opts: TelnetOptions = {},
  ) {
    super();
    const env = opts.env ?? process.env;
    this.crlf = env.TOVIK_TELNET_CRLF === '1';
    this.connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const file = traceFileOf(env);
    this.trace = file ? traceWriter(file, id) : null;
    this.negotiator = new TelnetNegotiator(this.trace ?? undefined);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  connect(size: TermSize, _creds?: TransportCreds): Promise<void> {
    if (this.started) return Promise.reject(new Error(TELNET_TEXTS.used));
    this.started = true;
    this.negotiator.size = { cols: size.cols, rows: size.rows };
    const host = typeof this.profile.host === 'string' ? this.profile.host.trim() : '';
    const port = portOf(this.profile);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // A failed connect leaves a dead transport: it reports no close of its own.
        this.isClosed = true;
        this.closeCb = null;
        this.socket?.destroy();
        reject(new Error(message));
      };
      if (this.isClosed) return fail(TELNET_TEXTS.cancelled);
      // The socket would quietly take "localhost" for an empty host.
      if (!host) return fail(TELNET_TEXTS.connectFailed(TELNET_TEXTS.noHost));

      const socket = (this.socket = new net.Socket());
      socket.setNoDelay(true);
      timer = setTimeout(() => fail(TELNET_TEXTS.timedOut), this.connectTimeoutMs);
      socket.on('error', (err) => {
        if (!settled) {
          fail(this.isClosed ? TELNET_TEXTS.cancelled : TELNET_TEXTS.connectFailed(err.message));
          return;
        }
        this.ended();
      });
      socket.on('close', () => {
        if (!settled) {
          fail(this.isClosed ? TELNET_TEXTS.cancelled : TELNET_TEXTS.connectFailed('연결이 닫혔습니다.'));
          return;
        }
        this.ended();
      });
      socket.on('end', () => {
        this.serverEnded = true;
      });
      socket.on('data', (chunk: Buffer) => this.received(chunk));
      socket.connect(port, host, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.open = true;
        const { cols, rows } = this.negotiator.size;
        this.trace?.(`붙었다 ${host}:${port} ${cols}x${rows}${this.crlf ? ' (Enter = CR LF)' : ''}`);
        this.send(this.negotiator.start());
        if (this.gate.held) socket.pause();
        resolve();
      });
      if (this.gate.held) socket.pause();
    });
  }

  private received(chunk: Buffer): void {
    if (this.isClosed) return;
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const { data, replies } = this.negotiator.receive(bytes);
    // All the answers to one chunk leave in one write.
    if (replies.length) this.send(replies.length === 1 ? replies[0] : Buffer.concat(replies));
    if (data.length) {
      this.dataBytes += data.length;
      this.dataCb?.(data);
    }
  }

  private send(bytes: Uint8Array): void {
    const s = this.socket;
    if (!s || s.destroyed || !this.open || bytes.length === 0) return;
    s.write(bytes, this.written);
    this.gate.watch(s);
  }

  /** The connection ended after it stood: once, and never after `close()`. */
  private ended(): void {
    this.traceEnd();
    if (this.isClosed) return;
    this.isClosed = true;
    const cb = this.closeCb;
    this.closeCb = null;
    cb?.();
  }

  private traceEnd(): void {
    if (this.traceClosed || !this.open) return;
    this.traceClosed = true;
    this.trace?.(`닫혔다 — 화면으로 넘긴 데이터 ${this.dataBytes}바이트`);
  }

  write(data: string | Uint8Array): void {
    if (this.isClosed) return;
    this.send(encodeInput(data, this.crlf));
  }

  resize(cols: number, rows: number): void {
    const report = this.negotiator.resize(cols, rows);
    if (report && !this.isClosed) this.send(report);
  }

  pause(): void {
    this.gate.pause();
  }

  resume(): void {
    this.gate.resume();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closeCb = null;
    this.traceEnd();
    this.socket?.destroy();
  }

  remoteExited(): boolean {
    return this.serverEnded;
  }
}
