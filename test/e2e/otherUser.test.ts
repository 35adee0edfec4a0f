// Another local user of the machine gets nothing from the running program: acting as a second user,
// the test reads every command line and environment of every process it can, and tries each
// address, code and token it finds (with a forged Origin) on the program's ports, and its instance
// socket. Nothing opens a page or a socket. A code handed over directly still works, so the tries
// themselves are sound. It needs root to make that user; without root it is skipped.

import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startRealBrowserShell, type RealBrowserShell } from './realBrowser';
import { launchBrowser, openWindow, startBackend, type Backend } from './harness';
import { waitFor } from './inProcess';
import { INSTANCE_SOCKET } from '../../main/platform/instance';

const isRoot = process.getuid?.() === 0;
const WHY_SKIPPED = 'skipped: it needs root, to make a second user (useradd) and act as that user (runuser)';
if (!isRoot) console.warn(`otherUser.test.ts ${WHY_SKIPPED}`);

/** What the second user runs: reads /proc, then tries everything it found. Its input comes on stdin, off its command line. */
const SPY = String.raw`
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

const input = JSON.parse(fs.readFileSync(0, 'utf8'));
const texts = [];
let read = 0;
for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
  for (const f of ['cmdline', 'environ']) {
    try {
      texts.push(fs.readFileSync('/proc/' + pid + '/' + f, 'latin1').replace(/\0/g, ' '));
      read++;
    } catch {}
  }
}
const all = texts.join('\n');
const secrets = new Set(all.match(/\b[0-9a-f]{64}\b/g) ?? []);
for (const m of all.matchAll(/[?&]t=([^&\s"']+)/g)) secrets.add(m[1]);
const ids = new Set(['x', ...[...all.matchAll(/[?&]w=([A-Za-z0-9_-]{1,64})/g)].map((m) => m[1])]);

function get(port, target, cookie) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, timeout: 5000,
      headers: { Origin: 'http://127.0.0.1:' + port, ...(cookie ? { Cookie: cookie } : {}) } }, (res) => {
      res.resume();
      resolve(res.statusCode === 200 || (res.statusCode === 302 && !!res.headers['set-cookie']));
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}
function upgrade(port, id, cookie) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    const done = (ok) => { s.destroy(); resolve(ok); };
    s.setTimeout(5000, () => done(false));
    s.on('connect', () => s.write('GET /ws?w=' + id + ' HTTP/1.1\r\nHost: 127.0.0.1:' + port + '\r\nOrigin: http://127.0.0.1:' + port +
      '\r\nCookie: ' + cookie + '\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'));
    s.on('data', (d) => { got += d; if (got.includes('\r\n')) done(/^HTTP\/1\.1 101 /.test(got)); });
    s.on('error', () => done(false));
    s.on('close', () => done(false));
  });
}
function launch(sock) {
  return new Promise((resolve) => {
    const s = net.connect(sock);
    let got = '';
    const done = (ok) => { s.destroy(); resolve(ok); };
    s.setTimeout(5000, () => done(false));
    s.on('connect', () => s.write('launch\n'));
    s.on('data', (d) => { got += d; if (got.includes('ok')) done(true); });
    s.on('error', () => done(false));
    s.on('close', () => done(false));
  });
}

const opened = [];
for (const port of input.ports) {
  for (const secret of secrets) {
    const cookie = 'tovik_' + port + '=' + secret;
    for (const id of ids) {
      if (await get(port, '/?w=' + id + '&t=' + secret)) opened.push('address ' + port + ' ' + id);
      if (await upgrade(port, id, cookie)) opened.push('socket ' + port + ' ' + id);
    }
    if (await get(port, '/', cookie)) opened.push('cookie ' + port);
  }
}
for (const sock of input.sockets) if (await launch(sock)) opened.push('instance ' + sock);
const control = await get(input.control.port, input.control.target);
process.stdout.write(JSON.stringify({ read, all, secrets: secrets.size, opened, control }));
`;

let user = '';
let spyDir = '';
let shell: RealBrowserShell | undefined;
let backend: Backend | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!isRoot) return;
  user = `tovikspy${crypto.randomBytes(3).toString('hex')}`;
  execFileSync('useradd', ['--no-create-home', '--system', '--shell', '/bin/sh', user]);
  spyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-spy-'));
  fs.writeFileSync(path.join(spyDir, 'spy.mjs'), SPY);
  fs.chmodSync(spyDir, 0o755);
  fs.chmodSync(path.join(spyDir, 'spy.mjs'), 0o644);
  // The program with its own browser, one window open in it.
  shell = await startRealBrowserShell();
  const w = shell.app.windows.open();
  await waitFor('the window in the program\'s browser', () => shell!.app.windows.get(w.id)?.page?.alive);
  // The program as its own process, without a browser: its printed address opened once.
  backend = await startBackend();
  browser = await launchBrowser();
  await openWindow(browser, await backend.nextUrl());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await shell?.stop();
  if (spyDir) fs.rmSync(spyDir, { recursive: true, force: true });
  if (user) execFileSync('userdel', [user]);
});

test.skipIf(!isRoot)(`a second local user finds nothing in /proc that opens a page, a socket or a window${isRoot ? '' : ` (${WHY_SKIPPED})`}`, async () => {
  const ports = [shell!.app.server.origin, `http://127.0.0.1:${new URL(backend!.urls[0]).port}`].map((o) => Number(new URL(o).port));
  // A code the second user is handed outright: it must work, or the tries prove nothing.
  const control = new URL(shell!.app.server.windowUrl(shell!.app.windows.list()[0].id));
  // Run without blocking this process: the program's server in it must answer meanwhile.
  const out = await new Promise<string>((resolve, reject) => {
    const child = execFile('runuser', ['-u', user, '--', process.execPath, path.join(spyDir, 'spy.mjs')], { encoding: 'utf8', timeout: 100_000, maxBuffer: 64 << 20 }, (e, stdout, stderr) =>
      e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout),
    );
    child.stdin!.end(
      JSON.stringify({ ports, sockets: [path.join(backend!.userData, INSTANCE_SOCKET)], control: { port: ports[0], target: control.pathname + control.search } }),
    );
  });
  const r = JSON.parse(out) as { read: number; all: string; secrets: number; opened: string[]; control: boolean };
  // It did see the program's processes: the browser and its window launches, the back end.
  expect(r.read).toBeGreaterThan(0);
  expect(r.all).toContain('--remote-debugging-pipe');
  expect(r.all).toContain(path.join(shell!.app.userData, 'browser'));
  expect(r.all).not.toContain(shell!.app.server.token);
  expect(r.opened).toEqual([]);
  expect(r.control).toBe(true);
}, 120_000);
