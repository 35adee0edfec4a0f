// A throwaway X display (Xvfb) with the openbox window manager, for tests of real windows.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

async function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('X display did not come up');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stopProc(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    p.kill();
  });
}

export interface DisplayOptions {
  /** Key bindings added to openbox's own, e.g. { 'W-F11': 'ToggleFullscreen' }. */
  wmKeys?: Record<string, string>;
}

const OPENBOX_RC = '/etc/xdg/openbox/rc.xml';

/** Openbox's own configuration with the given key bindings added; answers its folder. */
function openboxConfig(keys: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-openbox-'));
  const binds = Object.entries(keys)
    .map(([key, action]) => `<keybind key="${key}"><action name="${action}"/></keybind>`)
    .join('');
  const rc = fs.readFileSync(OPENBOX_RC, 'utf8').replace('<keyboard>', `<keyboard>${binds}`);
  fs.writeFileSync(path.join(dir, 'rc.xml'), rc);
  return dir;
}

export async function startDisplay(opts: DisplayOptions = {}): Promise<Display> {
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
  const config = opts.wmKeys ? openboxConfig(opts.wmKeys) : null;
  const wm = spawn('openbox', config ? ['--config-file', path.join(config, 'rc.xml')] : [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    display,
    async stop() {
      await stopProc(wm);
      await stopProc(xvfb);
      if (config) fs.rmSync(config, { recursive: true, force: true });
    },
  };
}
