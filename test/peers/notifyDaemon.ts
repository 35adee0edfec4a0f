// A desktop notification server that records what it is sent: dunst on a throwaway X display and
// session bus, with a rule that runs a logging script for every notification.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pollFor } from '../pollFor';
import { startDisplay, type Display } from './display';

export interface NotifyDaemon {
  /** The environment a client needs to reach the daemon. */
  env: NodeJS.ProcessEnv;
  /** Notifications received so far, as "app|summary|body" lines. */
  received(): string[];
  stop(): Promise<void>;
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    p.kill();
  });
}

export async function startNotifyDaemon(): Promise<NotifyDaemon> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-notifyd-'));
  const log = path.join(dir, 'received.log');
  const script = path.join(dir, 'log.sh');
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s|%s|%s\\n' "$1" "$2" "$3" >> '${log}'\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'dunstrc'), `[global]\n    timeout = 30\n[log]\n    summary = "*"\n    script = ${script}\n`);
  const display: Display = await startDisplay();
  const busOut = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' }).trim().split('\n');
  const address = busOut[0];
  const busPid = Number(busOut[1]);
  const env = { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: address, HOME: dir, XDG_RUNTIME_DIR: dir };
  const dunst = spawn('dunst', ['-config', path.join(dir, 'dunstrc')], { env, stdio: 'ignore' });
  // The daemon is ready once it owns the notification name on the bus; generous, for a loaded machine.
  await pollFor(
    'the notification daemon',
    () => spawnSyncSafe(['dbus-send', '--session', '--dest=org.freedesktop.DBus', '--type=method_call', '--print-reply', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications'], env).includes('boolean true'),
    30_000,
    100,
  );
  return {
    env,
    received: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    async stop() {
      await stop(dunst);
      try {
        process.kill(busPid);
      } catch {
        /* gone already */
      }
      await display.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function spawnSyncSafe(cmd: string[], env: NodeJS.ProcessEnv): string {
  try {
    return execFileSync(cmd[0], cmd.slice(1), { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}
