// Desktop notifications of the operating system, through notify-send. A missing program or a
// missing notification service is not an error for the caller: it reports false, once.

import { spawn } from 'node:child_process';

export interface OsNotification {
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

/** The program's name as notification servers show it. */
const APP_NAME = 'Tovik';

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
    let child;
    try {
      child = spawn(program, ['-a', APP_NAME, '-A', 'default=열기', '--', n.title, n.body], {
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
    // With an action, notify-send stays until the notification is closed; an early exit with an
    // error or anything on stderr means the server did not take it.
    const early = setTimeout(() => done(true), SHOW_SETTLE_MS);
    child.on('exit', (code) => {
      clearTimeout(early);
      done(code === 0 && !err.trim());
    });
  });
}

/** How long notify-send gets to fail before a notification counts as shown. */
const SHOW_SETTLE_MS = 1500;
