// Builds the folder the terminal test page is served from: the built window page's bridge script,
// fonts and page, plus the test page that hands the terminal module to the test.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { STATIC_DIR } from '../inProcess';

const HERE = import.meta.dirname;

export async function buildTermTestPage(): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-term-page-'));
  for (const f of ['bridge.js', 'fonts', 'index.html', 'assets']) fs.symlinkSync(path.join(STATIC_DIR, f), path.join(dir, f));
  const out = path.join(dir, 'termtest');
  fs.mkdirSync(out);
  fs.copyFileSync(path.join(HERE, 'index.html'), path.join(out, 'index.html'));
  await build({
    entryPoints: [path.join(HERE, 'entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outdir: out,
    // The shipped fonts are served by the page's own server, not bundled.
    external: ['/fonts/*'],
    logLevel: 'warning',
  });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The test page's address for a window address the back end printed. */
export function termTestUrl(windowUrl: string): string {
  return windowUrl.replace('/?', '/termtest/index.html?');
}
