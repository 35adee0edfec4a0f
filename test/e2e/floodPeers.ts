// Hostile peers for the flood tests: a raw TCP server that pours bytes into the back end (and reads
// nothing back), a page socket driven by hand (it may acknowledge output it never reads), and the
// back end's resident size read from /proc.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { decodeFrame } from '../../bridge/common/frames';
import { startTarget, type Target } from './hostile';

export const MIB = 1024 * 1024;

/** The resident size of a process, in bytes. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no resident size for ${pid}`);
  return Number(m[1]) * 1024;
}

/**
 * The real program (no browser) with the cookie its window address gives: the address's code is
 * traded once for the cookie, as a browser opening it would.
 */
export async function startCookieTarget(env: Record<string, string> = {}): Promise<Target> {
  const t = await startTarget(env);
  const cookie = await cookieOf(t.backend.urls[0]!);
  return cookie ? { ...t, cookie } : t;
}

/** Trades a window address's code for the cookie it gives; null when it gives none. */
export function cookieOf(windowUrl: string): Promise<string | null> {
  const url = new URL(windowUrl);
  return new Promise<string | null>((resolve) => {
    const req = http.get({ host: url.hostname, port: Number(url.port), path: url.pathname + url.search, agent: false }, (res) => {
      res.resume();
      const set = res.headers['set-cookie']?.[0];
      resolve(set ? set.split(';')[0]! : null);
    });
    req.on('error', () => resolve(null));
  });
}

/** What a page socket needs to reach a window. */
export type WindowAddress = Pick<Target, 'host' | 'windowId' | 'cookie' | 'origin'>;

/** The address of a window from the address it is opened at, with the cookie already traded for. */
export function windowAddress(windowUrl: string, cookie: string): WindowAddress {
  const url = new URL(windowUrl);
  return { host: url.host, windowId: url.searchParams.get('w')!, cookie, origin: url.origin };
}

export interface FloodPeer {
  readonly port: number;
  /** Bytes the kernel has taken from the peer toward the back end, over all connections. */
  taken(): number;
  /** Connections that are open now. */
  open(): number;
  /** Whether a connection has come in and its writing has ended (its limit reached, or closed). */
  finished(): boolean;
  stop(): Promise<void>;
}

export interface FloodOptions {
  /** What is written again and again. */
  pattern: Buffer;
  /** Stop writing (and end the connection) after this many bytes; none = for ever. */
  limit?: number;
}

/**
 * A server that, on each connection, writes `pattern` over and over as fast as the back end takes
 * it, and never reads: what the back end sends it stays in the kernel's buffers and then in the
 * back end's own.
 */
export async function startFloodPeer(opts: FloodOptions): Promise<FloodPeer> {
  let taken = 0;
  let finished = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.pause();
    sock.on('error', () => {});
    sock.on('close', () => {
      sockets.delete(sock);
      finished = true;
    });
    let written = 0;
    const pour = () => {
      while (!sock.destroyed) {
        if (opts.limit !== undefined && written >= opts.limit) {
          sock.end();
          finished = true;
          return;
        }
        const piece = opts.limit === undefined ? opts.pattern : opts.pattern.subarray(0, Math.min(opts.pattern.length, opts.limit - written));
        written += piece.length;
        const more = sock.write(piece, (err) => {
          if (!err) taken += piece.length;
        });
        if (!more) {
          sock.once('drain', pour);
          return;
        }
      }
    };
    pour();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    taken: () => taken,
    open: () => sockets.size,
    finished: () => finished,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A telnet profile for a peer on loopback. */
export function telnetProfile(port: number, id = 'flood') {
  return {
    id, name: '홍수', protocol: 'telnet', host: '127.0.0.1', port, username: '', encoding: 'utf-8',
    hasStoredPassword: false, hasStoredPassphrase: false,
  };
}

interface Answer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** One page socket of a window, driven by hand: requests, one-way messages and the output events. */
export class PageClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  private outputFn: (sessionId: string, bytes: Uint8Array) => void = () => {};
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.values()) w({ ok: false, error: 'closed' });
      this.waiting.clear();
    });
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      let msg: Record<string, unknown>;
      try {
        msg = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8'));
      } catch {
        return;
      }
      if (typeof msg.id === 'number' && typeof msg.ok === 'boolean') {
        this.waiting.get(msg.id)?.(msg as unknown as Answer);
        this.waiting.delete(msg.id);
      } else if (msg.ev === 'data') {
        const [sid, bytes] = msg.args as [string, Uint8Array];
        this.outputFn(sid, bytes);
      }
    });
  }

  static async open(t: WindowAddress): Promise<PageClient> {
    const ws = new WebSocket(`ws://${t.host}/ws?w=${t.windowId}`, { headers: { Cookie: t.cookie }, origin: t.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new PageClient(ws);
  }

  request<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (a) => (a.ok ? resolve(a.value as T) : reject(new Error(a.error))));
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  oneway(op: string, ...args: unknown[]): void {
    if (!this.closed) this.ws.send(JSON.stringify({ op, args }));
  }

  onOutput(fn: (sessionId: string, bytes: Uint8Array) => void): void {
    this.outputFn = fn;
  }

  /** Stops reading the socket: what the back end sends stays in its buffers. */
  stopReading(): void {
    this.ws.pause();
  }

  /** Reads the socket again, starting with what waited in it. */
  readAgain(): void {
    this.ws.resume();
  }

  /** Drops the connection at once, as a page that dies would. */
  kill(): void {
    this.ws.terminate();
  }
}

/** Connects a session through the page and answers its id. */
export async function connectSession(page: PageClient, profile: unknown): Promise<string> {
  const r = await page.request<{ ok: boolean; sessionId?: string; message?: string }>('connect', profile, { cols: 80, rows: 24 });
  if (!r.ok || !r.sessionId) throw new Error(`connect failed: ${r.message}`);
  return r.sessionId;
}
