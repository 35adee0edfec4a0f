// A throwaway telnet server on 127.0.0.1 for integration and end-to-end tests: socat listens on a
// free port and starts one inetutils telnetd per connection, which logs the test user in through
// the system's own login. Stopped by its process group id.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { isRoot, TEST_PASSWORD, TEST_USER } from './sshd';
import { freePort } from '../freePort';

export const TELNETD_PATH = '/usr/sbin/telnetd';
export const SOCAT_PATH = '/usr/bin/socat';

/** How long a starting listener gets to answer on its port: generous, for a loaded machine. */
const START_WAIT_MS = 30_000;
/** Pause between two looks at a starting listener. */
const POLL_MS = 50;
/** A stopping listener gets this long after SIGTERM before SIGKILL. */
const STOP_WAIT_MS = 3_000;

export interface Telnetd {
  host: '127.0.0.1';
  port: number;
  user: string;
  password: string;
  pid: number;
  stop(): Promise<void>;
}

function userExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The same test user and password as the SSH tests; parallel test files may race, which is fine. */
function ensureUser(name: string, password: string): void {
  if (userExists(name)) return;
  try {
    execFileSync('useradd', ['-m', '-s', '/bin/bash', name], { stdio: 'ignore' });
  } catch (e) {
    if (!userExists(name)) throw e;
  }
  // chpasswd fails while another process holds the shadow file's lock.
  for (let i = 0; ; i++) {
    try {
      execFileSync('chpasswd', [], { input: `${name}:${password}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
      return;
    } catch (e) {
      if (i >= 20) throw e;
      execFileSync('sleep', ['0.1']);
    }
  }
}

/** Whether something listens on the port; the probe connection is closed at once. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    /* already gone */
  }
}

export function telnetdAvailable(): boolean {
  try {
    execFileSync('test', ['-x', TELNETD_PATH]);
    execFileSync('test', ['-x', SOCAT_PATH]);
    return isRoot();
  } catch {
    return false;
  }
}

export async function startTelnetd(): Promise<Telnetd> {
  ensureUser(TEST_USER, TEST_PASSWORD);
  const port = await freePort();
  // Its own process group, so that stopping it also ends the telnetd of a connection still open.
  const child = spawn(SOCAT_PATH, [`TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,fork`, `EXEC:${TELNETD_PATH} -h`], {
    stdio: 'ignore',
    detached: true,
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('socat did not start');
  const end = Date.now() + START_WAIT_MS;
  while (!(await answers(port))) {
    if (child.exitCode !== null) throw new Error(`socat exited with ${child.exitCode}`);
    if (Date.now() > end) {
      killGroup(pid, 'SIGKILL');
      throw new Error('telnet listener did not start in time');
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  let stopped: Promise<void> | null = null;
  return {
    host: '127.0.0.1',
    port,
    user: TEST_USER,
    password: TEST_PASSWORD,
    pid,
    stop() {
      stopped ??= (async () => {
        killGroup(pid, 'SIGTERM');
        const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), STOP_WAIT_MS);
        await exited(child);
        clearTimeout(timer);
      })();
      return stopped;
    },
  };
}
