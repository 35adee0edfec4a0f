// The windows carry the application id as their window class, so the desktop groups them under the
// desktop entry (its StartupWMClass) rather than under the browser's icon: the installed form for a
// package, the development form for a run from the checkout.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createShell, type App } from '../../main/app';
import { STATIC_DIR } from './inProcess';
import { startDisplay, type Display } from '../peers/display';

let display: Display;

/** Processes that hold something under `dir` open, or were started on it: the browser and its helpers. */
function processesIn(dir: string): number[] {
  const inside = (p: string) => p === dir || p.startsWith(`${dir}/`);
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const started = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir);
      const holds = started || fs.readdirSync(`/proc/${name}/fd`).some((fd) => {
        try {
          return inside(fs.readlinkSync(`/proc/${name}/fd/${fd}`));
        } catch {
          return false;
        }
      });
      if (holds) pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to look at
    }
  }
  return pids;
}

/** Removes a user data folder once the browser's helpers, which write its profile for a while after it ends, are gone. */
async function removeDir(dir: string): Promise<void> {
  await expect.poll(() => processesIn(dir), { timeout: 30_000 }).toEqual([]);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
const running: { app: App; userData: string }[] = [];

beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  for (const r of running) {
    await r.app.stop();
    await removeDir(r.userData);
  }
  await display?.stop();
});

/** The window ids on the display whose class is exactly the given one. */
function windowsOfClass(cls: string): string[] {
  try {
    const out = execFileSync('xdotool', ['search', '--class', `^${cls.replace(/\./g, '\\.')}$`], {
      env: { ...process.env, DISPLAY: display.display },
      encoding: 'utf8',
    });
    return out.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

test.each([
  ['a run from the checkout', { dir: '/x', packaged: false, installRoot: null, feed: null }, 'com.ketralo.tovik.dev'],
  ['a package', { dir: '/x', packaged: true, installRoot: null, feed: null }, 'com.ketralo.tovik'],
])('%s: its windows have the class %s', async (_n, place, cls) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-class-'));
  const app = await createShell({
    staticDir: STATIC_DIR,
    place,
    env: {
      ...process.env,
      DISPLAY: display.display,
      TOVIK_USER_DATA: userData,
      TOVIK_BROWSER: path.resolve(import.meta.dirname, '../fixtures/chromium.sh'),
    },
    print: () => {},
  });
  running.push({ app, userData });
  app.windows.open();
  await expect.poll(() => windowsOfClass(cls).length, { timeout: 30_000 }).toBeGreaterThan(0);
  // The other form is not used at the same time.
  const other = cls === 'com.ketralo.tovik' ? 'com.ketralo.tovik.dev' : 'com.ketralo.tovik';
  expect(windowsOfClass(other)).toEqual([]);
  await app.stop();
  running.pop();
  await removeDir(userData);
  // Gone with the browser, so that the next case sees only its own windows.
  await expect.poll(() => windowsOfClass(cls).length, { timeout: 30_000 }).toBe(0);
});
