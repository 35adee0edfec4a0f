// Opens a window of an in-process back end in Chromium with the dialog fixture loaded into it.

import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

let bundle: Promise<{ js: string; css: string }> | null = null;

function fixtureBundle(): Promise<{ js: string; css: string }> {
  bundle ??= build({
    entryPoints: [path.join(import.meta.dirname, 'dialogsFixture.tsx')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    write: false,
    outdir: '/fixture',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  }).then((r) => ({
    js: r.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  }));
  return bundle;
}

export interface FixturePage {
  context: BrowserContext;
  page: Page;
}

/** The fixture is not part of the built page, so its script goes in past the page's script policy. */
export async function openFixturePage(browser: Browser, url: string, viewport = { width: 1100, height: 720 }): Promise<FixturePage> {
  const { js, css } = await fixtureBundle();
  const context = await browser.newContext({ bypassCSP: true, viewport });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).tovik === 'object');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  await page.waitForFunction(() => typeof (window as any).dialogsFixture === 'object');
  return { context, page };
}

export async function waitFor<T>(fn: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
