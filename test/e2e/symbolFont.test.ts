// The symbols Claude Code draws in a terminal are drawn on any machine: the program ships a font
// with them and puts it after the chosen font in the terminal's font list. Each symbol is printed
// by a real shell into a real terminal, its face must come from the program's own server, and
// what the terminal's font list draws for it must be neither blank nor the missing-glyph box.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBackendWindow, type BackendWindow } from './harness';
import { FALLBACK_SYMBOLS, SYMBOL_FONT_FAMILY } from '../../renderer/term/symbolFont';

let win: BackendWindow;
let page: Page;

beforeAll(async () => {
  win = await openBackendWindow({
    env: { SHELL: '/bin/sh' },
    profiles: (h) => [{ id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: h }],
    viewport: { width: 1200, height: 700 },
    ready: '.start-server',
  });
  page = win.page;
  await page.locator('.start-server', { hasText: '이 PC' }).click();
  await page.locator('.xterm-rows').waitFor();
});

afterAll(async () => {
  await win?.stop();
});

test('every symbol is printed by the shell and drawn from the shipped face by the terminal\'s own font list', async () => {
  const symbols = [...FALLBACK_SYMBOLS];
  // Printed by the shell as UTF-8 bytes, as a remote program prints them.
  const octal = symbols.map((c) => [...new TextEncoder().encode(c)].map((b) => `\\${b.toString(8).padStart(3, '0')}`).join('')).join(' ');
  await page.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(`printf '${octal}\\n'\n`);
  await expect.poll(() => page.locator('.xterm-rows').innerText(), { timeout: 15_000 }).toContain(symbols.slice(0, 8).join(' '));

  const result = await page.evaluate(
    async ({ symbols, family }) => {
      const rows = document.querySelector('.xterm-rows') as HTMLElement;
      const list = getComputedStyle(rows).fontFamily;
      const faces: Record<string, string> = {};
      for (const s of symbols) {
        const loaded = await document.fonts.load(`32px '${family}'`, s);
        faces[s] = loaded.map((f) => `${f.family}:${f.status}`).join(',');
      }
      // What the terminal's list draws, next to what it draws for a code point no font has.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (ch: string) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = `32px ${list}`;
        ctx.fillStyle = '#000';
        ctx.textBaseline = 'middle';
        ctx.fillText(ch, 8, 24);
        return Array.from(ctx.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3));
      };
      const missing = draw('\u{10FFFD}');
      const drawn: Record<string, string> = {};
      for (const s of symbols) {
        const px = draw(s);
        const ink = px.filter((a) => a > 0).length;
        const likeMissing = px.every((a, i) => a === missing[i]);
        drawn[s] = ink === 0 ? 'blank' : likeMissing ? 'missing-glyph box' : 'drawn';
      }
      return { list, faces, drawn };
    },
    { symbols, family: SYMBOL_FONT_FAMILY },
  );
  expect(result.list).toContain(SYMBOL_FONT_FAMILY);
  expect(result.faces).toEqual(Object.fromEntries(symbols.map((s) => [s, `${SYMBOL_FONT_FAMILY}:loaded`])));
  expect(result.drawn).toEqual(Object.fromEntries(symbols.map((s) => [s, 'drawn'])));
  await page.locator('.xterm-screen').screenshot({ path: 'test-results/terminal-symbols.png' });
});
