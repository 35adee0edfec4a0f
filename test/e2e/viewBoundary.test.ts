// The page's failure boundary in a real Chromium page: a view that throws while drawing is
// replaced by the Korean message in its own place, the view beside it goes on drawing, and the
// failed view draws again once its record changes or the user asks for it.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import { buildTestPage } from './testPage';
import type { App } from '../../main/app';
import { REDRAW_TEXT, VIEW_FAILED_TEXT } from '../../renderer/ui/ErrorBoundary';

let kit: Kit<App>;
let page: Page;
const WAIT = { timeout: 15_000 };

const act = (op: string, arg?: string) => page.evaluate(([o, a]) => (window as any).boundaryTest[o](a), [op, arg] as const);

beforeAll(async () => {
  kit = await startKit({ shell: true, testPage: () => buildTestPage('boundary', path.join(import.meta.dirname, 'boundaryPage'), 'entry.tsx') });
  ({ page } = await kit.openPage({ global: 'boundaryTest' }));
});
afterAll(async () => {
  await kit?.stop();
});

describe('a view that throws', () => {
  test('shows the message in its place; the rest of the page goes on; it draws again when its record changes', async () => {
    await expect.poll(() => page.locator('.fragile').textContent(), WAIT).toBe('LOCALHOST');
    await act('spoil');
    await page.getByRole('alert').waitFor(WAIT);
    expect(await page.getByRole('alert').textContent()).toContain(VIEW_FAILED_TEXT);
    expect(await page.locator('.fragile').count()).toBe(0);
    // The page is not blank: the view beside it still draws.
    await act('tick');
    await expect.poll(() => page.locator('.beside').textContent(), WAIT).toBe('ticks 1');
    await act('mend', 'example');
    await expect.poll(() => page.locator('.fragile').textContent(), WAIT).toBe('EXAMPLE');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  test('the redraw button tries again, and fails again while the record is still bad', async () => {
    await act('spoil');
    await page.getByRole('alert').waitFor(WAIT);
    await page.getByRole('button', { name: REDRAW_TEXT }).click();
    await page.getByRole('alert').waitFor(WAIT);
    expect(await page.locator('.fragile').count()).toBe(0);
    await act('mend', 'again');
    await expect.poll(() => page.locator('.fragile').textContent(), WAIT).toBe('AGAIN');
  });
});
