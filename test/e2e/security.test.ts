// The local server lets in only this launch's pages: the token, our own Host name and Origin.
// A page that sends garbage loses that frame only; the back end keeps serving everyone.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow } from './harness';
import { startInProcess, type InProcess } from './inProcess';
import { MAX_FRAME_BYTES, REQUEST_TOO_LARGE_TEXT, remoteErrorText } from '../../bridge/common/frames';

let shell: InProcess;
let port: number;
let token: string;

beforeAll(async () => {
  shell = await startInProcess({ shell: true });
  port = Number(new URL(shell.app.server.origin).port);
  token = shell.app.server.token;
  shell.app.dispatcher.router('test').handle('appVersion', () => '9.9.9');
});
afterAll(async () => {
  await shell?.stop();
});

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

const host = () => `127.0.0.1:${port}`;
const cookie = () => `tovik_${port}=${token}`;

function socket(opts: { origin?: string; cookie?: string; host?: string; w?: string }): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?w=${opts.w ?? 'x'}`, {
      headers: { ...(opts.cookie ? { Cookie: opts.cookie } : {}), ...(opts.host ? { Host: opts.host } : {}) },
      origin: opts.origin,
    });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('HTTP', () => {
  test.each([
    ['no token at all', '/', {}, 403],
    ['a wrong token in the address', `/?w=a&t=${'0'.repeat(64)}`, {}, 403],
    ['a wrong cookie', '/', { Cookie: `tovik_PORT=${'1'.repeat(64)}` }, 403],
    ['a foreign Host header', '/', { Host: 'evil.example:80', Cookie: 'COOKIE' }, 421],
    ['our port under another name', '/', { Host: 'tovik.local:PORT', Cookie: 'COOKIE' }, 421],
  ])('%s is refused', async (_name, p, headers, status) => {
    const h = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([k, v]) => [k, v.replace('COOKIE', cookie()).replace('PORT', String(port))]),
    );
    expect((await get(p, h)).status).toBe(status);
  });

  test('the token in the address is traded for an HttpOnly SameSite=Strict cookie and leaves the address', async () => {
    const r = await get(`/?w=abc&t=${token}`);
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/?w=abc');
    expect(String(r.headers['set-cookie'])).toMatch(new RegExp(`^tovik_${port}=${token}; HttpOnly; SameSite=Strict`));
    const page = await get('/?w=abc', { Cookie: cookie() });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  });

  test('files outside the page folder cannot be reached', async () => {
    expect((await get('/..%2f..%2fpackage.json', { Cookie: cookie() })).status).toBe(404);
  });
});

describe('WebSocket', () => {
  test.each([
    ['a foreign Origin', { origin: 'http://evil.example', cookie: 'COOKIE' }],
    ['no Origin', { cookie: 'COOKIE' }],
    ['no cookie', { origin: 'ORIGIN' }],
    ['a foreign Host', { origin: 'ORIGIN', cookie: 'COOKIE', host: 'evil.example:1' }],
  ])('%s is refused', async (_name, o: { origin?: string; cookie?: string; host?: string }) => {
    const r = await socket({
      origin: o.origin?.replace('ORIGIN', `http://127.0.0.1:${port}`),
      cookie: o.cookie?.replace('COOKIE', cookie()),
      host: o.host,
    });
    expect(r).toBe(403);
  });
});

describe('bad frames', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('malformed and oversized frames are dropped; the same socket and the other windows keep being served', async () => {
    const good = shell.openWindow();
    const page = await openWindow(browser, good.url);
    const bad = shell.openWindow();
    const ws = await socket({ origin: `http://127.0.0.1:${port}`, cookie: cookie(), w: bad.id });
    expect(ws).toBeInstanceOf(WebSocket);
    const sock = ws as WebSocket;
    const answers: string[] = [];
    sock.on('message', (d) => answers.push(d.toString()));
    const dropped: string[] = [];
    shell.app.dispatcher.onBadFrame = (_w, why) => dropped.push(why);

    sock.send('{not json');
    sock.send('[1,2,3]');
    sock.send(JSON.stringify({ id: 'x', op: 5 }));
    sock.send(Buffer.from([1, 0, 0, 0, 200, 1, 2]));
    sock.send(Buffer.from([9, 9, 9]));
    sock.send(JSON.stringify({ id: 1, op: 'appVersion', args: Array(1).fill('x'.repeat(MAX_FRAME_BYTES)) }));
    sock.send(JSON.stringify({ op: 'input', args: 'not a list' }));
    sock.send(JSON.stringify({ id: 2, op: 'appVersion', args: [] }));
    // The oversized request is answered from its head, so that its caller does not wait for ever.
    await expect.poll(() => answers.length, { timeout: 5000 }).toBe(2);
    expect(answers.map((a) => JSON.parse(a))).toEqual([
      { id: 1, ok: false, error: remoteErrorText('appVersion', REQUEST_TOO_LARGE_TEXT) },
      { id: 2, ok: true, value: '9.9.9' },
    ]);
    expect(dropped.length).toBeGreaterThanOrEqual(6);
    expect(await page.evaluate(() => window.tovik.appVersion())).toBe('9.9.9');
    sock.close();
  });
});
