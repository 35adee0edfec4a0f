// A throwaway desktop session bus, with or without a Secret Service (gnome-keyring's secrets
// component, unlocked with a throwaway password), whose keyring lives in throwaway folders.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SessionBus {
  /** The environment that reaches this bus (and only it): bus address, HOME, XDG_RUNTIME_DIR. */
  env: Record<string, string>;
  home: string;
  stop(): Promise<void>;
}

/** Generous: the bus and the keyring start slowly on a loaded machine. */
const START_TIMEOUT_MS = 30_000;
/** The keyring's own password; it only guards a keyring that lives as long as the test. */
const KEYRING_PASSWORD = 'tovik-test-keyring';

function lookup(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile('secret-tool', ['lookup', 'tovik-peer', 'probe'], { env, timeout: 3000 }, (err, _out, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
      resolve({ code, stderr: String(stderr) });
    });
  });
}

async function waitFor(what: string, cond: () => boolean | Promise<boolean>, log: () => string): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what} did not come up: ${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts `dbus-run-session` and inside it, when `keyring` is true, `gnome-keyring-daemon --unlock
 * --components=secrets`. Resolves once a Secret Service lookup answers (or, without the keyring,
 * once the bus is there).
 */
export async function startSessionBus(opts: { keyring: boolean }): Promise<SessionBus> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bus-'));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  fs.mkdirSync(home);
  fs.mkdirSync(runtime, { mode: 0o700 });
  const inner = opts.keyring
    ? `echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; printf '%s' '${KEYRING_PASSWORD}' | exec gnome-keyring-daemon --unlock --components=secrets --foreground`
    : `echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 100000`;
  const base: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime };
  const proc: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', inner], {
    env: base,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (err += c));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null && proc.pid) {
      const gone = new Promise((r) => proc.once('exit', r));
      try {
        // The whole group this peer started: the bus, its runner and the keyring daemon.
        process.kill(-proc.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      await gone;
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor('the session bus', () => /BUS=\S+/.test(out) || proc.exitCode !== null, () => err);
    const address = /BUS=(\S+)/.exec(out)?.[1];
    if (!address) throw new Error(`the session bus did not start: ${err}`);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    if (opts.keyring) {
      await waitFor('the keyring daemon', () => fs.existsSync(path.join(runtime, 'keyring', 'control')), () => err);
      // The unlocked login keyring is where new items go; until it is written, storing fails.
      await waitFor('the login keyring', () => fs.existsSync(path.join(home, '.local', 'share', 'keyrings', 'login.keyring')), () => err);
      // "Not found" (1, nothing said) is the answer of a service that is up.
      await waitFor('the Secret Service', async () => {
        const r = await lookup(env);
        return r.code === 1 && r.stderr.trim() === '';
      }, () => err);
    }
    return { env, home, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
