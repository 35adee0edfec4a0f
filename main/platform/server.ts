// The local server that the window pages are loaded from and talk to: HTTP for the page's files,
// one WebSocket per window page. Only this machine's loopback address, only with the per-launch
// token, only under our own Host name and Origin.

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../bridge/common/frames';

/** A frame larger than this closes its socket; frames up to MAX_FRAME_BYTES are read, larger ones dropped. */
const WS_HARD_LIMIT = 4 * MAX_FRAME_BYTES;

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

export class LocalServer {
  readonly token = crypto.randomBytes(32).toString('hex');
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private port = 0;

  constructor(private readonly opts: LocalServerOptions) {
    this.http = http.createServer((req, res) => this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: WS_HARD_LIMIT, perMessageDeflate: false });
    this.http.on('upgrade', (req, socket, head) => {
      const windowId = this.checkUpgrade(req);
      if (windowId === null) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.onSocket({ windowId, ws }));
    });
    // A client that misbehaves on its own socket must not take the process down.
    this.http.on('clientError', (_e, socket) => socket.destroy());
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

  /** The address a window is opened at; it carries the token once. */
  windowUrl(windowId: string): string {
    return `${this.origin}/?w=${encodeURIComponent(windowId)}&t=${this.token}`;
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    return new Promise((resolve) => this.http.close(() => resolve()));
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

  private checkUpgrade(req: http.IncomingMessage): string | null {
    if (!this.hostOk(req)) return null;
    const origin = req.headers.origin;
    if (origin !== `http://127.0.0.1:${this.port}` && origin !== `http://localhost:${this.port}`) return null;
    if (!this.tokenOk(this.cookieToken(req))) return null;
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== '/ws') return null;
    const w = url.searchParams.get('w');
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

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostOk(req)) return this.refuse(res, 421);
    const url = new URL(req.url ?? '/', this.origin);
    const given = url.searchParams.get('t');
    if (given !== null) {
      if (!this.tokenOk(given)) return this.refuse(res, 403);
      // Trade the token in the address for a cookie, and drop it from the address.
      url.searchParams.delete('t');
      res.writeHead(302, {
        'Set-Cookie': `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }
    if (!this.tokenOk(this.cookieToken(req))) return this.refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405);
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(this.opts.staticDir, rel);
    if (!file.startsWith(path.resolve(this.opts.staticDir) + path.sep)) return this.refuse(res, 404);
    fs.readFile(file, (err, body) => {
      if (err) return this.refuse(res, 404);
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': this.csp(),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }

  private refuse(res: http.ServerResponse, code: number): void {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(String(code));
  }
}
