// Builds the window page (Vite), the page's bridge script and the back end (esbuild).
import { build as viteBuild } from 'vite';
import { build } from 'esbuild';

// TOVIK_DIST builds into another folder, so that parallel work does not share one build.
const dist = process.env.TOVIK_DIST || 'dist';

await viteBuild({ configFile: 'vite.config.ts', build: { outDir: `${dist.startsWith('/') ? dist : '../' + dist}/renderer` } });
await build({
  entryPoints: ['bridge/page/install.ts'],
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  outfile: `${dist}/renderer/bridge.js`,
  logLevel: 'warning',
});
await build({
  entryPoints: ['bridge/page/socketWorker.ts'],
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  outfile: `${dist}/renderer/bridge-socket.js`,
  logLevel: 'warning',
});
await build({
  entryPoints: ['main/index.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  outfile: `${dist}/main/index.js`,
  logLevel: 'warning',
});
