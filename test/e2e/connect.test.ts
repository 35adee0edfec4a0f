// A real page connects to a real sshd through the back end: host-key trust, output through onData,
// typed input, resize and acknowledgements.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBackendWindow, type BackendWindow } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';
import type { ConnectResult, PublicProfile } from '../../shared/types';

let sshd: Sshd;
let win: BackendWindow;
let home: string;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  // The back end reads and writes known_hosts under its own home, not the machine's.
  win = await openBackendWindow();
  ({ home, page } = win);
  // The listeners are in place before the first connection, so no output or status of a session is
  // missed.
  await page.evaluate(() => {
    const w = window as any;
    w.__out = {} as Record<string, string>;
    w.__status = [] as unknown[];
    // Decoding as a stream keeps a character split between two chunks whole. The acknowledgement
    // counts the bytes received, not the characters decoded.
    const dec = new TextDecoder();
    w.tovik.onData((id: string, bytes: Uint8Array) => {
      w.__out[id] = (w.__out[id] ?? '') + dec.decode(bytes, { stream: true });
      w.tovik.ack(id, bytes.length);
    });
    w.tovik.onStatus((id: string, status: unknown) => w.__status.push([id, status]));
  });
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
});

/**
 * Built on each call, because the port is known only once sshd has started.
 */
function profile(): PublicProfile {
  return {
    id: 'e2e', name: 'e2e', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false,
  };
}

function connect(p: PublicProfile, creds: object): Promise<ConnectResult> {
  return page.evaluate(([p, c]) => (window as any).tovik.connect(p, { cols: 80, rows: 24 }, c), [p, creds] as const);
}

async function outputOf(id: string, re: RegExp): Promise<void> {
  // The pattern crosses into the page as its source text and is rebuilt there, so flags would be
  // lost. A session without output yet is tested as empty text.
  await page.waitForFunction(([id, src]) => new RegExp(src).test((window as any).__out[id] ?? ''), [id, re.source] as const, { timeout: 20_000 });
}

test('a page trusts the host key it is shown, connects, types, resizes and keeps the output flowing', async () => {
  // The password is right, yet the answer is about the host key: an unknown key stops the
  // connection first.
  const first = await connect(profile(), { password: sshd.password });
  if (first.ok || first.kind !== 'hostkey') throw new Error(JSON.stringify(first));
  expect(first.conflict).toBe(false);
  expect(await page.evaluate(([h, p, f]) => (window as any).tovik.trustHost(h, p, f), [first.host, first.port, first.fingerprint] as const)).toBe(true);
  // known_hosts puts the host in brackets with its port when the port is not the standard one.
  expect(fs.readFileSync(path.join(home, '.ssh', 'known_hosts'), 'utf8')).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `);

  const r = await connect(profile(), { password: sshd.password });
  if (!r.ok) throw new Error(JSON.stringify(r));
  expect(r).toMatchObject({ home: '/home/toviktest', encoding: 'utf-8' });
  const id = r.sessionId;
  expect(await page.evaluate((id) => (window as any).__status.filter((s: unknown[]) => s[0] === id).map((s: unknown[]) => s[1]), id)).toEqual([{ kind: 'ready' }]);

  // The shell does the sum, so the echo of the typed command, which still reads 5*5, cannot match
  // the awaited 25. The later markers work the same way.
  await page.evaluate((id) => (window as any).tovik.input(id, 'echo "e2e=$((5*5))"\r'), id);
  await outputOf(id, /e2e=25/);

  await page.evaluate((id) => (window as any).tovik.resize(id, 100, 33), id);
  await page.evaluate((id) => (window as any).tovik.input(id, new TextEncoder().encode('stty size\r')), id);
  // stty prints rows before columns, so 100 columns by 33 rows reads "33 100".
  await outputOf(id, /33 100/);

  // Far more than the pump lets out unacknowledged: this ends only because the page acknowledges.
  await page.evaluate((id) => (window as any).tovik.input(id, 'base64 /dev/zero | head -c 3000000; echo; echo "flood-$((2*3))"\r'), id);
  await outputOf(id, /flood-6/);
  // head passes exactly 3,000,000 characters, and the echoed command and the marker push the total
  // above that.
  expect(await page.evaluate((id) => ((window as any).__out[id] as string).length, id)).toBeGreaterThan(3_000_000);

  await page.evaluate((id) => (window as any).tovik.disconnect(id), id);
  // After a disconnect the session is gone: input goes nowhere and no status follows.
  await page.evaluate((id) => (window as any).tovik.input(id, 'echo "late-$((1+1))"\r'), id);
  // Nothing signals that output will not come, so the test allows a fixed time for it to appear.
  await new Promise((r) => setTimeout(r, 500));
  expect(await page.evaluate((id) => /late-2/.test((window as any).__out[id]), id)).toBe(false);
  // The one status is still the "ready" from the connection.
  expect(await page.evaluate((id) => (window as any).__status.filter((s: unknown[]) => s[0] === id).length, id)).toBe(1);
});

test('a wrong password answers kind "auth" to the page', async () => {
  // Relies on the test before it having trusted the host key; otherwise the answer would be of
  // kind "hostkey" and the password never tried.
  const r = await connect(profile(), { password: 'wrong' });
  expect(r).toMatchObject({ ok: false, kind: 'auth', need: 'password', message: '인증에 실패했습니다. 키 또는 비밀번호를 확인해 주세요.' });
});
