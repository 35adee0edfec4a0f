// The desktop shell in this process with the browser it starts itself over the DevTools pipe:
// a headed Chromium on a throwaway X display, for tests of the real window path.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell, startApp, type App } from '../../main/app';
import { STATIC_DIR, writeProfiles } from './inProcess';
import { startDisplay, type DisplayOptions } from '../peers/display';

export interface RealBrowserShell<A extends App = App> {
  app: A;
  /** The X display the windows are on. */
  display: string;
  /** The back end's HOME ('' when it keeps this process's own). */
  home: string;
  stop(): Promise<void>;
}

export interface RealBrowserOptions {
  /** The whole program with its handlers, not only the desktop shell. */
  full?: boolean;
  /** Servers written to the profile store before the back end starts. */
  profiles?: unknown[];
  display?: DisplayOptions;
}

export async function startRealBrowserShell(opts: RealBrowserOptions = {}): Promise<RealBrowserShell> {
  const display = await startDisplay(opts.display);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-browser-'));
  const home = opts.full ? fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-browser-home-')) : '';
  if (opts.profiles) writeProfiles(userData, opts.profiles);
  const start = opts.full ? startApp : createShell;
  const app = await start({
    staticDir: STATIC_DIR,
    env: {
      ...process.env,
      ...(home ? { HOME: home, TOVIK_NO_UPDATE: '1' } : {}),
      DISPLAY: display.display,
      TOVIK_USER_DATA: userData,
      TOVIK_BROWSER: path.resolve(import.meta.dirname, '../fixtures/chromium.sh'),
    },
    print: () => {},
  });
  return {
    app,
    display: display.display,
    home,
    async stop() {
      await app.stop();
      await display.stop();
      await removeProfile(path.join(userData, 'browser'));
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      if (home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Processes whose command line names `dir`: the browser and its helpers all carry its profile folder. */
function processesUsing(dir: string): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let cmd: string;
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue;
    }
    if (cmd.includes(dir)) found.push({ pid, cmd });
  }
  return found;
}

/**
 * Waits until no process uses the browser's profile any more, ending by force what still does
 * after a while, so that the folder can be removed. Helpers that go within a second are the
 * browser's own shutdown; what stays longer is told on standard error, since the program should
 * have ended it.
 */
async function removeProfile(dir: string): Promise<void> {
  const start = Date.now();
  let seen: { pid: number; cmd: string }[] = [];
  let killed = false;
  for (;;) {
    const left = processesUsing(dir);
    const waited = Date.now() - start;
    // Past its deadline a process that even a kill does not end is left to the removal's retries.
    if (left.length === 0 || waited > 8000) {
      if (waited > 1000) {
        const names = seen.map((p) => `${p.pid} ${p.cmd.slice(0, 160)}`).join(' | ');
        process.stderr.write(`the browser's profile was still in use ${waited} ms after the program stopped${killed ? ' (ended by force)' : ''}: ${names}\n`);
      }
      return;
    }
    seen = left;
    if (waited > 5000) {
      killed = true;
      for (const p of left) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
