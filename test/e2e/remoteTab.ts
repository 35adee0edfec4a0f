// A tab on the real back end (in this process) against the test sshd, logged in as an account of
// its own: the tab's remote home is a folder no other test touches, so hook settings and upload
// folders written there can be checked and removed without racing other test files.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import type { FullApp } from '../../main/app';
import { startKit, waitFor } from './inProcess';
import { sshProfile } from './harness';
import { startSshd, type Sshd, type SshdOptions } from '../peers/sshd';

export { sshProfile, waitFor };

const STANDIN = fileURLToPath(new URL('../fixtures/claude-standin/claude', import.meta.url));
/** Short and stable for one checkout folder, different for another. */
const CHECKOUT_TAG = crypto.createHash('sha256').update(fileURLToPath(new URL('../..', import.meta.url))).digest('hex').slice(0, 6);
/** Generous: logins, tmux and the remote shell start slowly on a loaded machine. */
export const WAIT_MS = 30_000;

export interface RemoteAccount {
  name: string;
  home: string;
  /** Runs a shell command as the account; its standard output. */
  run(cmd: string): string;
  /** Ends the account's tmux server and removes what the tests left in its home. */
  reset(): void;
}

function userExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * An account with a home of its own. With `claude` the stand-in program is on the PATH of every
 * command the account runs over SSH (~/.ssh/environment; the server must permit it).
 */
export function remoteAccount(base: string, opts: { claude?: boolean } = {}): RemoteAccount {
  // Named after this checkout too: the account's home is wiped and its tmux ended at the start, so
  // a suite running at the same time from another checkout must not share it.
  const name = `${base}-${CHECKOUT_TAG}`;
  if (!userExists(name)) {
    try {
      execFileSync('useradd', ['-m', '-s', '/bin/bash', name], { stdio: 'ignore' });
    } catch (e) {
      // A parallel run may have made it meanwhile.
      if (!userExists(name)) throw e;
    }
  }
  const home = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).split(':')[5];
  const run = (cmd: string) => execFileSync('su', [name, '-s', '/bin/sh', '-c', cmd], { encoding: 'utf8' });
  const reset = () => {
    try {
      run('tmux -L tovik kill-server 2>/dev/null');
    } catch {
      /* no server was running */
    }
    // The home is the tests' own: everything in it is what an earlier run left.
    for (const p of fs.readdirSync(home)) fs.rmSync(path.join(home, p), { recursive: true, force: true });
  };
  reset();
  if (opts.claude) {
    run('mkdir -p ~/bin ~/.ssh');
    fs.copyFileSync(STANDIN, path.join(home, 'bin', 'claude'));
    fs.writeFileSync(path.join(home, '.ssh', 'environment'), `PATH=${home}/bin:/usr/local/bin:/usr/bin:/bin\n`);
    execFileSync('chown', ['-R', `${name}:${name}`, path.join(home, 'bin'), path.join(home, '.ssh')]);
    fs.chmodSync(path.join(home, 'bin', 'claude'), 0o755);
  }
  return { name, home, run, reset };
}

export interface TabWindow {
  app: FullApp;
  browser: Browser;
  page: Page;
  windowId: string;
  /** The back end's HOME (known_hosts), set for this process while the window is open. */
  localHome: string;
  userData: string;
  /** Opens one more window of the same back end, at its start screen. */
  openAnother(): Promise<{ page: Page; windowId: string }>;
  stop(): Promise<void>;
}

/**
 * Starts the whole back end in this process with `env` added to its environment, writes the given
 * profiles, and opens its window in Chromium at the start screen.
 */
export async function openTabWindow(sshd: Sshd, profiles: unknown[], env: NodeJS.ProcessEnv = {}): Promise<TabWindow> {
  const kit = await startKit({ profiles, trust: [sshd], env });
  const openAnother = async () => {
    const { page, windowId } = await kit.openPage({ viewport: { width: 1400, height: 800 }, ready: '.start-server' });
    return { page, windowId };
  };
  const { page, windowId } = await openAnother();
  return { app: kit.app, browser: kit.browser, page, windowId, localHome: kit.home, userData: kit.userData, openAnother, stop: kit.stop };
}

/** The text a pane's terminal shows, one line per row. */
export async function screenText(pane: Locator): Promise<string> {
  return (await pane.locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');
}

/** The screen with wrapped rows joined back, for finding a long line. */
export async function joinedScreen(pane: Locator): Promise<string> {
  return (await screenText(pane)).replace(/\n/g, '');
}

/** Opens the profile from the start screen; answers the new tab's session id. */
export async function openTab(page: Page, label: string): Promise<string> {
  await page.locator('.start-server', { hasText: label }).click();
  const tab = page.locator('.tab[data-session-id]').first();
  await tab.waitFor({ timeout: WAIT_MS });
  return (await tab.getAttribute('data-session-id'))!;
}

/** The session ids of a page's tabs, in tab-bar order. */
export function tabIds(page: Page): Promise<string[]> {
  return page.locator('.tab[data-session-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')!));
}

/** The pane that holds the session's tab. */
export function paneOf(page: Page, sessionId: string): Locator {
  return page.locator('.pane', { has: page.locator(`.tab[data-session-id="${sessionId}"]`) });
}

/** Types a line into the tab's terminal and waits for `mark` on that page's screen. */
export async function runIn(page: Page, sessionId: string, line: string, mark: string): Promise<void> {
  await page.locator(`.tab[data-session-id="${sessionId}"]`).click();
  await paneOf(page, sessionId).locator('.xterm').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
  await waitFor(mark, async () => (await joinedScreen(paneOf(page, sessionId))).includes(mark));
}

/** What a pane shows once its tab is ready for typing, and how to see it. */
export interface PaneReady {
  what: string;
  seen(pane: Locator): Promise<boolean>;
}

/** A shell prompt at the end of a line of the screen. */
export const SHELL_PROMPT: PaneReady = { what: 'the shell prompt', seen: async (pane) => /\$\s*$/m.test(await screenText(pane)) };

export interface OneTabOptions {
  /** The profile's id and the name its start-screen entry and tab show. */
  id: string;
  title: string;
  /** The profile's startup; automatic reconnection is always off. */
  startup: Record<string, unknown>;
  /** Added to the back end's environment. */
  env?: NodeJS.ProcessEnv;
  /** How the test sshd is started. */
  sshdOptions?: SshdOptions;
  /** Waited for after the tab opens; without it the tab is used as soon as it is there. */
  ready?: PaneReady;
}

export interface OneTab {
  sshd: Sshd;
  win: TabWindow;
  sessionId: string;
  /** The window's only pane, which holds the tab. */
  pane: Locator;
  /** Closes the window, ends the sshd and resets the account. */
  stop(): Promise<void>;
}

/**
 * Starts a test sshd and a window whose only profile logs in there as `account`, and opens that
 * profile's tab. A set-up that fails part-way stops what it started before it throws, since the
 * caller never gets anything to stop.
 */
export async function openOneTab(account: RemoteAccount, opts: OneTabOptions): Promise<OneTab> {
  let sshd: Sshd | undefined;
  let win: TabWindow | undefined;
  const stop = async () => {
    await win?.stop();
    await sshd?.stop();
    account.reset();
  };
  try {
    sshd = await startSshd(opts.sshdOptions);
    const profile = sshProfile(sshd, opts.id, opts.title, account.name, { ...opts.startup, autoReconnect: false });
    win = await openTabWindow(sshd, [profile], opts.env);
    const sessionId = await openTab(win.page, opts.title);
    const pane = win.page.locator('.pane').first();
    const ready = opts.ready;
    if (ready) await waitFor(ready.what, () => ready.seen(pane));
    return { sshd, win, sessionId, pane, stop };
  } catch (e) {
    // The set-up's own failure is the one to report, not a later one of the clean-up.
    await stop().catch(() => undefined);
    throw e;
  }
}
