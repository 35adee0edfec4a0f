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

/** The page of a test page whose folder has no index.html of its own: the entry drawn into #root. */
function defaultIndex(name: string): string {
  return `<!doctype html>
<html lang="ko">
  <head>
    <meta charset="utf-8" />
    <title>Tovik</title>
    <script src="/bridge.js"></script>
    <link rel="stylesheet" href="/${name}/entry.css" />
  </head>
  <body>
    <div id="root"></div>
    <script src="/${name}/entry.js"></script>
  </body>
</html>
`;
}

/** `from` holds the entry file and, when the page needs more than #root, its index.html; the page is served under /<name>/. */
export async function buildTestPage(name: string, from: string, entry: string): Promise<TestPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tovik-${name}-page-`));
  for (const f of ['bridge.js', 'bridge-socket.js', 'fonts', 'index.html', 'assets']) {
    if (fs.existsSync(path.join(STATIC_DIR, f))) fs.symlinkSync(path.join(STATIC_DIR, f), path.join(dir, f));
  }
  const out = path.join(dir, name);
  fs.mkdirSync(out);
  const index = path.join(from, 'index.html');
  if (fs.existsSync(index)) fs.copyFileSync(index, path.join(out, 'index.html'));
  else fs.writeFileSync(path.join(out, 'index.html'), defaultIndex(name));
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
