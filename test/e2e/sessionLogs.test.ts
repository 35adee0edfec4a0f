// A real page reads and changes the log settings and logs a session on a real sshd through
// window.tovik.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { callApi, openBackendWindow, type Backend, type BackendWindow } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';
import type { ConnectResult, PublicProfile } from '../../shared/types';

/**
 * The tests share one window and one back end, and the second builds on the log folder and the
 * time stamp setting that the first one saved.
 */
let sshd: Sshd;
let win: BackendWindow;
let home: string;
let backend: Backend;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  // Places the configuration folder inside this window's own home, apart from that of the user
  // running the tests.
  win = await openBackendWindow({ env: (h) => ({ XDG_CONFIG_HOME: path.join(h, '.config') }) });
  ({ home, backend, page } = win);
  // The collectors are installed before any session or change exists, so no output and no event is
  // missed. The tests later read them from the page's `window`.
  await page.evaluate(() => {
    const w = window as any;
    w.__out = {} as Record<string, string>;
    w.__logState = [] as unknown[];
    w.__logSettings = [] as unknown[];
    // Streaming mode holds back an incomplete character until the next chunk, so Korean text split
    // between two chunks is still decoded whole.
    const dec = new TextDecoder();
    w.tovik.onData((id: string, bytes: Uint8Array) => {
      w.__out[id] = (w.__out[id] ?? '') + dec.decode(bytes, { stream: true });
      // The count is in bytes, not in decoded characters: a Korean syllable is one character but
      // three bytes in UTF-8.
      w.tovik.ack(id, bytes.length);
    });
    w.tovik.onLogState((...args: unknown[]) => w.__logState.push(args));
    w.tovik.onLogSettings((s: unknown) => w.__logSettings.push(s));
  });
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
});

function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'e2e-log', name: 'e2e 로그', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

const api = <T>(fn: string, ...args: unknown[]) => callApi<T>(page, fn, ...args);

/**
 * The first attempt may stop at the question about an unknown host key. The key is then trusted
 * and the same request is sent once more. Other failures are returned as they are, so the caller
 * checks `ok`.
 */
async function connect(p: PublicProfile): Promise<ConnectResult> {
  let r = await api<ConnectResult>('connect', p, { cols: 80, rows: 24 }, { password: sshd.password });
  if (!r.ok && r.kind === 'hostkey') {
    expect(await api('trustHost', r.host, r.port, r.fingerprint)).toBe(true);
    r = await api<ConnectResult>('connect', p, { cols: 80, rows: 24 }, { password: sshd.password });
  }
  return r;
}

test('the settings start at the defaults, a change is saved and announced, and a session logs into the chosen folder', async () => {
  const defaults = path.join(home, 'Documents', 'Tovik 로그');
  expect(await api('logSettings')).toEqual({ dir: '', timestamps: true, resolvedDir: defaults });

  const logDir = path.join(home, 'my logs');
  // The blanks around the path are cut off, while the one inside `my logs` stays.
  const saved = await api('setLogSettings', { dir: ` ${logDir} `, timestamps: false });
  expect(saved).toEqual({ dir: logDir, timestamps: false, resolvedDir: logDir });
  // The announcement travels apart from the answer to the request, so it is waited for. The list
  // must hold exactly one entry, equal to that answer.
  await page.waitForFunction(() => (window as any).__logSettings.length === 1);
  expect(await page.evaluate(() => (window as any).__logSettings)).toEqual([saved]);
  // `resolvedDir` is not written to the file; it is worked out from the saved folder when the
  // settings are asked for.
  expect(JSON.parse(fs.readFileSync(path.join(backend.userData, 'log-settings.json'), 'utf8'))).toEqual({ dir: logDir, timestamps: false });

  await expect(api('setLogSettings', { dir: 'relative/logs' })).rejects.toThrow('로그 폴더는 절대 경로로 적어 주세요.');
  // The refused change left the earlier settings in force.
  expect(await api('logSettings')).toEqual(saved);

  // With `autoLog` the log is already open when `connect` answers, and its path comes with the
  // result.
  const r = await connect(profile({ autoLog: true }));
  if (!r.ok) throw new Error(JSON.stringify(r));
  expect(path.dirname(r.logPath!)).toBe(logDir);
  expect(path.basename(r.logPath!)).toMatch(/^e2e 로그_\d{8}-\d{6}\.log$/);
  const id = r.sessionId;
  // Already logging: the same path.
  expect(await api('logStart', id)).toEqual({ ok: true, path: r.logPath });

  // The shell does the sum, so the echoed command line shows `$((6*7))` and only the real output
  // can match `e2e-log=42`.
  await api('input', id, 'echo "e2e-log=$((6*7))"\r');
  await page.waitForFunction((id) => /e2e-log=42/.test((window as any).__out[id] ?? ''), id, { timeout: 20_000 });
  await api('logStop', id);
  await page.waitForFunction(() => (window as any).__logState.length === 1);
  // The stop is the only entry, so neither the automatic start nor the repeated `logStart` was
  // announced through this event.
  expect(await page.evaluate(() => (window as any).__logState)).toEqual([[id, null]]);

  // Read only after the stop was announced, when the closing line is expected to be in the file.
  const lines = fs.readFileSync(r.logPath!, 'utf8').split('\r\n');
  expect(lines[0]).toMatch(new RegExp(`^=== Tovik 세션 로그 · e2e 로그 \\(ssh ${sshd.user}@127\\.0\\.0\\.1:${sshd.port}\\) · `));
  // Time stamps are off: plain lines.
  expect(lines).toContain('e2e-log=42');
  // The file ends with a line break, so the split leaves an empty last element and the closing
  // line is the one before it.
  expect(lines.at(-2)).toMatch(/^=== 기록 끝 · /);

  // An unknown session is answered with `ok: false` and a message, whereas a bad folder makes the
  // request reject.
  expect(await api('logStart', 'no-such-session')).toEqual({ ok: false, message: '세션이 없습니다.' });
  await api('disconnect', id);
});

test('the folder picker starts at the folder in use; Escape answers null, a chosen folder is saved and announced', async () => {
  const start = (await api<{ resolvedDir: string }>('logSettings')).resolvedDir;
  fs.mkdirSync(path.join(start, 'picked'), { recursive: true });
  // Announcements from the first test are still in the list, so this test compares against the
  // count at its start.
  const before = await page.evaluate(() => (window as any).__logSettings.length as number);

  // The promise is stored, not returned. `evaluate` would otherwise wait for the picker to close,
  // and the test could never press a key in it.
  await page.evaluate(() => {
    (window as any).__picked = (window as any).tovik.pickLogDir();
  });
  await page.getByText('세션 로그를 둘 폴더').waitFor();
  await expect.poll(() => page.getByLabel('위치').inputValue()).toBe(start);
  await page.screenshot({ path: 'test-results/log-dir-picker.png' });
  await page.keyboard.press('Escape');
  // Cancelled: no settings (the page's channel gives an answer of null as no value).
  expect(await page.evaluate(async () => (await (window as any).__picked) ?? 'none')).toBe('none');
  expect(await page.evaluate(() => (window as any).__logSettings.length)).toBe(before);

  await page.evaluate(() => {
    (window as any).__picked = (window as any).tovik.pickLogDir();
  });
  await page.locator('.tv-picker-item', { hasText: 'picked' }).click();
  await page.getByRole('button', { name: '이 폴더 선택' }).click();
  const chosen = path.join(start, 'picked');
  // Returning the stored promise makes `evaluate` wait for the picker's answer. The time stamps
  // are still off from the first test: choosing a folder changes only the folder.
  expect(await page.evaluate(() => (window as any).__picked)).toEqual({ dir: chosen, timestamps: false, resolvedDir: chosen });
  await page.waitForFunction((n) => (window as any).__logSettings.length === n + 1, before);
  expect(await page.evaluate(() => (window as any).__logSettings.at(-1))).toEqual({ dir: chosen, timestamps: false, resolvedDir: chosen });
});
