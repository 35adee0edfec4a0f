// The page's channel socket is read in a worker, so that output never waits for (or takes time
// from) the page's main thread; a page whose worker cannot start keeps its socket on the main
// thread. Either way requests, events and byte arrays travel whole and in order.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startKit, type Kit } from './inProcess';

let kit: Kit;

beforeAll(async () => {
  kit = await startKit({ shell: true });
  const r = kit.app.dispatcher.router('test');
  // Bytes sent as input come back as output of that "session", to the calling window.
  r.on('input', (ctx, id, data) => {
    if (data instanceof Uint8Array) kit.app.events.toWindow(ctx.windowId, 'data', id, data);
  });
  r.handle('remoteCwd', (_ctx, id) => `/home/${String(id)}`);
});

afterAll(async () => {
  await kit?.stop();
});

/** Counts the sockets the page's main thread makes, before any script of the page runs. */
function countMainSockets(): void {
  const Real = window.WebSocket;
  let made = 0;
  window.WebSocket = class extends Real {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      made++;
    }
  };
  (window as unknown as { mainSockets: () => number }).mainSockets = () => made;
}

describe('the channel socket', () => {
  test.each([
    ['is read in a worker, the main thread opens none', false, 0, 1],
    ['stays on the main thread when the worker cannot be loaded', true, 1, 0],
  ])('%s; a megabyte of output and two hundred events arrive whole and in order', async (_name, refuseWorker, mainSockets, workers) => {
    const { id, url } = kit.openWindow();
    const context = await kit.browser.newContext();
    try {
      const page = await context.newPage();
      if (refuseWorker) await page.route('**/bridge-socket.js', (route) => route.abort());
      await page.addInitScript(countMainSockets);
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as unknown as { tovik?: unknown }).tovik === 'object');
      const got = await page.evaluate(async () => {
        const big = new Uint8Array(1 << 20).map((_, i) => (i * 7) & 0xff);
        const seen: number[] = [];
        let whole = false;
        const done = new Promise<void>((resolve) => {
          const off = window.tovik.onData((sid, chunk) => {
            if (sid === 'big') whole = chunk.length === big.length && chunk.every((b, i) => b === big[i]);
            else seen.push(chunk[0]!);
            if (seen.length === 200 && sid !== 'big') {
              off();
              resolve();
            }
          });
        });
        window.tovik.input('big', big);
        for (let i = 0; i < 200; i++) window.tovik.input(`s${i}`, Uint8Array.of(i));
        await done;
        const cwd = await window.tovik.remoteCwd('x');
        return { whole, inOrder: seen.every((v, i) => v === i), cwd, mainSockets: (window as unknown as { mainSockets: () => number }).mainSockets() };
      });
      expect(got).toEqual({ whole: true, inOrder: true, cwd: '/home/x', mainSockets });
      expect(page.workers().filter((w) => w.url().endsWith('/bridge-socket.js'))).toHaveLength(workers);
      expect(kit.app.windows.get(id)?.page).toBeTruthy();
    } finally {
      await context.close();
    }
  });

  test('frames that arrive while the main thread is busy reach it together, in order, not one message each', async () => {
    const { url } = kit.openWindow();
    const context = await kit.browser.newContext();
    try {
      const page = await context.newPage();
      // Counts the messages the page's workers send to its main thread.
      await page.addInitScript(() => {
        const Real = window.Worker;
        let messages = 0;
        window.Worker = class extends Real {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            this.addEventListener('message', () => messages++);
          }
        };
        (window as unknown as { workerMessages: () => number }).workerMessages = () => messages;
      });
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as unknown as { tovik?: unknown }).tovik === 'object');
      const got = await page.evaluate(async () => {
        const count = (window as unknown as { workerMessages: () => number }).workerMessages;
        const seen: number[] = [];
        const done = new Promise<void>((resolve) => {
          const off = window.tovik.onData((sid, chunk) => {
            if (sid !== 'busy') return;
            seen.push(chunk[0]!);
            if (seen.length === 200) {
              off();
              resolve();
            }
          });
        });
        const before = count();
        for (let i = 0; i < 200; i++) window.tovik.input('busy', Uint8Array.of(i));
        // The main thread is held while the echoes come back.
        const until = performance.now() + 1500;
        while (performance.now() < until) {
          // busy
        }
        await done;
        return { inOrder: seen.every((v, i) => v === i), messages: count() - before };
      });
      expect(got.inOrder).toBe(true);
      expect(got.messages).toBeLessThan(10);
    } finally {
      await context.close();
    }
  });
});
