// The local server lets in only this launch's pages: the cookie, our own Host name and Origin;
// a printed address's code is good for one trade. A page that sends garbage loses that frame only;
// the back end keeps serving everyone.

import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow } from './harness';
import { startInProcess, type InProcess } from './inProcess';
import { MAX_FRAME_BYTES, REQUEST_TOO_LARGE_TEXT, remoteErrorText } from '../../bridge/common/frames';
import { HEAD_WAIT_MS, IDLE_MS, MAX_UNPROVEN } from '../../main/platform/server';

/**
 * All tests below share one server, so spent codes and open sockets carry over from test to test.
 * The port and the token are known only after it starts, which is why the helpers read these
 * variables when called.
 */
let shell: InProcess;
let port: number;
let token: string;

beforeAll(async () => {
  shell = await startInProcess({ shell: true });
  port = Number(new URL(shell.app.server.origin).port);
  token = shell.app.server.token;
  // Gives `appVersion` a fixed answer, so the bad-frames test can compare an exact value both over
  // a raw socket and through a real page.
  shell.app.dispatcher.router('test').handle('appVersion', () => '9.9.9');
});
afterAll(async () => {
  await shell?.stop();
});

/**
 * Resolves with whatever status comes back and rejects only when the connection fails. `http.get`
 * follows no redirect, so a 302 and its Location and Set-Cookie headers reach the test as they
 * were sent.
 */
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
/**
 * The port is part of the cookie's name: a server on port 40000 reads `tovik_40000`.
 */
const cookie = () => `tovik_${port}=${token}`;

/**
 * Settles to the open socket, to the HTTP status when the server answers the upgrade with a
 * refusal, or to -1 on any other error. The first event to arrive decides. The promise never
 * rejects, so callers have to check what they got.
 */
function socket(opts: { origin?: string; cookie?: string; host?: string; w?: string }): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?w=${opts.w ?? 'x'}`, {
      headers: { ...(opts.cookie ? { Cookie: opts.cookie } : {}), ...(opts.host ? { Host: opts.host } : {}) },
      origin: opts.origin,
    });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // The listener stays on after the socket opens, so a later socket error is swallowed instead
    // of being thrown as an unhandled event.
    ws.on('error', () => resolve(-1));
  });
}

describe('HTTP', () => {
  // The rows are built while the file loads, before the server has a port or a token, so they
  // carry the placeholders COOKIE and PORT, filled in when each row runs. The two Host rows send
  // the valid cookie: their 421 is due to the name alone.
  test.each([
    ['no token at all', '/', {}, 403],
    ['a wrong token in the address', `/?w=a&t=${'0'.repeat(64)}`, {}, 403],
    ['a wrong cookie', '/', { Cookie: `tovik_PORT=${'1'.repeat(64)}` }, 403],
    ['a foreign Host header', '/', { Host: 'evil.example:80', Cookie: 'COOKIE' }, 421],
    ['our port under another name', '/', { Host: 'tovik.local:PORT', Cookie: 'COOKIE' }, 421],
  ])('%s is refused', async (_name, p, headers, status) => {
    // Each placeholder is replaced once per header value. With port 40000, `tovik.local:PORT` goes
    // out as `tovik.local:40000`, which has the right port and still the wrong name.
    const h = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([k, v]) => [k, v.replace('COOKIE', cookie()).replace('PORT', String(port))]),
    );
    expect((await get(p, h)).status).toBe(status);
  });

  test("a printed address's code is traded once for an HttpOnly SameSite=Strict cookie and leaves the address", async () => {
    const code = new URL(shell.app.server.windowUrl('abc')).searchParams.get('t')!;
    expect(code).not.toBe(token);
    const r = await get(`/?w=abc&t=${code}`);
    expect(r.status).toBe(302);
    // The window id survives the redirect and the code does not, so the code is gone from the
    // address the browser ends up at.
    expect(r.headers.location).toBe('/?w=abc');
    expect(String(r.headers['set-cookie'])).toMatch(new RegExp(`^tovik_${port}=${token}; HttpOnly; SameSite=Strict`));
    const page = await get('/?w=abc', { Cookie: cookie() });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    // Spent: only the cookie lets a browser in now; one that has it opens the address again.
    expect((await get(`/?w=abc&t=${code}`)).status).toBe(403);
    const again = await get(`/?w=abc&t=${code}`, { Cookie: cookie() });
    expect(again.status).toBe(302);
    expect(again.headers.location).toBe('/?w=abc');
    // A browser that already holds the cookie gets the clean address back without being handed the
    // cookie a second time.
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  // The codes are functions because `token` is still unset when the table is built. The first row
  // shows that the cookie's value cannot be used in place of a code.
  test.each([
    ['the cookie itself in the address', () => token],
    ['a code of another length', () => 'ab'],
    ['an empty code', () => ''],
  ])('%s is no code', async (_name, code) => {
    expect((await get(`/?w=abc&t=${code()}`)).status).toBe(403);
  });

  test("the program's own browser's address carries no secret", () => {
    expect(shell.app.server.pageUrl('abc')).toBe(`http://127.0.0.1:${port}/?w=abc`);
  });

  test('files outside the page folder cannot be reached', async () => {
    // The slashes are percent-encoded and `http.get` sends the path unchanged, so the server
    // itself has to deal with the climb. The valid cookie goes along, so the 404 is about the path
    // and not a refused login.
    expect((await get('/..%2f..%2fpackage.json', { Cookie: cookie() })).status).toBe(404);
  });
});

describe('WebSocket', () => {
  // Each row spoils one thing and leaves the rest right. A row without `host` sends the real one,
  // since the client then fills it in from the address.
  test.each([
    ['a foreign Origin', { origin: 'http://evil.example', cookie: 'COOKIE' }],
    ['no Origin', { cookie: 'COOKIE' }],
    ['no cookie', { origin: 'ORIGIN' }],
    ['a foreign Host', { origin: 'ORIGIN', cookie: 'COOKIE', host: 'evil.example:1' }],
  ])('%s is refused', async (_name, o: { origin?: string; cookie?: string; host?: string }) => {
    // Optional chaining keeps a missing field undefined, so `socket` leaves that header out
    // instead of sending it blank.
    const r = await socket({
      origin: o.origin?.replace('ORIGIN', `http://127.0.0.1:${port}`),
      cookie: o.cookie?.replace('COOKIE', cookie()),
      host: o.host,
    });
    expect(r).toBe(403);
  });
});

/** A raw connection to the server and whether, and with what, the server ended it. */
function connect(): { sock: net.Socket; got: () => string; closed: Promise<void>; isClosed: () => boolean } {
  // Uses a bare TCP socket because an HTTP client would complete the head by itself, and these
  // tests need heads that stay unfinished.
  const sock = net.connect(port, '127.0.0.1');
  let got = '';
  let isClosed = false;
  sock.on('data', (d) => (got += d.toString('latin1')));
  // Without a listener, a connection reset by the server would throw and end the run. Node emits
  // `close` after an error, so `closed` still resolves.
  sock.on('error', () => {});
  const closed = new Promise<void>((resolve) => sock.on('close', () => {
    isClosed = true;
    resolve();
  }));
  return { sock, got: () => got, closed, isClosed: () => isClosed };
}

describe('clients without the cookie hold nothing for long', () => {
  // Each hostile client is ended by the server itself; meanwhile the page's requests are answered.
  const cases: [string, (c: ReturnType<typeof connect>) => void, RegExp][] = [
    ['a connection that sends nothing', () => {}, /^(HTTP\/1\.1 408 [^]*)?$/],
    ['a head that never ends', (c) => c.sock.write(`GET / HTTP/1.1\r\nHost: ${host()}\r\n`), /^HTTP\/1\.1 408 /],
    ['a head trickled in a byte at a time', (c) => {
      // Every byte counts as activity, so a limit on silence alone would not end this client; the
      // time for the whole head has to be limited. With a five-digit port the head is 247 bytes,
      // about 25 seconds at one per 100 ms, and even then it lacks the closing blank line.
      const head = `GET / HTTP/1.1\r\nHost: ${host()}\r\nX-Slow: ${'s'.repeat(200)}`;
      let i = 0;
      const t = setInterval(() => (i < head.length && !c.isClosed() ? c.sock.write(head[i++]) : clearInterval(t)), 100);
      c.closed.then(() => clearInterval(t));
    }, /^HTTP\/1\.1 408 /],
    ['a refused request, then an open connection', (c) => c.sock.write(`GET / HTTP/1.1\r\nHost: ${host()}\r\n\r\n`), /^HTTP\/1\.1 403 /],
    ['an upgrade head that never ends', (c) => c.sock.write(`GET /ws?w=x HTTP/1.1\r\nHost: ${host()}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`), /^HTTP\/1\.1 408 /],
  ];

  test('slow heads and idle connections are closed by the server, and a real request still answers', async () => {
    // All clients start together, so their waits overlap and the test lasts about as long as the
    // slowest one.
    const clients = cases.map(([name, start, answer]) => {
      const c = connect();
      c.sock.on('connect', () => start(c));
      return { name, answer, c };
    });
    expect((await get('/', { Cookie: cookie() })).status).toBe(200);
    // Three times both limits together leaves room for a loaded machine. A client still open by
    // then fails the test under its own name.
    const deadline = (HEAD_WAIT_MS + IDLE_MS) * 3;
    await Promise.all(
      clients.map(({ name, c }) =>
        Promise.race([c.closed, new Promise((_r, reject) => setTimeout(() => reject(new Error(`${name}: still open`)), deadline))]),
      ),
    );
    // The replies are compared only after every connection has closed, so none is read
    // half-received.
    for (const { name, answer, c } of clients) expect(c.got(), name).toMatch(answer);
    expect((await get('/', { Cookie: cookie() })).status).toBe(200);
  }, 120_000);

  test('many idle connections: no more than the cap stay open, and the page is served meanwhile', async () => {
    const flood = Array.from({ length: MAX_UNPROVEN * 3 }, () => connect());
    // Either event settles a client, so one that fails to connect cannot hold up the wait.
    await Promise.all(flood.map((c) => new Promise<void>((resolve) => {
      c.sock.once('connect', () => resolve());
      c.sock.once('close', () => resolve());
    })));
    // The oldest go as new ones come: the server never holds more than the cap of them.
    await expect.poll(() => flood.filter((c) => !c.isClosed()).length, { timeout: 30_000 }).toBeLessThanOrEqual(MAX_UNPROVEN);
    expect((await get('/', { Cookie: cookie() })).status).toBe(200);
    // A socket of a page keeps being served, however many idle ones come after it.
    const ws = await socket({ origin: `http://127.0.0.1:${port}`, cookie: cookie(), w: shell.openWindow().id });
    expect(ws).toBeInstanceOf(WebSocket);
    // Twice the cap is enough to push out everything older that counts towards it. The page's
    // socket came before these, so it stays open only if it is not counted.
    const more = Array.from({ length: MAX_UNPROVEN * 2 }, () => connect());
    await expect.poll(() => more.filter((c) => !c.isClosed()).length, { timeout: 30_000 }).toBeLessThanOrEqual(MAX_UNPROVEN);
    expect((ws as WebSocket).readyState).toBe(WebSocket.OPEN);
    // Frees the places still taken, so the next tests do not start with a full server.
    for (const c of [...flood, ...more]) c.sock.destroy();
    (ws as WebSocket).close();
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
    // One window runs a real page and the other is only a raw socket, so damage done by the second
    // would show in the first.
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
    // The string alone has as many characters as the limit, so the JSON around it pushes the frame
    // over. `id` and `op` are written first and can be read without the rest.
    sock.send(JSON.stringify({ id: 1, op: 'appVersion', args: Array(1).fill('x'.repeat(MAX_FRAME_BYTES)) }));
    sock.send(JSON.stringify({ op: 'input', args: 'not a list' }));
    // A valid request sent last on the same socket: its answer shows that none of the frames
    // before it closed the connection.
    sock.send(JSON.stringify({ id: 2, op: 'appVersion', args: [] }));
    // The oversized request is answered from its head, so that its caller does not wait for ever.
    await expect.poll(() => answers.length, { timeout: 5000 }).toBe(2);
    expect(answers.map((a) => JSON.parse(a))).toEqual([
      { id: 1, ok: false, error: remoteErrorText('appVersion', REQUEST_TOO_LARGE_TEXT) },
      { id: 2, ok: true, value: '9.9.9' },
    ]);
    // Seven bad frames were sent, and the oversized one also gets an answer. Six is therefore the
    // least that must be reported as dropped, whether or not that one is reported too.
    expect(dropped.length).toBeGreaterThanOrEqual(6);
    expect(await page.evaluate(() => window.tovik.appVersion())).toBe('9.9.9');
    sock.close();
  });
});
