// A user's desktop for tests: the whole program with the headed browser it starts itself, on a
// throwaway X display with openbox, driven as a person drives it: the real pointer and keyboard
// through xdotool, the window manager's own requests through wmctrl, pictures of the whole screen.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FullApp } from '../../main/app';
import type { Browser } from '../../main/platform/browser';
import { startRealBrowserShell, type RealBrowserShell } from './realBrowser';
import { waitFor } from './inProcess';

export const WINDOW_CLASS = 'com.ketralo.tovik.dev';
export const LOCAL_PROFILE = { id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8' };

/** A page of the program's browser (a window page or a child window), reached over the DevTools pipe. */
export interface PageHandle {
  targetId: string;
  run<T = unknown>(expression: string): Promise<T>;
  /** The page's screen point of the middle of the first element that the selector finds. */
  pointOf(selector: string, dx?: number): Promise<{ x: number; y: number }>;
}

export interface Win extends PageHandle {
  id: string;
  xid: string;
}

/** How long one try of a drag waits for its target to show that it takes the drop. */
const DROP_MARK_WAIT_MS = 8_000;
/** Tries of a drag gesture that the browser never delivered to the page, before the test fails. */
const DRAG_TRIES = 3;

export interface DragHow {
  source?: PageHandle;
  taken?(): Promise<boolean>;
  before?(): Promise<void>;
}

/** Counts, in the page a drag starts in, the moves that the browser reports of its running drag. */
const COUNT_DRAG_MOVES = `(() => {
  if (!window.__dragMoves) {
    window.__dragMoves = { n: 0 };
    window.addEventListener('drag', () => void window.__dragMoves.n++, true);
  }
  window.__dragMoves.n = 0;
  return 0;
})()`;

export interface Desktop {
  shell: RealBrowserShell;
  app: FullApp;
  x(program: string, ...args: string[]): string;
  /** The program's windows on screen now, by X id. */
  shown(): string[];
  openWin(): Promise<Win>;
  attach(targetId: string): Promise<PageHandle>;
  /** The window that the program opened without being asked by the test (a torn-off tab's). */
  waitNewWindow(known: readonly string[]): Promise<string>;
  /** A picture of the whole screen, frames and the browser's own bubbles included, under test-results/. */
  shoot(name: string): string;
  /**
   * Drags with the real pointer from one point to another. With `source` (the page the drag starts
   * in), the pointer goes on towards `to` only once the browser runs the drag there. With `taken`,
   * the drop waits until the page under the pointer shows that it takes it. `before` runs ahead of
   * each try of the gesture.
   */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, how?: DragHow): Promise<void>;
  stop(): Promise<void>;
}

async function attachTo(b: Browser, targetId: string): Promise<PageHandle> {
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  const run = async <T>(expression: string): Promise<T> => {
    const r = await b.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(`page: ${JSON.stringify(r.exceptionDetails)}`);
    return r.result.value as T;
  };
  return {
    targetId,
    run,
    async pointOf(selector, dx) {
      const p = await run<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: Math.round(screenX + r.left + ${dx === undefined ? 'r.width / 2' : dx}), y: Math.round(screenY + r.top + r.height / 2) };
      })()`);
      if (!p) throw new Error(`no ${selector} on the page`);
      return p;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startDesktop(profiles: unknown[] = [LOCAL_PROFILE]): Promise<Desktop> {
  const shell = await startRealBrowserShell({ full: true, profiles });
  const app = shell.app as FullApp;
  const x = (program: string, ...args: string[]) =>
    execFileSync(program, args, { env: { ...process.env, DISPLAY: shell.display }, encoding: 'utf8' });
  const shown = (): string[] => {
    for (let tries = 1; ; tries++) {
      try {
        return x('xdotool', 'search', '--onlyvisible', '--class', `^${WINDOW_CLASS.replace(/\./g, '\\.')}$`).split('\n').filter(Boolean);
      } catch (e) {
        // No window found ends the search with a failure and nothing said. A window that went
        // while the search looked at it ends it with an X error: that is no answer, so look again.
        const said = String((e as { stderr?: unknown }).stderr ?? '');
        if (!said.includes('X Error') || tries === 5) {
          if (said.includes('X Error')) throw new Error(`the search for windows kept failing: ${said}`);
          return [];
        }
      }
    }
  };
  const browser = () => app.windows.browserProcess!;
  const attach = (targetId: string) => attachTo(browser(), targetId);
  return {
    shell,
    app,
    x,
    shown,
    attach,
    async openWin() {
      const before = new Set(shown());
      const w = app.workspace.createWindow({});
      await waitFor('the window', () => app.windows.get(w.id)?.page && app.windows.get(w.id)?.targetId);
      const page = await attach(app.windows.get(w.id)!.targetId!);
      await waitFor('the page API', async () => (await page.run('typeof tovik')) === 'object');
      // The program sizes a new window once the browser shows it: a test places it after that.
      const want = app.workspace.windowStateOf(w.id)!;
      await waitFor('the program\'s placing', async () => {
        const g = await page.run<number[]>('[outerWidth, outerHeight]');
        return g[0] === want.width && g[1] === want.height;
      });
      // Its X window is the new one where the page says it is: another window of the program (a
      // child window of a test before, say) may come or go meanwhile.
      const xid = await waitFor('its X window', async () => {
        const [left, top, width, height] = await page.run<number[]>('[screenX, screenY, outerWidth, outerHeight]');
        return shown().find((id) => {
          if (before.has(id)) return false;
          try {
            const g = x('xwininfo', '-id', id).replace(/\s+/g, ' ');
            return [`Absolute upper-left X: ${left} `, `Absolute upper-left Y: ${top} `, `Width: ${width} `, `Height: ${height} `].every((l) => g.includes(l));
          } catch {
            return false; // gone meanwhile
          }
        });
      });
      return { ...page, id: w.id, xid };
    },
    waitNewWindow(known) {
      return waitFor('a new window', () => app.windows.list().find((w) => !known.includes(w.id) && w.page)?.id);
    },
    shoot(name) {
      fs.mkdirSync('test-results', { recursive: true });
      const file = path.resolve('test-results', `${name}.png`);
      x('import', '-window', 'root', file);
      return file;
    },
    async drag(from, to, how = {}) {
      const move = (p: { x: number; y: number }) => x('xdotool', 'mousemove', String(p.x), String(p.y));
      const toward = (f: number) => ({ x: Math.round(from.x + (to.x - from.x) * f), y: Math.round(from.y + (to.y - from.y) * f) });
      for (let attempt = 1; ; attempt++) {
        await how.before?.();
        if (how.source) await how.source.run(COUNT_DRAG_MOVES);
        move(from);
        x('xdotool', 'mousedown', '1');
        let running = !how.source;
        let taken = !how.taken;
        try {
          // A drag starts once the pointer has moved a few pixels with the button held. The
          // browser takes the pointer for its drag only after the page has started it, which on a
          // busy machine can be long after those pixels: a drag that leaves its window before the
          // browser runs it may never be heard of by any window. So the pointer stays a little way
          // off its start, trembling as a hand does, until the page reports the drag's moves.
          const near = { x: from.x + Math.sign(to.x - from.x) * 12, y: from.y + Math.sign(to.y - from.y) * 6 };
          for (let i = 1; i <= 6; i++) {
            move({ x: Math.round(from.x + ((near.x - from.x) * i) / 6), y: Math.round(from.y + ((near.y - from.y) * i) / 6) });
            await sleep(20);
          }
          const started = Date.now() + DROP_MARK_WAIT_MS;
          for (let i = 1; !running && Date.now() < started; i++) {
            running = (await how.source!.run<{ n: number }>('window.__dragMoves')).n > 0;
            if (!running) {
              move({ x: near.x + (i % 2), y: near.y });
              await sleep(50);
            }
          }
          if (running) {
            // The browser follows the drag by the motion events it gets: many small steps.
            const steps = 24;
            for (let i = 1; i <= steps; i++) {
              move(toward(i / steps));
              await sleep(20);
            }
            // A target says whether it takes the drop in answer to the pointer's moves: the
            // pointer trembles by a pixel while it waits.
            const until = Date.now() + DROP_MARK_WAIT_MS;
            for (let i = 1; !taken && Date.now() < until; i++) {
              taken = await how.taken!();
              if (!taken) {
                move({ x: to.x + (i % 2), y: to.y });
                await sleep(50);
              }
            }
            // Once more, so the browser has the page's latest answer.
            move({ x: to.x + 1, y: to.y });
            move(to);
            await sleep(100);
          }
        } finally {
          // Never left pressed, whatever went wrong: a held button would spoil every later click.
          x('xdotool', 'mouseup', '1');
        }
        if (running && taken) return;
        // A drag that never ran, or that no target heard of: let go and drag again, as a person
        // whose drag did not take would.
        x('xdotool', 'key', 'Escape');
        if (attempt === DRAG_TRIES) throw new Error(running ? 'timed out waiting for the drop marker' : 'the drag never started');
      }
    },
    async stop() {
      await shell.stop();
    },
  };
}

/** Clicks a local server on the window's start screen and answers the new tab's session id once its shell prompts. */
export async function connectFromStart(win: PageHandle): Promise<string> {
  await waitFor('the start screen', () => win.run<boolean>(`!!document.querySelector('.start-server')`));
  await win.run(`[...document.querySelectorAll('.start-server')].find((b) => b.textContent.includes('이 PC')).click()`);
  const sid = await waitFor('the tab', () => win.run<string>(`document.querySelector('.tab')?.dataset.sessionId ?? ''`));
  await waitFor('the shell prompt', async () => /[$#]/.test(await win.run<string>(`document.querySelector('.xterm-rows')?.innerText ?? ''`)));
  return sid;
}
