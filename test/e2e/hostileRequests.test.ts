// Hostile request lines sent raw over TCP to the real program, with and without the cookie: each
// gets its own refusal (or a closed connection) and the program keeps serving the page.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { plainStatus, runSeed, seeded, startTarget, type Target } from './hostile';

let t: Target;
beforeAll(async () => {
  t = await startTarget();
});
afterAll(async () => {
  await t?.backend.stop();
});

/** How many whole answers (head, then a Content-Length or chunked body) a text holds. */
function wholeAnswers(text: string): number {
  let n = 0;
  let at = 0;
  for (;;) {
    const end = text.indexOf('\r\n\r\n', at);
    if (end < 0) return n;
    const head = text.slice(at, end);
    if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      const last = text.indexOf('\r\n0\r\n\r\n', end);
      if (last < 0) return n;
      at = last + 7;
    } else {
      const len = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (text.length < end + 4 + len) return n;
      at = end + 4 + len;
    }
    n++;
  }
}

/**
 * Sends raw bytes and answers what came back: once `answers` whole answers are in, the server has
 * closed, or nothing more came for `idleMs` (a request the server keeps waiting on is given up;
 * the plain request after it decides). The socket is not half-closed: the server would drop answers
 * still being made.
 */
function raw(bytes: string | Buffer, answers = 1, idleMs = 2000): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(t.port, '127.0.0.1');
    let got = '';
    let timer = setTimeout(() => done(), idleMs);
    const done = () => {
      clearTimeout(timer);
      s.destroy();
      resolve(got);
    };
    s.on('data', (d) => {
      got += d.toString('latin1');
      if (wholeAnswers(got) >= answers) return done();
      clearTimeout(timer);
      timer = setTimeout(done, idleMs);
    });
    s.on('error', done);
    s.on('close', done);
    s.write(bytes);
  });
}

const REFUSED = /^(HTTP\/1\.1 4\d\d |$)/;

describe('hostile request lines', () => {
  test('each is refused or closed, and the program still serves a plain request after it', async () => {
    const H = () => `Host: ${t.host}\r\n`;
    const C = () => `Cookie: ${t.cookie}\r\n`;
    const ws = (p: string) =>
      `GET ${p} HTTP/1.1\r\n${H()}${C()}Origin: ${t.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    const get = (p: string, headers = '') => `GET ${p} HTTP/1.1\r\n${H()}${headers}\r\n`;
    const cases: [string, () => string | Buffer, RegExp?, number?][] = [
      ['an empty authority before the token check', () => get('//')],
      ['an empty authority with the cookie', () => get('//', C())],
      ['a lone percent', () => get('/%', C())],
      ['a cut UTF-8 escape', () => get('/%E0%A4%A', C())],
      ['overlong UTF-8 dot-dot escapes', () => get('/..%c0%af..%c0%afpackage.json', C())],
      ['an escaped NUL', () => get('/index.html%00', C())],
      ['a raw NUL', () => Buffer.from(get('/index.html\0', C()), 'latin1')],
      ['an escaped NUL without the cookie', () => get('/index.html%00')],
      ['a WebSocket upgrade to an empty authority', () => ws('//')],
      ['a WebSocket upgrade with a lone percent', () => ws('/ws?w=%')],
      ['a WebSocket upgrade to /ws without a window', () => ws('/ws')],
      ['an absolute-form target', () => get('http://evil/', C())],
      ['an absolute-form target naming us', () => get(`http://${t.host}/`, C())],
      ['an authority-form target', () => `CONNECT 127.0.0.1:1 HTTP/1.1\r\n${H()}${C()}\r\n`],
      ['an asterisk target', () => `OPTIONS * HTTP/1.1\r\n${H()}${C()}\r\n`],
      ['escaped slashes out of the folder', () => get('/..%2f..%2fpackage.json', C())],
      ['escaped slashes to another host', () => get('/%2f%2fevil.example', C())],
      ['backslashes out of the folder', () => get('/..\\..\\package.json', C())],
      ['escaped backslashes out of the folder', () => get('/..%5c..%5cpackage.json', C())],
      ['dot segments out of the folder', () => get('/../../package.json', C())],
      ['a folder, not a file', () => get('/assets', C())],
      ['raw non-ASCII bytes', () => Buffer.from(get('/\xed\x95\x9c\xff', C()), 'latin1')],
      ['an over-long path', () => get('/' + 'a'.repeat(100_000), C())],
      ['an over-long header', () => get('/', C() + `X-Long: ${'b'.repeat(100_000)}\r\n`)],
      ['a thousand headers', () => get('/', C() + Array.from({ length: 1000 }, (_, i) => `X-${i}: v\r\n`).join('')), /^HTTP\/1\.1 (200|4\d\d) /],
      ['HTTP/0.9', () => 'GET /\r\n'],
      ['HTTP/0.9 with a blank line', () => 'GET /\r\n\r\n'],
      ['an unknown version', () => `GET / HTTP/9.9\r\n${H()}${C()}\r\n`],
      ['an unknown method', () => `BREW / HTTP/1.1\r\n${H()}${C()}\r\n`],
      ['no Host header', () => `GET / HTTP/1.1\r\n${C()}\r\n`],
      ['a foreign Host header before ours', () => `GET / HTTP/1.1\r\nHost: evil.example\r\n${H()}${C()}\r\n`],
      ['a body of broken chunks', () => `POST / HTTP/1.1\r\n${H()}${C()}Transfer-Encoding: chunked\r\n\r\nzz\r\n`],
      ['a huge length', () => `POST / HTTP/1.1\r\n${H()}${C()}Content-Length: 99999999999999999999\r\n\r\n`],
      ['a bare line feed', () => `GET / HTTP/1.1\n${H()}${C()}\n`],
      // Each request of a pipeline is answered on its own; a bad one does not end the good one.
      ['pipelined good and bad requests', () => get('/', C()) + get('//', C()) + get('/%', C()) + get('/index.html%00', C()), /^HTTP\/1\.1 200 [\s\S]*HTTP\/1\.1 4\d\d [\s\S]*HTTP\/1\.1 4\d\d [\s\S]*HTTP\/1\.1 4\d\d /, 4],
      // Dropping a code from the address never sends the page to another site.
      ['a code at an empty authority', () => get(`//evil.example/?t=spent`, C()), /^HTTP\/1\.1 302 [^]*\r\nLocation: \/(?!\/)/i],
    ];
    for (const [name, make, want = REFUSED, answers = 1] of cases) {
      const answer = await raw(make(), answers);
      expect(want.test(answer), `${name}: ${JSON.stringify(answer.slice(0, 300))}`).toBe(true);
      expect(t.backend.proc.exitCode, name).toBeNull();
      expect(await plainStatus(t), name).toBe(200);
    }
  });

  test('random request lines: the program still serves a plain request after each batch', async () => {
    const seed = runSeed();
    const rnd = seeded(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const pieces = ['/', '//', '/..', '%', '%2f', '%00', '%E0%A4', '%c0%af', '\\', '?', '&', '#', 't=', 'w=', 'ws', 'index.html', 'a', '한', '\x00', '\xff', ' ', '\t', ':', '@'];
    const methods = ['GET', 'HEAD', 'POST', 'PUT', 'CONNECT', 'OPTIONS', 'PRI', 'G ET', '', 'get'];
    const versions = [' HTTP/1.1', ' HTTP/1.0', ' HTTP/2.0', '', ' HTTP/', ' HTTP/1.1 x'];
    const line = (): string => {
      let target = rnd() < 0.8 ? '/' : pick(['http://', '*', '127.0.0.1:1', '']);
      const n = Math.floor(rnd() * 8);
      for (let i = 0; i < n; i++) target += pick(pieces);
      if (rnd() < 0.2) target += `t=${rnd() < 0.5 ? t.token : 'x'}`;
      const headers: string[] = [];
      if (rnd() < 0.9) headers.push(`Host: ${rnd() < 0.9 ? t.host : pick(['evil.example', '', `localhost:${t.port}`])}`);
      if (rnd() < 0.6) headers.push(`Cookie: ${t.cookie}`);
      if (rnd() < 0.3) headers.push(`Origin: ${t.origin}`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
      if (rnd() < 0.2) headers.push(`${pick(pieces)}: ${pick(pieces)}`);
      const eol = rnd() < 0.9 ? '\r\n' : pick(['\n', '\r', '']);
      return `${pick(methods)} ${target}${pick(versions)}${eol}${headers.map((h) => h + eol).join('')}${eol}`;
    };
    const BATCH = 25;
    for (let b = 0; b < 120; b++) {
      const lines = Array.from({ length: BATCH }, line);
      await Promise.all(lines.map((l) => raw(Buffer.from(l, 'latin1'), 1, 300)));
      const why = `seed ${seed}, batch ${b}: ${JSON.stringify(lines)}`;
      expect(t.backend.proc.exitCode, why).toBeNull();
      expect(await plainStatus(t), why).toBe(200);
    }
  });
});
