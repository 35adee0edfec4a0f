// The keyboard badge of real window pages fed by the back end's input-method watcher, here a
// stand-in process that prints what the test hands it: every window follows each change, the badge
// dims while another program is in front, and goes back to guessing when the watcher ends.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';

const STANDIN = path.resolve(import.meta.dirname, '../fixtures/ime-standin.mjs');

let dir = '';
let server: net.Server;
let feed: net.Socket;
let kit: Kit;
let pages: Page[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-imebadge-'));
  const sockPath = path.join(dir, 'feed.sock');
  server = net.createServer();
  await new Promise<void>((resolve) => server.listen(sockPath, resolve));
  const connected = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  kit = await startKit({ imeWatch: { file: process.execPath, args: [STANDIN, sockPath] } });
  feed = await connected;
  feed.on('error', () => {});
  for (let i = 0; i < 2; i++) pages.push((await kit.openPage({ viewport: { width: 900, height: 500 }, ready: '.title-bar' })).page);
});

afterAll(async () => {
  await kit?.stop();
  server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const badge = (p: Page) => p.locator('.ime-badge');
const look = (p: Page) =>
  badge(p).evaluateAll((els) => els.map((e) => ({ text: e.textContent, dim: e.classList.contains('ime-dim'), title: e.getAttribute('title') })));

test('each watcher line reaches every window\'s badge; the end of the watcher leaves the badge to the keys', async () => {
  expect(await badge(pages[0]).count()).toBe(0);

  feed.write('ready\nko 1\n');
  for (const p of pages) {
    await expect.poll(() => look(p)).toEqual([{ text: '한·A', dim: false, title: '지금 키보드는 한글입니다 (Caps Lock 켜짐). 한/영 키·Caps Lock 으로 바꿉니다' }]);
  }
  expect(await pages[0].evaluate(() => window.tovik.imeState())).toStrictEqual({ mode: 'ko', available: true, foreground: true, caps: true });

  feed.write('-\n');
  for (const p of pages) await expect.poll(async () => (await look(p))[0]?.dim).toBe(true);
  expect((await look(pages[1]))[0].text).toBe('한·A');

  feed.write('en 0\n');
  for (const p of pages) await expect.poll(() => look(p)).toEqual([{ text: 'a', dim: false, title: '지금 키보드는 영문 소문자입니다. 한/영 키·Caps Lock 으로 바꿉니다' }]);

  // The watcher is gone for good: no window shows its last answer as if it were current.
  feed.end();
  for (const p of pages) await expect.poll(() => badge(p).count()).toBe(0);
  expect(await pages[1].evaluate(() => window.tovik.imeState())).toStrictEqual({ mode: 'en', available: false, foreground: true, caps: false });
  // Typing is the clue again.
  await pages[0].evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process' })));
  await expect.poll(() => badge(pages[0]).innerText()).toBe('한');
});
