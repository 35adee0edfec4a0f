// A throwaway X display (Xvfb) with the openbox window manager, for tests of real windows.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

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

export async function startDisplay(): Promise<Display> {
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    display,
    async stop() {
      await stopProc(wm);
      await stopProc(xvfb);
    },
  };
}
