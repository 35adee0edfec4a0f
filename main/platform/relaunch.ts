// Starting the program again after this process has exited: a small detached waiter watches for
// this process (and with it the instance socket) to be gone, then starts the program. The new one
// gets the same environment, arguments and standard streams, so a program started from a terminal
// goes on printing there.

import { spawn } from 'node:child_process';
import path from 'node:path';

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
  const c = require('node:child_process').spawn(program, args, { detached: true, stdio: 'inherit' });
  c.on('error', () => {});
  c.unref();
}, ${POLL_MS});
`;

export interface LaunchCommand {
  program: string;
  args: string[];
}

/** This program as it was started: the same runtime, its switches and the same arguments. */
export function ownCommand(): LaunchCommand {
  return { program: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
}

/** A package version folder started through its own launcher, with this program's arguments. */
export function packageCommand(versionDir: string): LaunchCommand {
  return { program: path.join(versionDir, 'bin', 'tovik'), args: process.argv.slice(2) };
}

/** Asks for one new start of a program (this one by default) once this process has exited. */
export function relaunchAfterExit(command: LaunchCommand = ownCommand()): void {
  const waiter = spawn(process.execPath, ['-e', WAITER, String(process.pid), command.program, JSON.stringify(command.args)], {
    detached: true,
    stdio: 'inherit',
  });
  waiter.on('error', () => {});
  waiter.unref();
}
