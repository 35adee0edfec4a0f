// Desktop notifications of the operating system, through notify-send. A missing program or a
// missing notification service is not an error for the caller: it reports false, once.

import { spawn, type ChildProcess } from 'node:child_process';

export interface OsNotification {
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

/** The program's name as notification servers show it. */
const APP_NAME = 'Tovik';

/** How long notify-send gets to fail before a notification counts as shown. */
const SHOW_SETTLE_MS = 1500;

/**
 * notify-send waits for the click of a notification with an action until the notification is
 * closed, one process each. A tab that notifies often would pile them up, so only the newest few
 * wait; the oldest is ended (its notification stays on screen, only its click is forgotten). One
 * that may not have reached the server yet is left to finish first, or a burst would lose it.
 */
export const MAX_CLICK_WAITERS = 4;

interface ClickWaiter {
  child: ChildProcess;
  /** Past its settle time: the server has it. */
  shown: boolean;
  /** Ended here to make room: its exit is no failure. */
  endedForRoom: boolean;
}

/** Oldest first. */
const clickWaiters: ClickWaiter[] = [];

function makeRoom(): void {
  let excess = clickWaiters.length - MAX_CLICK_WAITERS;
  for (const w of [...clickWaiters]) {
    if (excess <= 0) return;
    if (!w.shown) continue;
    excess--;
    clickWaiters.splice(clickWaiters.indexOf(w), 1);
    w.endedForRoom = true;
    w.child.kill();
  }
}

function waitForClick(child: ChildProcess): ClickWaiter {
  const w: ClickWaiter = { child, shown: false, endedForRoom: false };
  clickWaiters.push(w);
  // A program that could not start reports an error and no exit.
  const gone = () => {
    const i = clickWaiters.indexOf(w);
    if (i >= 0) clickWaiters.splice(i, 1);
  };
  child.once('exit', gone).once('error', gone);
  return w;
}

/**
 * Shows one notification; resolves true once the server has taken it, false when it could not
 * be shown. The click is waited for in the background.
 */
export function showOsNotification(n: OsNotification, program = 'notify-send', env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
    };
    const action = n.onClick ? ['-A', 'default=열기'] : [];
    let child;
    try {
      child = spawn(program, ['-a', APP_NAME, ...action, '--', n.title, n.body], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
      });
    } catch {
      return done(false);
    }
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.split('\n').some((l) => l.trim() === 'default')) n.onClick?.();
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.on('error', () => done(false));
    const waiter = n.onClick ? waitForClick(child) : null;
    // With an action, notify-send stays until the notification is closed; an early exit with an
    // error or anything on stderr means the server did not take it.
    const early = setTimeout(() => {
      done(true);
      if (waiter) {
        waiter.shown = true;
        makeRoom();
      }
    }, SHOW_SETTLE_MS);
    child.on('exit', (code) => {
      clearTimeout(early);
      done(!!waiter?.endedForRoom || (code === 0 && !err.trim()));
    });
  });
}
