// Bundles the benchmarks (they use the test peers, written in TypeScript) and runs them.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';

await build({
  entryPoints: ['bench/run.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: '.tmp/bench/run.mjs',
  banner: { js: "import { createRequire as createBenchRequire } from 'node:module'; const require = createBenchRequire(import.meta.url);" },
  logLevel: 'warning',
});
// The bench process is the back end itself: it runs with the launcher's flags.
const r = spawnSync(process.execPath, ['--expose-gc', '--max-semi-space-size=1', '.tmp/bench/run.mjs'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
