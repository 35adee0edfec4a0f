// Starts the real back end with its page served on loopback and opens its windows in headless
// Chromium through playwright-core; `openBackendWindow` does the whole set-up of a file in one call.
// Also the small pieces the in-process kit shares: a throwaway home, saved servers, calls on a
// page's API object and the session manager's window.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { trustSshdIn, type Sshd } from '../peers/sshd';

const ROOT = path.resolve(import.meta.dirname, '../..');

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium is not on PATH');
}

export const CHROMIUM_ARGS = [
  '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-quic',
];

export interface Backend {
  proc: ChildProcess;
  userData: string;
  /** Window addresses printed so far, in order. */
  urls: string[];
  nextUrl(): Promise<string>;
  stop(): Promise<void>;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-e2e-'));
  const proc = spawn(process.execPath, ['--enable-source-maps', path.join(path.resolve(ROOT, process.env.TOVIK_DIST || 'dist'), 'main/index.js')], {
    env: { ...process.env, TOVIK_BROWSER: 'none', TOVIK_USER_DATA: userData, TOVIK_NO_UPDATE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const urls: string[] = [];
  const waiters: ((u: string) => void)[] = [];
  let taken = 0;
  let buf = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (c: string) => {
    buf += c;
    let at: number;
    while ((at = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, at);
      buf = buf.slice(at + 1);
      const m = /^Tovik window: (\S+)$/.exec(line);
      if (m) {
        urls.push(m[1]);
        waiters.shift()?.(m[1]);
      }
    }
  });
  let stderr = '';
  proc.stderr!.on('data', (c) => (stderr += c));
  return {
    proc,
    userData,
    urls,
    nextUrl() {
      const i = taken++;
      if (urls[i]) return Promise.resolve(urls[i]);
      return new Promise((resolve, reject) => {
        // Generous: a loaded machine starts the back end slowly.
        const t = setTimeout(() => reject(new Error(`no window address; stderr: ${stderr}`)), 30_000);
        waiters.push((u) => {
          clearTimeout(t);
          resolve(u);
        });
      });
    },
    async stop() {
      // A process ended by a signal keeps a null exit code; only its signal says it is gone.
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        // Removed only once it has gone: a process still ending may write into the folder.
        if (proc.exitCode === null && proc.signalCode === null) {
          proc.kill('SIGKILL');
          await gone;
        }
      }
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Opens a window address and waits until the page's API object is there. */
export async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).tovik === 'object');
  return page;
}

type ApiObject = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls an operation of the page's API object and answers its value. */
export function callApi<T = Record<string, unknown>>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([o, a]) => (window.tovik as unknown as ApiObject)[o](...a), [op, args] as const) as Promise<T>;
}

/** The message an operation of the page's API object fails with; 'resolved' when it does not fail. */
export function apiFailure(page: Page, op: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    ([o, a]) => (window.tovik as unknown as ApiObject)[o](...a).then(() => 'resolved', (e: Error) => e.message),
    [op, args] as const,
  );
}

/** A throwaway HOME for a back end (known_hosts, documents) that already trusts these servers. */
export function makeHome(trust: Sshd[] = []): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  for (const s of trust) trustSshdIn(home, s);
  return home;
}

/** A saved server on the test sshd, logged in with its key as `user`. */
export function sshProfile(sshd: Sshd, id: string, name: string, user: string, startup: Record<string, unknown>) {
  return { id, name, host: sshd.host, port: sshd.port, username: user, privateKeyPath: sshd.keyPath, encoding: 'utf-8', startup };
}

/** Writes the profile store the way the program keeps it. */
export function writeProfiles(userData: string, profiles: unknown[], groups: string[] = []): void {
  fs.writeFileSync(path.join(userData, 'profiles.json'), JSON.stringify({ version: 1, profiles, groups }, null, 2));
}

export interface BackendWindowOptions {
  /** A HOME made by `makeHome` (removed at stop, like one made here). */
  home?: string;
  /** Servers a home made here trusts. */
  trust?: Sshd[];
  /** Added to the back end's environment, besides its HOME. */
  env?: Record<string, string> | ((home: string) => Record<string, string>);
  /** Servers written to the profile store before the window opens. */
  profiles?: unknown[] | ((home: string) => unknown[]);
  groups?: string[];
  viewport?: { width: number; height: number };
  /** A selector the page shows once it is ready. */
  ready?: string;
}

export interface BackendWindow {
  backend: Backend;
  browser: Browser;
  page: Page;
  home: string;
  stop(): Promise<void>;
}

/** The real back end with a throwaway HOME and saved servers, its first window opened in headless Chromium. */
export async function openBackendWindow(opts: BackendWindowOptions = {}): Promise<BackendWindow> {
  const home = opts.home ?? makeHome(opts.trust);
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    try {
      await browser?.close();
      await backend?.stop();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  };
  try {
    const env = typeof opts.env === 'function' ? opts.env(home) : opts.env;
    backend = await startBackend({ HOME: home, ...env });
    const profiles = typeof opts.profiles === 'function' ? opts.profiles(home) : opts.profiles;
    if (profiles || opts.groups) writeProfiles(backend.userData, profiles ?? [], opts.groups);
    browser = await launchBrowser();
    const page = await openWindow(browser, await backend.nextUrl());
    if (opts.viewport) await page.setViewportSize(opts.viewport);
    if (opts.ready) await page.waitForSelector(opts.ready);
    return { backend, browser, page, home, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Opens the session manager's child window from the start screen, or from the tab bar once a tab is open. */
export async function openSessionManager(page: Page): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  if (await page.locator('.start-screen').count()) await page.locator('.start-screen button.tv-btn-primary').last().click();
  else await page.locator('.tab-add').first().click();
  const mgr = await opened;
  mgr.on('pageerror', (e) => console.error('manager error:', e));
  await mgr.waitForSelector('.sm');
  return mgr;
}
