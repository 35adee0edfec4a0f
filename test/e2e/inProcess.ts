// The desktop shell started inside the test process, so a test can serve requests and send events
// on the real channel to a real page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell, type App } from '../../main/app';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const STATIC_DIR = path.join(path.resolve(ROOT, process.env.TOVIK_DIST || 'dist'), 'renderer');

export interface InProcessShell {
  app: App;
  /** Window addresses printed so far. */
  urls: string[];
  /** Opens a window and answers its id and address. */
  openWindow(): { id: string; url: string };
  stop(): Promise<void>;
}

export async function startShell(): Promise<InProcessShell> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-shell-'));
  const urls: string[] = [];
  const app = await createShell({
    staticDir: STATIC_DIR,
    env: { ...process.env, TOVIK_BROWSER: 'none', TOVIK_USER_DATA: userData },
    print: (l) => {
      const m = /^Tovik window: (\S+)$/.exec(l);
      if (m) urls.push(m[1]);
    },
  });
  return {
    app,
    urls,
    openWindow() {
      const w = app.windows.open();
      return { id: w.id, url: urls[urls.length - 1] };
    },
    async stop() {
      await app.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
