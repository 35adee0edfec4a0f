// One program per user-data folder: the built back end started twice with one folder hands the
// second launch over to the first, which opens a new window; and the start-up's folder rules.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { launchBrowser, openWindow, startBackend, type Backend } from '../e2e/harness';

let root: string;
let userData: string;
const started: Backend[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-single-'));
  userData = path.join(root, 'data');
});
afterEach(async () => {
  for (const b of started.splice(0)) await b.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function launch(env: Record<string, string> = {}): Promise<Backend> {
  const b = await startBackend({ TOVIK_USER_DATA: userData, ...env });
  started.push(b);
  return b;
}

function exited(b: Backend): Promise<number | null> {
  if (b.proc.exitCode !== null) return Promise.resolve(b.proc.exitCode);
  return new Promise((resolve) => b.proc.once('exit', (code) => resolve(code)));
}

/** Processes that have the socket at this path open (the program listening on it), read from /proc. */
function pidsListeningOn(socketPath: string): number[] {
  const inodes = fs
    .readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f[7] === socketPath)
    .map((f) => f[6]);
  const pids: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (inodes.some((i) => link === `socket:[${i}]`)) pids.push(Number(pid));
      }
    } catch {
      /* gone, or not ours to read */
    }
  }
  return [...new Set(pids)];
}

const windowIdOf = (url: string) => new URL(url).searchParams.get('w');

test('a second launch asks the running program for a new window and exits', async () => {
  const first = await launch();
  const firstUrl = await first.nextUrl();
  expect(fs.statSync(path.join(userData, 'instance.sock')).isSocket()).toBe(true);

  const second = await launch();
  expect(await exited(second)).toBe(0);
  expect(second.urls).toEqual([]);
  // The new window's line comes from the running program, with a window of its own.
  const next = await first.nextUrl();
  expect(windowIdOf(next)).not.toBe(windowIdOf(firstUrl));
  expect(new URL(next).host).toBe(new URL(firstUrl).host);

  const third = await launch();
  expect(await exited(third)).toBe(0);
  await first.nextUrl();
  expect(first.urls).toHaveLength(3);
  expect(first.proc.exitCode).toBeNull();

  // The system's quit signal ends the program through its own quit, which lets go of the socket.
  first.proc.kill('SIGTERM');
  expect(await exited(first)).toBe(0);
  expect(fs.existsSync(path.join(userData, 'instance.sock'))).toBe(false);
});

test('a socket left behind by a program that is gone does not stop the next start', async () => {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'instance.sock'), '');
  const b = await launch();
  await b.nextUrl();
  expect(fs.statSync(path.join(userData, 'instance.sock')).isSocket()).toBe(true);
});

test('the former settings are copied into the default folder only', async () => {
  const config = path.join(root, 'config');
  fs.mkdirSync(path.join(config, 'quorv'), { recursive: true });
  fs.writeFileSync(path.join(config, 'quorv', 'profiles.json'), JSON.stringify({ version: 1, profiles: [], groups: ['옛 그룹'] }));
  fs.writeFileSync(path.join(config, 'quorv', 'lockfile'), '');

  // A folder named by TOVIK_USER_DATA gets nothing.
  const named = await launch({ XDG_CONFIG_HOME: config });
  await named.nextUrl();
  expect(fs.existsSync(path.join(userData, '.from-quorv'))).toBe(false);
  expect(fs.existsSync(path.join(userData, 'profiles.json'))).toBe(false);
  expect(fs.existsSync(path.join(config, 'tovik'))).toBe(false);
  await named.stop();

  // The default folder takes the copy. (The harness names a folder; an empty name means none.)
  const plain = await launch({ XDG_CONFIG_HOME: config, HOME: root, TOVIK_USER_DATA: '' });
  await plain.nextUrl();
  const copy = path.join(config, 'tovik');
  expect(fs.readFileSync(path.join(copy, 'profiles.json'), 'utf8')).toContain('옛 그룹');
  expect(fs.existsSync(path.join(copy, 'lockfile'))).toBe(false);
  expect(fs.readFileSync(path.join(copy, '.from-quorv'), 'utf8')).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ${path.join(config, 'quorv')}\\n$`));
});

test('launches while the program is closing start it once more after it has exited', async () => {
  const first = await launch();
  const browser = await launchBrowser();
  try {
    const page = await openWindow(browser, await first.nextUrl());
    await page.waitForSelector('[data-state="ready"]');
    // The page asks for the close, then stays busy, so the program waits out its final save.
    const busy = page.evaluate(() => {
      (window as any).tovik.closeWindow();
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        /* not answering */
      }
    });
    // Well inside the 3.5 s the program waits for the page.
    await new Promise((r) => setTimeout(r, 1200));
    const late = [await launch(), await launch()];
    for (const b of late) expect(await exited(b)).toBe(0);
    await busy.catch(() => {});
    expect(await exited(first)).toBe(0);
    // Only one window line besides the first: that of the program started again (it writes where the first one did).
    const again = await first.nextUrl();
    expect(first.urls).toHaveLength(2);
    await expect.poll(() => fs.existsSync(path.join(userData, 'instance.sock')), { timeout: 10_000 }).toBe(true);
    // It is a program of its own: its only window closes it again.
    const page2 = await openWindow(browser, again);
    await page2.waitForSelector('[data-state="ready"]');
    await page2.evaluate(() => (window as any).tovik.closeWindow());
    await expect.poll(() => fs.existsSync(path.join(userData, 'instance.sock')), { timeout: 15_000 }).toBe(false);
    expect(first.urls).toHaveLength(2);
  } finally {
    await browser.close();
    // A program started again by this test is stopped by it, whatever happened above.
    for (const pid of pidsListeningOn(path.join(userData, 'instance.sock'))) process.kill(pid, 'SIGTERM');
  }
});
