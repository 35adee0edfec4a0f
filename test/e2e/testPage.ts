// Builds a folder to serve a test page from: the built window page's bridge script, fonts, page
// and assets, plus a test page (its own index.html and bundled entry) under a folder of its name.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { STATIC_DIR } from './inProcess';

export interface TestPage {
  dir: string;
  /** The test page's address for a window address the back end printed. */
  url(windowUrl: string): string;
  remove(): void;
}

/** `from` holds index.html and the entry file; the page is served under /<name>/. */
export async function buildTestPage(name: string, from: string, entry: string): Promise<TestPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tovik-${name}-page-`));
  for (const f of ['bridge.js', 'fonts', 'index.html', 'assets']) {
    if (fs.existsSync(path.join(STATIC_DIR, f))) fs.symlinkSync(path.join(STATIC_DIR, f), path.join(dir, f));
  }
  const out = path.join(dir, name);
  fs.mkdirSync(out);
  fs.copyFileSync(path.join(from, 'index.html'), path.join(out, 'index.html'));
  await build({
    entryPoints: [path.join(from, entry)],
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
  return {
    dir,
    url: (windowUrl) => windowUrl.replace('/?', `/${name}/index.html?`),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
