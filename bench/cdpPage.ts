// A page of a Chromium that the bench drives over the DevTools pipe itself, with only the domains
// it asks for. A browser driven by playwright turns on network recording in every page and worker,
// so every socket frame (each batch of terminal output) is copied, base64-encoded and sent down
// the pipe as it arrives: in a flood that nearly doubled the processor time taken beside the page's
// main thread, which slowed that thread too. The window-page benchmarks run here, where nothing
// records the traffic, as in the program's own windows.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DevToolsPipe, type PipeEvent } from '../main/platform/devtoolsPipe';

/** What the window-page benchmarks need of a page, which a playwright page offers too. */
export interface EvalPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  waitForFunction<A>(fn: (arg: A) => unknown, arg: A, opts?: { timeout?: number; polling?: number }): Promise<unknown>;
  waitForSelector(selector: string): Promise<unknown>;
}

/** A page driven here: scripts evaluated in it, waits, and its DevTools session. */
export interface BenchPage extends EvalPage {
  /** A DevTools command to the page's own session. */
  cdp(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Hears the page session's DevTools events; returns the remover. */
  onEvent(fn: (method: string, params: any) => void): () => void;
  close(): Promise<void>;
}

const DEFAULT_WAIT_MS = 30_000;

export class CdpBrowser {
  private readonly pipe: DevToolsPipe;

  private constructor(private readonly child: ChildProcess, private readonly profile: string) {
    this.pipe = new DevToolsPipe(child);
  }

  static async launch(program: string, args: readonly string[]): Promise<CdpBrowser> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-chromium-'));
    // The browser refuses to run as root inside its sandbox.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const child = spawn(program, [...args, ...sandbox, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
    const b = new CdpBrowser(child, profile);
    await b.send('Target.getTargets');
    return b;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    return this.pipe.send(method, params, sessionId);
  }

  onEvent(fn: PipeEvent): () => void {
    return this.pipe.onEvent(fn);
  }

  /** A new page of the given size, at the address. */
  async newPage(url: string, viewport: { width: number; height: number }): Promise<BenchPage> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const cdp = (method: string, params: Record<string, unknown> = {}) => this.send(method, params, sessionId);
    await cdp('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    await cdp('Page.enable');
    const loaded = new Promise<void>((resolve) => {
      const off = this.onEvent((m, _p, s) => {
        if (s === sessionId && m === 'Page.loadEventFired') {
          off();
          resolve();
        }
      });
    });
    await cdp('Page.navigate', { url });
    await loaded;
    const evaluate = async (fn: (arg: unknown) => unknown, ...rest: unknown[]) => {
      const arg = rest.length > 0 ? JSON.stringify(rest[0]) : '';
      const r = await cdp('Runtime.evaluate', { expression: `(${fn.toString()})(${arg})`, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    const waitForFunction = async (fn: (arg: unknown) => unknown, arg: unknown, opts: { timeout?: number; polling?: number } = {}) => {
      const end = Date.now() + (opts.timeout ?? DEFAULT_WAIT_MS);
      for (;;) {
        if (await evaluate(fn, arg)) return;
        if (Date.now() > end) throw new Error(`waited ${opts.timeout ?? DEFAULT_WAIT_MS} ms for ${fn.toString().slice(0, 80)}`);
        await new Promise((r) => setTimeout(r, opts.polling ?? 100));
      }
    };
    return {
      evaluate: evaluate as BenchPage['evaluate'],
      waitForFunction: waitForFunction as BenchPage['waitForFunction'],
      waitForSelector: (selector) => waitForFunction((s) => !!document.querySelector(s as string), selector),
      cdp,
      onEvent: (fn) => this.onEvent((m, p, s) => s === sessionId && fn(m, p)),
      close: async () => {
        await this.send('Target.closeTarget', { targetId }).catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill();
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    // The browser's helpers go on writing its profile for a moment after it has exited.
    fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  }
}
