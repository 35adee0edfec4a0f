// Builds the folder the paste test page is served from: the built window page's bridge script,
// fonts and page, plus the test page that hands the paste module to the test.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { STATIC_DIR } from '../inProcess';

const HERE = import.meta.dirname;

export async function buildPasteTestPage(): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-paste-page-'));
  for (const f of ['bridge.js', 'fonts', 'index.html', 'assets']) fs.symlinkSync(path.join(STATIC_DIR, f), path.join(dir, f));
  const out = path.join(dir, 'pastetest');
  fs.mkdirSync(out);
  fs.copyFileSync(path.join(HERE, 'index.html'), path.join(out, 'index.html'));
  await build({
    entryPoints: [path.join(HERE, 'entry.tsx')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outdir: out,
    // The shipped fonts are served by the page's own server, not bundled.
    external: ['/fonts/*'],
    logLevel: 'warning',
  });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The test page's address for a window address the back end printed. */
export function pasteTestUrl(windowUrl: string): string {
  return windowUrl.replace('/?', '/pastetest/index.html?');
}
