// Start-up of the back end.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const app = await startApp({ staticDir: path.resolve(here, '../renderer') });
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    void app.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  app.windows.onClosed(() => {
    if (app.windows.list().length === 0) quit();
  });
  app.windows.open();
}

main().catch((e) => {
  process.stderr.write(`Tovik을 시작하지 못했습니다: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
