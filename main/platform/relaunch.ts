// Starting the program again after this process has exited: a small detached waiter watches for
// this process (and with it the instance socket) to be gone, then starts the same program.

import { spawn } from 'node:child_process';

/** How often the waiter looks whether this process has gone. */
const POLL_MS = 200;
/** A shutdown that takes longer than this is not waited for; the waiter then gives up. */
const GIVE_UP_MS = 60_000;

// Runs in its own Node process: argv[1] is the pid to outlive, argv[2] the program, argv[3] its arguments.
const WAITER = `
const [pid, program, args] = [Number(process.argv[1]), process.argv[2], JSON.parse(process.argv[3])];
const started = Date.now();
const t = setInterval(() => {
  try { process.kill(pid, 0); if (Date.now() - started < ${GIVE_UP_MS}) return; clearInterval(t); return; } catch {}
  clearInterval(t);
  require('node:child_process').spawn(program, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'] }).unref();
}, ${POLL_MS});
`;

/** Asks for one new start of this program once this process has exited. */
export function relaunchAfterExit(): void {
  const args = [...process.execArgv, ...process.argv.slice(1)];
  const waiter = spawn(process.execPath, ['-e', WAITER, String(process.pid), process.execPath, JSON.stringify(args)], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  waiter.on('error', () => {});
  waiter.unref();
}
