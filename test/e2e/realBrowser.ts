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
      // The browser's helper processes can still be writing its profile a moment after it ended.
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      if (home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
