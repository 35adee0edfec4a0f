// The local server that the window pages are loaded from and talk to: HTTP for the page's files,
// one WebSocket per window page. Only this machine's loopback address, only with the per-launch
// token in its cookie, only under our own Host name and Origin. The token itself never appears in
// an address: the program's own browser is handed the cookie over its DevTools pipe, and an
// address printed for someone to open carries a code of its own that is good for one trade.

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../bridge/common/frames';

/** A frame larger than this closes its socket; frames up to MAX_FRAME_BYTES are read, larger ones dropped. */
const WS_HARD_LIMIT = 4 * MAX_FRAME_BYTES;
/** A request head must be in by then: the pages' requests are small and come from this machine. */
export const HEAD_WAIT_MS = 5000;
/** A whole request (the pages send no bodies) must be in by then. */
const REQUEST_WAIT_MS = 10_000;
/** How often the head and request deadlines are looked at. */
const DEADLINE_CHECK_MS = 1000;
/** A connection on which nothing moves for this long is closed (page sockets are exempt: they are no longer HTTP's). */
export const IDLE_MS = 10_000;
/**
 * Connections that have not shown the cookie (or a good code) yet, at most: far more than a browser
 * opens at once, far fewer than the process's file handles. Past it the oldest such one goes.
 */
export const MAX_UNPROVEN = 64;
/** Printed addresses whose code has not been traded yet, at most; past it the oldest code lapses. */
const MAX_CODES = 256;

/** A request target in origin form, split without the URL parser (which throws on some targets). */
interface Target {
  /** The raw path, still percent-encoded. */
  path: string;
  query: URLSearchParams;
}

/** Only "/path?query" is served: absolute and authority forms, `*` and empty targets are not ours. */
function splitTarget(raw: string | undefined): Target | null {
  if (!raw || raw[0] !== '/') return null;
  const q = raw.indexOf('?');
  return q < 0
    ? { path: raw, query: new URLSearchParams() }
    : { path: raw.slice(0, q), query: new URLSearchParams(raw.slice(q + 1)) };
}

/** The path relative to the page folder that a request path names, or null for one that cannot name a file. */
function relativeFile(rawPath: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  // A NUL cannot be in a file name; the file system calls refuse it by throwing.
  if (text.includes('\0')) return null;
  const rel = text.replace(/^\/+/, '');
  return rel === '' && rawPath === '/' ? 'index.html' : rel;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ttc': 'font/collection',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageSocket {
  windowId: string;
  ws: WebSocket;
}

export interface LocalServerOptions {
  /** The folder of the built page (index.html, bridge.js, assets/). */
  staticDir: string;
  onSocket(socket: PageSocket): void;
}

/** A cookie as the DevTools protocol's Storage.setCookies takes it. */
export interface PageCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict';
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export class LocalServer {
  /** The cookie's value; it never leaves the process but through the cookie itself. */
  readonly token = crypto.randomBytes(32).toString('hex');
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private port = 0;
  /** Codes of printed addresses not traded yet, kept by their hash (a look-up leaks no timing of the code), oldest first. */
  private readonly codes = new Set<string>();
  /** Connections that have not shown the cookie or a good code yet, oldest first. */
  private readonly unproven = new Set<Socket>();

  constructor(private readonly opts: LocalServerOptions) {
    this.http = http.createServer(
      { headersTimeout: HEAD_WAIT_MS, requestTimeout: REQUEST_WAIT_MS, connectionsCheckingInterval: DEADLINE_CHECK_MS },
      (req, res) => this.serveSafely(req, res),
    );
    // A connection that sends nothing at all has no head to wait for: it is closed as idle.
    this.http.setTimeout(IDLE_MS);
    this.http.keepAliveTimeout = IDLE_MS;
    this.http.on('connection', (socket: Socket) => this.admit(socket));
    // Text that is not UTF-8 fails as that one frame (it cannot be a message), not as the whole socket.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: WS_HARD_LIMIT, perMessageDeflate: false, skipUTF8Validation: true });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    // A client that breaks HTTP on its own connection gets its answer and loses that connection only.
    this.http.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      if (e.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      const status =
        e.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address of a window in the program's own browser, which holds the cookie already: no secret in it. */
  pageUrl(windowId: string): string {
    return `${this.origin}/?w=${encodeURIComponent(windowId)}`;
  }

  /**
   * The address of a window for someone to open by hand: it carries a new code, good for one trade
   * for the cookie; once traded, only the cookie lets that browser in.
   */
  windowUrl(windowId: string): string {
    const code = crypto.randomBytes(32).toString('hex');
    this.codes.add(digest(code));
    if (this.codes.size > MAX_CODES) this.codes.delete(this.codes.values().next().value!);
    return `${this.pageUrl(windowId)}&t=${code}`;
  }

  /** The cookie for the program's own browser, under both names of the server. */
  cookies(): PageCookie[] {
    return ['127.0.0.1', 'localhost'].map((domain) => ({
      name: this.cookieName,
      value: this.token,
      domain,
      path: '/',
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    }));
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    return closed;
  }

  /** Counts a new connection among those that have shown nothing yet; the oldest past the cap goes. */
  private admit(socket: Socket): void {
    this.unproven.add(socket);
    socket.once('close', () => this.unproven.delete(socket));
    if (this.unproven.size > MAX_UNPROVEN) {
      const oldest = this.unproven.values().next().value!;
      this.unproven.delete(oldest);
      oldest.destroy();
    }
  }

  /** The connection showed the cookie or a good code: it is the program's browser's, not counted any more. */
  private proven(socket: Socket): void {
    this.unproven.delete(socket);
  }

  /** Takes a printed address's code: true once for each code given out. */
  private takeCode(given: string): boolean {
    return this.codes.delete(digest(given));
  }

  private get cookieName(): string {
    return `tovik_${this.port}`;
  }

  private hostOk(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private tokenOk(given: string | null | undefined): boolean {
    if (typeof given !== 'string' || given.length !== this.token.length) return false;
    return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(this.token));
  }

  private cookieToken(req: http.IncomingMessage): string | null {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === this.cookieName) return v.join('=');
    }
    return null;
  }

  /** Each upgrade is its own failure boundary: a fault refuses that socket only. */
  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    // The HTTP server no longer listens on an upgrading socket; a reset now must not go unheard.
    socket.on('error', () => socket.destroy());
    try {
      const windowId = this.checkUpgrade(req);
      if (windowId === null) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          this.opts.onSocket({ windowId, ws });
        } catch {
          ws.terminate();
        }
      });
    } catch {
      socket.destroy();
    }
  }

  private checkUpgrade(req: http.IncomingMessage): string | null {
    if (!this.hostOk(req)) return null;
    const origin = req.headers.origin;
    if (origin !== `http://127.0.0.1:${this.port}` && origin !== `http://localhost:${this.port}`) return null;
    if (!this.tokenOk(this.cookieToken(req))) return null;
    this.proven(req.socket as Socket);
    const target = splitTarget(req.url);
    if (!target || target.path !== '/ws') return null;
    const w = target.query.get('w');
    return w && /^[A-Za-z0-9_-]{1,64}$/.test(w) ? w : null;
  }

  private csp(): string {
    const ws = `ws://127.0.0.1:${this.port} ws://localhost:${this.port}`;
    return [
      "default-src 'self'",
      "script-src 'self'",
      // The terminal widget and React set inline styles.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  /** Each request is its own failure boundary: a fault answers that request only. */
  private serveSafely(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      this.serve(req, res);
    } catch {
      this.fail(res);
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostOk(req)) return this.refuse(res, 421);
    const target = splitTarget(req.url);
    if (!target) return this.refuse(res, 400);
    const given = target.query.get('t');
    const hasCookie = this.tokenOk(this.cookieToken(req));
    if (given !== null) {
      // A code is traded once; after that only the cookie it gave lets a browser in, and a browser
      // that has the cookie already opens the address again without the spent code.
      const traded = this.takeCode(given);
      if (!traded && !hasCookie) return this.refuse(res, 403);
      this.proven(req.socket as Socket);
      target.query.delete('t');
      const search = target.query.toString();
      res.writeHead(302, {
        ...(traded ? { 'Set-Cookie': `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/` } : {}),
        // One leading slash: "//host" would send the page to another site.
        Location: '/' + target.path.replace(/^\/+/, '') + (search ? `?${search}` : ''),
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }
    if (!hasCookie) return this.refuse(res, 403);
    this.proven(req.socket as Socket);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405);
    const rel = relativeFile(target.path);
    if (rel === null) return this.refuse(res, 400);
    const file = path.resolve(this.opts.staticDir, rel);
    if (!file.startsWith(path.resolve(this.opts.staticDir) + path.sep)) return this.refuse(res, 404);
    fs.readFile(file, (err, body) => {
      try {
        if (err) return this.refuse(res, 404);
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Security-Policy': this.csp(),
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        this.fail(res);
      }
    });
  }

  /** Answers 400 to a request whose handling failed, or drops its connection when the answer had begun. */
  private fail(res: http.ServerResponse): void {
    try {
      if (res.headersSent) res.destroy();
      else this.refuse(res, 400);
    } catch {
      res.destroy();
    }
  }

  private refuse(res: http.ServerResponse, code: number): void {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(String(code));
  }
}
