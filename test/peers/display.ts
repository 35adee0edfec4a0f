// A throwaway X display (Xvfb) with the openbox window manager, for tests of real windows.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pollFor } from '../pollFor';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/** Generous: Xvfb and openbox start slowly on a loaded machine. */
const START_WAIT_MS = 30_000;
const POLL_MS = 50;

/** Xvfb's own answer once it takes clients: the display number it wrote to its standard output. */
function displayNumberOf(xvfb: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`X display did not come up: ${why}`));
    };
    const timer = setTimeout(() => fail(`no display number in ${START_WAIT_MS} ms`), START_WAIT_MS);
    xvfb.stdout!.setEncoding('utf8');
    xvfb.stdout!.on('data', (d: string) => {
      out += d;
      const n = /^(\d+)\n/.exec(out);
      if (n) {
        clearTimeout(timer);
        resolve(n[1]);
      }
    });
    xvfb.once('exit', (code, signal) => fail(`Xvfb ended (${code ?? signal})`));
  });
}

/** Whether a window manager has announced itself on the display's root window. */
function managed(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 }, (err, out) => resolve(!err && /window id #/.test(out)));
  });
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

/** A display whose window manager fails to come up is given up and another one started. */
const START_TRIES = 3;

export async function startDisplay(opts: DisplayOptions = {}): Promise<Display> {
  const failures: string[] = [];
  for (let i = 0; i < START_TRIES; i++) {
    try {
      return await startDisplayOnce(opts);
    } catch (e) {
      failures.push((e as Error).message);
    }
  }
  throw new Error(`X display did not come up: ${failures.join(' / ')}`);
}

async function startDisplayOnce(opts: DisplayOptions): Promise<Display> {
  // Xvfb picks a free display number itself (by its lock file), so two tests starting at once
  // cannot end up on one display.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let display: string;
  try {
    display = `:${await displayNumberOf(xvfb)}`;
  } catch (e) {
    await stopProc(xvfb);
    throw e;
  }
  const config = opts.wmKeys ? openboxConfig(opts.wmKeys) : null;
  const wm = spawn('openbox', config ? ['--config-file', path.join(config, 'rc.xml')] : [], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
  // What it says when it fails to start, kept short.
  let wmErr = '';
  wm.stderr!.setEncoding('utf8');
  wm.stderr!.on('data', (d: string) => {
    if (wmErr.length < 2000) wmErr += d;
  });
  const stop = async () => {
    await stopProc(wm);
    await stopProc(xvfb);
    if (config) fs.rmSync(config, { recursive: true, force: true });
  };
  // Windows opened before the window manager runs would go unmanaged: no placement, no states.
  try {
    await pollFor('the window manager', async () => wm.exitCode !== null || wm.signalCode !== null || (await managed(display)), START_WAIT_MS, POLL_MS);
    if (wm.exitCode !== null || wm.signalCode !== null) throw new Error(`openbox on ${display} ended (${wm.exitCode ?? wm.signalCode}): ${wmErr.trim()}`);
  } catch (e) {
    await stop();
    throw e;
  }
  return { display, stop };
}
