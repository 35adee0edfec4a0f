// The kit of the end-to-end tests that run the back end inside the test process: the desktop shell
// alone (the test serves the page's requests and sends it events on the real channel) or the whole
// program, with throwaway data and home folders, saved servers, a keyring, a test page to serve and
// Chromium pages opened at its windows. A file's set-up is then a few lines:
//
//   kit = await startKit({ profiles: [server], trust: [sshd] });
//   ({ page } = await kit.openPage({ ready: '.start-server' }));
//   ...
//   await kit?.stop();
//
// For the back end as a separate process, `openBackendWindow` in harness.ts does the same.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createShell, startApp, type App, type FullApp } from '../../main/app';
import type { ImeCommand } from '../../main/imeWatch/imeWatch';
import { launchBrowser, makeHome, writeProfiles } from './harness';
import { trustSshdIn, type Sshd } from '../peers/sshd';
import type { SessionBus } from '../peers/secretService';
import type { TestPage } from './testPage';
import { pollFor } from '../pollFor';

export { writeProfiles };

const ROOT = path.resolve(import.meta.dirname, '../..');
export const STATIC_DIR = path.join(path.resolve(ROOT, process.env.TOVIK_DIST || 'dist'), 'renderer');

/** Generous: logins, shells and pages start slowly on a loaded machine. */
const SETUP_WAIT_MS = 30_000;
const SETUP_POLL_MS = 25;

export interface KitOptions {
  /** Only the desktop shell and its channel, no handlers: the test serves the requests itself. */
  shell?: boolean;
  /** Added to the back end's environment. */
  env?: NodeJS.ProcessEnv;
  /** Servers written to the profile store before the back end starts (made from the HOME, for local shells that start there). */
  profiles?: unknown[] | ((home: string) => unknown[]);
  groups?: string[];
  /**
   * The back end's HOME, where it reads known_hosts and the documents folder: `true` for a throwaway
   * one, or a folder the caller owns. It is also this process's HOME while the back end runs.
   */
  home?: true | string;
  /** Servers the home already trusts (a throwaway home is made when none is given). */
  trust?: Sshd[];
  /** A Secret Service bus: its environment goes to the back end and its home is the HOME. */
  keyring?: SessionBus;
  /** A test page to serve beside the built window page; windows open at it. */
  testPage?: () => Promise<TestPage>;
  /** The input-method watcher the back end runs (a stand-in process). */
  imeWatch?: ImeCommand;
}

export interface InProcess<A extends App = App> {
  app: A;
  /** Window addresses printed so far, in order. */
  urls: string[];
  userData: string;
  /** The back end's HOME; '' when it keeps this process's own. */
  home: string;
  /** Opens a window and answers its id and address (the test page's, when there is one). */
  openWindow(): { id: string; url: string };
  stop(): Promise<void>;
}

export interface KitPage {
  page: Page;
  context: BrowserContext;
  windowId: string;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before any of its own scripts. */
  init?: () => void;
  /** A selector the page shows once it is ready. */
  ready?: string;
  /** The name of a global object a test page installs once it is ready. */
  global?: string;
}

export interface Kit<A extends App = App> extends InProcess<A> {
  browser: Browser;
  /** Opens a window in a page of its own (its own browser context) and waits until its channel is up. */
  openPage(opts?: PageOptions): Promise<KitPage>;
}

/** Waits for a condition outside a test body (set-up code); answers its first truthy value. */
export function waitFor<T>(what: string, probe: () => T | Promise<T>, ms = SETUP_WAIT_MS): Promise<NonNullable<T>> {
  return pollFor(what, probe, ms, SETUP_POLL_MS);
}

export async function startInProcess(opts: KitOptions & { shell: true }): Promise<InProcess<App>>;
export async function startInProcess(opts?: KitOptions): Promise<InProcess<FullApp>>;
export async function startInProcess(opts: KitOptions = {}): Promise<InProcess<App>> {
  const removals: string[] = [];
  const cleanUp = () => {
    for (const d of removals) fs.rmSync(d, { recursive: true, force: true });
  };
  const savedHome = process.env.HOME;
  try {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-kit-data-'));
    removals.push(userData);
    let home = typeof opts.home === 'string' ? opts.home : (opts.keyring?.home ?? '');
    if (!home && (opts.home === true || opts.trust?.length)) {
      home = makeHome();
      removals.push(home);
    }
    for (const s of opts.trust ?? []) trustSshdIn(home, s);
    const profiles = typeof opts.profiles === 'function' ? opts.profiles(home) : opts.profiles;
    if (profiles || opts.groups) writeProfiles(userData, profiles ?? [], opts.groups);
    // The back end finds known_hosts through the process's own home.
    if (home) process.env.HOME = home;

    const page = opts.testPage ? await opts.testPage() : null;
    if (page) removals.push(page.dir);
    const urls: string[] = [];
    const start = opts.shell ? createShell : startApp;
    const app = await start({
      staticDir: page?.dir ?? STATIC_DIR,
      env: {
        ...process.env, ...opts.keyring?.env, ...opts.env, ...(home ? { HOME: home } : {}),
        TOVIK_BROWSER: 'none', TOVIK_USER_DATA: userData, TOVIK_NO_UPDATE: '1',
      },
      imeWatch: opts.imeWatch,
      print: (l) => {
        const m = /^Tovik window: (\S+)$/.exec(l);
        if (m) urls.push(m[1]);
      },
    });
    return {
      app,
      urls,
      userData,
      home,
      openWindow() {
        const id = app.windows.open().id;
        const url = urls[urls.length - 1];
        return { id, url: page ? page.url(url) : url };
      },
      async stop() {
        try {
          await app.stop();
        } finally {
          process.env.HOME = savedHome;
          cleanUp();
        }
      },
    };
  } catch (e) {
    process.env.HOME = savedHome;
    cleanUp();
    throw e;
  }
}

export async function startKit(opts: KitOptions & { shell: true }): Promise<Kit<App>>;
export async function startKit(opts?: KitOptions): Promise<Kit<FullApp>>;
export async function startKit(opts: KitOptions = {}): Promise<Kit<App>> {
  const back = await startInProcess(opts);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await back.stop();
    throw e;
  }
  return {
    ...back,
    browser,
    async openPage(o = {}) {
      const { id: windowId, url } = back.openWindow();
      // A context of its own, which a test may open more pages of (a second window of the same profile).
      const context = await browser.newContext(o.viewport ? { viewport: o.viewport } : {});
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      if (o.init) await page.addInitScript(o.init);
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as any).tovik === 'object');
      if (o.global) await page.waitForFunction((name) => typeof (window as any)[name] === 'object', o.global);
      if (o.ready) await page.waitForSelector(o.ready);
      await waitFor('the page channel', () => back.app.windows.get(windowId)?.page);
      return { page, context, windowId };
    },
    async stop() {
      try {
        await browser.close();
      } finally {
        await back.stop();
      }
    },
  };
}
