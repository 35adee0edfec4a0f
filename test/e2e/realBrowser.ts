// The desktop shell in this process with the browser it starts itself over the DevTools pipe:
// a headed Chromium on a throwaway X display, for tests of the real window path.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell, type App } from '../../main/app';
import { STATIC_DIR } from './inProcess';
import { startDisplay } from '../peers/display';

export interface RealBrowserShell {
  app: App;
  stop(): Promise<void>;
}

export async function startRealBrowserShell(): Promise<RealBrowserShell> {
  const display = await startDisplay();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-browser-'));
  const app = await createShell({
    staticDir: STATIC_DIR,
    env: {
      ...process.env,
      DISPLAY: display.display,
      TOVIK_USER_DATA: userData,
      TOVIK_BROWSER: path.resolve(import.meta.dirname, '../fixtures/chromium.sh'),
    },
    print: () => {},
  });
  return {
    app,
    async stop() {
      await app.stop();
      await display.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
