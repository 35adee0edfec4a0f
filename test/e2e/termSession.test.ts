// A terminal view on a real SSH session: the real session table and the test sshd on loopback, the
// terminal module in a real Chromium page, keys typed into the widget.

import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SessionTable } from '../../main/session/sessionTable';
import { registerSessionIpc } from '../../main/session/sessionIpc';
import { startSshd, type Sshd } from '../peers/sshd';
import { startKit, waitFor, type Kit } from './inProcess';
import { buildTermTestPage } from './termPage/serve';

let sshd: Sshd;
let kit: Kit;
let table: SessionTable;
let page: Page;

const until = <T>(what: string, fn: () => T | Promise<T>) => waitFor(what, fn, 15_000);

function screen(id: string): Promise<string> {
  return page.evaluate((sid) => {
    const view = (window as any).__tovikTerminals.get(sid);
    if (!view) return '';
    const b = view.term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n');
  }, id);
}

/** Connects from the page (trusting the test server's key on first sight) and places the view. */
async function open(encoding: 'utf-8' | 'cp949', slot: string): Promise<string> {
  const profile = {
    id: `term-${encoding}`, name: `term ${encoding}`, protocol: 'ssh', host: sshd.host, port: sshd.port,
    username: sshd.user, privateKeyPath: sshd.keyPath, encoding,
  };
  const sessionId = await page.evaluate(async ([p, slotId]) => {
    const w = window as any;
    let r = await w.tovik.connect(p, { cols: 80, rows: 24 });
    if (!r.ok && r.kind === 'hostkey') {
      await w.tovik.trustHost(r.host, r.port, r.fingerprint);
      r = await w.tovik.connect(p, { cols: 80, rows: 24 });
    }
    if (!r.ok) throw new Error(`${r.kind}: ${r.message}`);
    const kind = w.termTest.termKind(p);
    w.termTest.prepareTerminal(r.sessionId, r.encoding, kind);
    w.termTest.attachTerminal(r.sessionId, document.getElementById(slotId), r.encoding, kind);
    w.termTest.focusTerminal(r.sessionId);
    return r.sessionId as string;
  }, [profile, slot] as const);
  // A shell prompt has been drawn.
  await until('the prompt', async () => /[$#] $/m.test(await screen(sessionId)));
  return sessionId;
}

beforeAll(async () => {
  sshd = await startSshd();
  // The session's known_hosts goes to a throwaway home, not the user's own.
  kit = await startKit({ shell: true, home: true, testPage: buildTermTestPage });
  const { app } = kit;
  table = new SessionTable({ events: app.events, windows: app.windows });
  registerSessionIpc(app.dispatcher.router('sessions'), { table });
  ({ page } = await kit.openPage({ global: 'termTest' }));
});

afterAll(async () => {
  table?.disposeAllSessions();
  await kit?.stop();
  await sshd?.stop();
});

test('typing a command with Hangul in a UTF-8 session shows its answer', async () => {
  const id = await open('utf-8', 'slot1');
  await page.keyboard.type('export LC_ALL=C.UTF-8');
  await page.keyboard.press('Enter');
  await page.keyboard.type('echo ');
  await page.keyboard.insertText('한글');
  await page.keyboard.type(' $((6*7))');
  await page.keyboard.press('Enter');
  await until('the answer', async () => /^한글 42\s*$/m.test(await screen(id)));
  fs.mkdirSync('test-results', { recursive: true });
  await page.locator('#slot1').screenshot({ path: 'test-results/term-session-utf8.png' });
});

test('in a CP949 session Hangul goes out as CP949 and comes back drawn right', async () => {
  const id = await open('cp949', 'slot2');
  // The remote shell reads bytes; it must not take them for UTF-8.
  await page.keyboard.type('export LC_ALL=C');
  await page.keyboard.press('Enter');
  // od reads the line as the terminal driver hands it over (no line editor in between) and shows
  // the bytes the remote side received; the driver's echo of them is drawn by the page.
  await page.keyboard.type('od -An -tx1');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('한글');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+D');
  await until('the byte dump', async () => /^\s*c7 d1 b1 db 0a\s*$/m.test(await screen(id)));
  expect(await screen(id)).toMatch(/^한글$/m);
  await page.keyboard.type('printf "\\307\\321\\261\\333 ok\\n"');
  await page.keyboard.press('Enter');
  await until('the CP949 answer', async () => /^한글 ok\s*$/m.test(await screen(id)));
  await page.locator('#slot2').screenshot({ path: 'test-results/term-session-cp949.png' });
});
