// The package as a user gets it: two real packages (this version and a higher one), install.sh into
// a throwaway home, the feed served on loopback, and the installed launcher started headless with
// neither TOVIK_USER_DATA nor TOVIK_NO_UPDATE. A page sees the update arrive, the gate holds its
// restore, and an install quits the program and starts the new version in its place.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser, openWindow } from './harness';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DIST = path.resolve(ROOT, process.env.TOVIK_DIST || 'dist');
const OLD = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const bump = (v: string) => v.replace(/(\d+)$/, (n) => String(Number(n) + 1));
const NEW = bump(OLD);
const NEWER = bump(NEW);
const WAIT = { timeout: 30_000 };

let tmp: string;
let home: string;
let env: Record<string, string>;
let data: string;
let root: string;
let server: http.Server;
let feedUrl: string;
let archiveA: string;
/** The later packages the feed can offer, by version: the archive and its SHA-512. */
const offered = new Map<string, { bytes: Buffer; sha512: string }>();
let browser: Browser;

/** What the feed does: hold latest.json or the second part of the download until released. */
const feed = {
  version: NEW,
  badChecksum: false,
  holdFeed: null as Promise<void> | null,
  holdRest: null as Promise<void> | null,
};

function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.url === '/feed/latest.json') {
    await feed.holdFeed;
    const { version } = feed;
    const { bytes, sha512 } = offered.get(version)!;
    const sum = feed.badChecksum ? Buffer.alloc(64, 1).toString('base64') : sha512;
    res.end(JSON.stringify({ version, file: `tovik-${version}-linux-x64.tar.gz`, size: bytes.length, sha512: sum }));
    return;
  }
  const version = [...offered.keys()].find((v) => req.url === `/feed/tovik-${v}-linux-x64.tar.gz`);
  if (!version) return void res.writeHead(404).end();
  const { bytes } = offered.get(version)!;
  res.writeHead(200, { 'content-length': bytes.length });
  const part = Math.floor(bytes.length * 0.4);
  res.write(bytes.subarray(0, part));
  await feed.holdRest;
  res.end(bytes.subarray(part));
}

async function makePackage(out: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--from', DIST, '--out', out, '--feed', feedUrl, ...args]);
  return stdout.trim();
}

interface Launched {
  proc: ChildProcess;
  nextUrl(): Promise<string>;
  /** The next window line of a program other than the one that printed `url` (a restart prints on the same output). */
  nextUrlAfter(url: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a program the way a user's desktop would, reading the window lines it prints. */
function launch(program: string, extra: Record<string, string> = {}, args: string[] = []): Launched {
  const proc = spawn(program, args, { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  const urls: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  let stderr = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (c: string) => {
    buf += c;
    for (let at = buf.indexOf('\n'); at >= 0; at = buf.indexOf('\n')) {
      const m = /^Tovik window: (\S+)$/.exec(buf.slice(0, at));
      buf = buf.slice(at + 1);
      if (m) urls.push(m[1]);
      waiters.splice(0).forEach((w) => w());
    }
  });
  proc.stderr!.on('data', (c) => (stderr += c));
  let taken = 0;
  return {
    proc,
    async nextUrl() {
      const deadline = Date.now() + 30_000;
      while (!urls[taken]) {
        if (Date.now() > deadline) throw new Error(`no window line; stderr: ${stderr}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 500);
        });
      }
      return urls[taken++];
    },
    async nextUrlAfter(url) {
      const before = new URL(url).origin;
      for (;;) {
        const next = await this.nextUrl();
        if (new URL(next).origin !== before) return next;
      }
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

/** The processes that run a program from the install root: the ones this test started. */
function runningFromInstall(): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(root + '/')) pids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

/** Records every update status the page is sent, from now on. */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: unknown[] };
    w.__seen = [];
    window.tovik.onUpdateStatus((s) => w.__seen.push(s));
  });
}

/** The gate's title while a version downloads, with its progress. */
const downloadingTitle = (version: string) => new RegExp(`^새 버전 ${version.replace(/\./g, '\\.')} 을 받는 중입니다… \\d+% \\(\\d+\\.\\d / \\d+\\.\\d MB\\)$`);

/** The pid of the installed program's back end started from the given version folder. */
function backendOf(version: string): number {
  const want = path.join(root, version, 'dist/main/index.js');
  const pid = runningFromInstall().find((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(want));
  if (!pid) throw new Error(`no back end of ${version} runs`);
  return pid;
}

async function statusSeen(page: Page): Promise<Array<{ kind: string; percent?: number; version?: string }>> {
  return page.evaluate(() => (window as unknown as { __seen: [] }).__seen);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-install-'));
  home = path.join(tmp, 'home');
  fs.mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  data = path.join(home, '.local/share');
  root = path.join(data, 'tovik');
  env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: data,
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    TOVIK_BROWSER: 'none',
  };
  server = http.createServer((req, res) => void serve(req, res).catch(() => res.destroy()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  const [a] = await Promise.all([
    makePackage(path.join(tmp, 'a')),
    ...[NEW, NEWER].map(async (v) => {
      const file = await makePackage(path.join(tmp, v), '--version', v);
      offered.set(v, { bytes: fs.readFileSync(file), sha512: JSON.parse(fs.readFileSync(path.join(tmp, v, 'latest.json'), 'utf8')).sha512 });
    }),
  ]);
  archiveA = a;
  fs.mkdirSync(path.join(tmp, 'unpacked'));
  execFileSync('tar', ['-xzf', archiveA, '-C', path.join(tmp, 'unpacked')]);
  execFileSync('sh', [path.join(tmp, 'unpacked', `tovik-${OLD}`, 'install.sh')], { env, stdio: 'ignore' });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const pid of root ? runningFromInstall() : []) process.kill(pid, 'SIGKILL');
  await new Promise((r) => server?.close(r));
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

test('the archive holds one folder with the program, its runtime, icons, desktop entry, feed address and installer', () => {
  const dir = path.join(tmp, 'unpacked', `tovik-${OLD}`);
  expect(fs.readdirSync(path.join(tmp, 'unpacked'))).toEqual([`tovik-${OLD}`]);
  for (const f of ['bin/tovik', 'runtime/node', 'dist/main/index.js', 'dist/renderer/index.html', 'install.sh', 'uninstall.sh', 'share/icons/tovik.svg', 'share/icons/48x48/tovik.png', 'share/icons/256x256/tovik.png', 'share/applications/tovik.desktop', 'node_modules/ssh2/package.json', 'node_modules/ws/package.json']) {
    expect(fs.existsSync(path.join(dir, f)), f).toBe(true);
  }
  expect(fs.readdirSync(path.join(dir, 'dist/renderer/fonts')).sort()).toEqual(expect.arrayContaining(['D2Coding-OFL.txt']));
  expect(execFileSync(path.join(dir, 'runtime/node'), ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version);
  expect(JSON.parse(fs.readFileSync(path.join(dir, 'update.json'), 'utf8'))).toEqual({ feed: feedUrl });
  // Development tools stay out of the package.
  expect(fs.existsSync(path.join(dir, 'node_modules/vitest'))).toBe(false);
  expect(fs.existsSync(path.join(dir, 'node_modules/typescript'))).toBe(false);
});

test('install.sh puts the version, the current link, the launcher, a valid desktop entry and the icons in place', () => {
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(OLD);
  const launcher = path.join(home, '.local/bin/tovik');
  expect(fs.statSync(launcher).mode & 0o111).toBeTruthy();
  const desktop = path.join(data, 'applications/tovik.desktop');
  execFileSync('desktop-file-validate', [desktop]);
  const entry = fs.readFileSync(desktop, 'utf8');
  expect(entry).toContain(`Exec="${launcher}"\n`);
  expect(entry).toContain('StartupWMClass=com.ketralo.tovik\n');
  expect(entry).toContain('Icon=tovik\n');
  for (const f of ['16x16/apps/tovik.png', '128x128/apps/tovik.png', '512x512/apps/tovik.png', 'scalable/apps/tovik.svg']) {
    expect(fs.existsSync(path.join(data, 'icons/hicolor', f)), f).toBe(true);
  }
  expect(fs.existsSync(path.join(root, 'uninstall.sh'))).toBe(true);
});

test.each([
  ['an unpacked package that was not installed', () => path.join(tmp, 'unpacked', `tovik-${OLD}`, 'bin/tovik'), {}, /^설치하지 않은 사본\(빌드 폴더 등\)에서는 업데이트하지 않습니다\. /],
  ['an installed copy with updates switched off', () => path.join(home, '.local/bin/tovik'), { TOVIK_NO_UPDATE: '1' }, /^시험 실행에서는 업데이트를 확인하지 않습니다\.$/],
])('%s does not check, and says why', async (_n, program, extra, want) => {
  const run = launch(program(), extra);
  try {
    const page = await openWindow(browser, await run.nextUrl());
    expect(await page.evaluate(() => window.tovik.awaitUpdateCheck())).toEqual({ kind: 'latest' });
    const seen = await page.evaluate(
      () =>
        new Promise<{ kind: string; message?: string }>((resolve) => {
          window.tovik.onUpdateStatus((s) => resolve(s));
          void window.tovik.checkUpdate();
        }),
    );
    expect(seen.kind).toBe('error');
    expect(seen.message).toMatch(want);
    await page.close();
  } finally {
    await run.stop();
  }
});

test('a download whose checksum does not match ends in an error; the installed version goes on', async () => {
  feed.badChecksum = true;
  const run = launch(path.join(home, '.local/bin/tovik'));
  try {
    const page = await openWindow(browser, await run.nextUrl());
    const status = await page.evaluate(async () => {
      for (;;) {
        const s = await window.tovik.awaitUpdateCheck();
        if (s.kind !== 'downloading') return s;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    expect(status).toEqual({ kind: 'error', message: '받은 파일의 검사값(sha512)이 맞지 않습니다.' });
    expect(await page.evaluate(() => window.tovik.appVersion())).toBe(OLD);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(OLD);
    expect(fs.readdirSync(root).sort()).toEqual([OLD, 'current', 'uninstall.sh']);
    expect(fs.readdirSync(path.join(home, '.cache/tovik/updates'))).toEqual([]);
    await page.close();
  } finally {
    await run.stop();
    feed.badChecksum = false;
  }
});

test('the update arrives with a rising percentage behind the gate of every starting window, and installing starts the new version', async () => {
  const feedGate = gate();
  const restGate = gate();
  feed.holdFeed = feedGate.wait;
  feed.holdRest = restGate.wait;
  // Started from a terminal with an argument and a variable of its own: the restarts keep them.
  const run = launch(path.join(home, '.local/bin/tovik'), { TOVIK_E2E_MARK: 'kept across restarts' }, ['--marked-argument']);
  const firstUrl = await run.nextUrl();
  const page = await openWindow(browser, firstUrl);
  await recordStatuses(page);
  expect(await page.evaluate(() => window.tovik.updateStatus())).toEqual({ kind: 'checking' });
  feedGate.open();

  // The window started while the download runs: its restore waits behind the gate.
  const gateTitle = page.locator('.update-gate-title');
  await expect.poll(() => gateTitle.innerText(), WAIT).toMatch(downloadingTitle(NEW));
  await expect.poll(async () => (await statusSeen(page)).some((s) => s.kind === 'downloading' && (s.percent ?? 0) >= 30), WAIT).toBe(true);
  expect(await page.getByRole('button', { name: '받는 중…' }).isDisabled()).toBe(true);
  expect(await page.locator('.start-screen').count()).toBe(0);
  await page.screenshot({ path: 'test-results/update-gate.png' });

  // A second launch opens a second window in the running program; it waits behind its gate too.
  const second = launch(path.join(home, '.local/bin/tovik'));
  await new Promise((r) => second.proc.once('exit', r));
  const other = await openWindow(browser, await run.nextUrl());
  await expect.poll(() => other.locator('.update-gate-title').innerText(), WAIT).toMatch(downloadingTitle(NEW));

  // Put off in the first window: both restores go on while the download continues.
  await page.getByRole('button', { name: '나중에 — 지금 환경부터 열기 (받기는 뒤에서 계속됩니다)' }).click();
  await expect.poll(() => gateTitle.count(), WAIT).toBe(0);
  await expect.poll(() => other.locator('.update-gate').count(), WAIT).toBe(0);
  await expect.poll(() => other.locator('.start-screen').count(), WAIT).toBe(1);
  restGate.open();
  await expect.poll(async () => (await statusSeen(page)).at(-1)?.kind, WAIT).toBe('ready');
  const seen = await statusSeen(page);
  const percents = seen.filter((s) => s.kind === 'downloading').map((s) => s.percent ?? -1);
  expect(percents[0]).toBe(0);
  expect(percents.at(-1)).toBe(100);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(seen.at(-1)).toEqual({ kind: 'ready', version: NEW });
  // Unpacked beside the installed versions; nothing switched yet.
  expect(fs.existsSync(path.join(root, '.staging', NEW, 'bin/tovik'))).toBe(true);
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(OLD);

  // Put off, the automatic install is not made (the request after it is answered by the same
  // program); the bar offers it instead.
  await expect.poll(() => page.locator('.update-bar').innerText(), WAIT).toContain(`새 버전 ${NEW} 을 받았습니다.`);
  await page.screenshot({ path: 'test-results/update-bar.png' });
  await page.evaluate(() => window.tovik.installUpdate(true));
  expect(await page.evaluate(() => window.tovik.appVersion())).toBe(OLD);
  expect(run.proc.exitCode).toBeNull();

  // The unpacked version goes missing before the restart: the program that quits starts itself
  // again rather than nothing, and its start-up check fetches the update anew.
  fs.rmSync(path.join(root, '.staging'), { recursive: true, force: true });
  const restGate2 = gate();
  feed.holdRest = restGate2.wait;
  const exited = new Promise((r) => run.proc.once('exit', r));
  await page.getByRole('button', { name: '지금 다시 시작' }).click();
  await exited;
  const againUrl = await run.nextUrlAfter(firstUrl);
  const again = await openWindow(browser, againUrl);
  expect(await again.evaluate(() => window.tovik.appVersion())).toBe(OLD);
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(OLD);

  // This start's window waits behind the gate; once the download is done the install starts by itself.
  await expect.poll(() => again.locator('.update-gate-title').innerText(), WAIT).toMatch(downloadingTitle(NEW));
  restGate2.open();
  const nextUrl = await run.nextUrlAfter(againUrl);
  // The new version starts in its place and prints its window line where the old one printed.
  const next = await openWindow(browser, nextUrl);
  expect(await next.evaluate(() => window.tovik.appVersion())).toBe(NEW);
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(NEW);
  // Having started once, it no longer keeps the version it replaced.
  expect(fs.readdirSync(root).sort()).toEqual([NEW, 'current', 'uninstall.sh']);
  expect(await next.evaluate(() => window.tovik.awaitUpdateCheck())).toEqual({ kind: 'latest' });
  // Same environment and arguments as the program first started.
  const pid = backendOf(NEW);
  expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('TOVIK_E2E_MARK=kept across restarts');
  expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').at(-2)).toBe('--marked-argument');

  const pids = runningFromInstall();
  expect(pids.length).toBeGreaterThan(0);
  for (const p of pids) process.kill(p, 'SIGTERM');
  await expect.poll(() => runningFromInstall().length, WAIT).toBe(0);
}, 120_000);

test('a version found by a check from the menu is installed by an ordinary quit, and the next start is that version', async () => {
  feed.holdRest = null;
  const run = launch(path.join(home, '.local/bin/tovik'));
  try {
    const page = await openWindow(browser, await run.nextUrl());
    expect(await page.evaluate(() => window.tovik.awaitUpdateCheck())).toEqual({ kind: 'latest' });
    await expect.poll(() => page.locator('.start-screen').count(), WAIT).toBe(1);
    feed.version = NEWER;
    await page.locator('.title-bar .menu-button').click();
    await page.locator('.app-menu').getByRole('menuitem', { name: `업데이트 확인 (현재 ${NEW})`, exact: true }).click();
    await expect.poll(() => page.locator('.toast').innerText(), WAIT).toBe(`새 버전 ${NEWER} 을 받는 중입니다. 받으면 알려 드립니다.`);
    await expect.poll(() => page.locator('.update-bar').innerText(), WAIT).toContain(`새 버전 ${NEWER} 을 받았습니다.`);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(NEW);
  } finally {
    await run.stop();
  }
  // Quit without asking for the install: the switch is made on the way out, and nothing restarts.
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(NEWER);
  expect(runningFromInstall()).toEqual([]);
  const next = launch(path.join(home, '.local/bin/tovik'));
  try {
    const page = await openWindow(browser, await next.nextUrl());
    expect(await page.evaluate(() => window.tovik.appVersion())).toBe(NEWER);
    expect(await page.evaluate(() => window.tovik.awaitUpdateCheck())).toEqual({ kind: 'latest' });
    expect(fs.readdirSync(root).sort()).toEqual([NEWER, 'current', 'uninstall.sh']);
  } finally {
    await next.stop();
  }
});

test('uninstall.sh removes what install.sh put there and leaves the user data', () => {
  const userData = path.join(home, '.config/tovik');
  expect(fs.readdirSync(userData).length).toBeGreaterThan(0);
  execFileSync('sh', [path.join(root, 'uninstall.sh')], { env, stdio: 'ignore' });
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  const left = files(home).filter((f) => !f.startsWith(userData + '/') && !f.startsWith(path.join(home, 'run') + '/'));
  expect(left).toEqual([]);
  expect(fs.existsSync(root)).toBe(false);
  expect(fs.readdirSync(userData).length).toBeGreaterThan(0);
});
