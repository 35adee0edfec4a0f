// Builds the folder the session-manager test page is served from: the built window page's bridge
// script, fonts and assets, plus the window root with the session manager in its slot.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { STATIC_DIR } from '../inProcess';

const HERE = import.meta.dirname;

export async function buildManagerPage(): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-manager-page-'));
  for (const f of ['bridge.js', 'fonts', 'index.html', 'assets']) {
    if (fs.existsSync(path.join(STATIC_DIR, f))) fs.symlinkSync(path.join(STATIC_DIR, f), path.join(dir, f));
  }
  const out = path.join(dir, 'managertest');
  fs.mkdirSync(out);
  fs.copyFileSync(path.join(HERE, 'index.html'), path.join(out, 'index.html'));
  await build({
    entryPoints: [path.join(HERE, 'entry.tsx')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    outdir: out,
    define: { 'process.env.NODE_ENV': '"production"' },
    // The shipped fonts are served by the page's own server, not bundled.
    external: ['/fonts/*'],
    logLevel: 'warning',
  });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The test page's address for a window address the back end printed. */
export function managerPageUrl(windowUrl: string): string {
  return windowUrl.replace('/?', '/managertest/index.html?');
}
