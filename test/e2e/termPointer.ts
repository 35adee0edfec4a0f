// Pointing at the cells of a tab's terminal in a real page: where a cell lies on the page, where a
// text stands on the screen, and a click that the widget's link detection sees.

import type { Locator, Page } from 'playwright-core';
import { screenText } from './remoteTab';

export interface Cell {
  row: number;
  col: number;
}

function termSize(page: Page, sessionId: string): Promise<{ cols: number; rows: number }> {
  return page.evaluate((id) => {
    const v = (globalThis as unknown as { __tovikTerminals: Map<string, { term: { cols: number; rows: number } }> }).__tovikTerminals.get(id)!;
    return { cols: v.term.cols, rows: v.term.rows };
  }, sessionId);
}

/** The page position of the middle of a screen cell. */
async function cellPoint(page: Page, pane: Locator, sessionId: string, at: Cell): Promise<{ x: number; y: number }> {
  const box = (await pane.locator('.xterm-screen').boundingBox())!;
  const { cols, rows } = await termSize(page, sessionId);
  return { x: box.x + ((at.col + 0.5) * box.width) / cols, y: box.y + ((at.row + 0.5) * box.height) / rows };
}

/**
 * Screen row and column of `text` on the last row that begins with `rowStart`. The column counts
 * characters, so the row must hold no wide character before the text.
 */
export async function findOnScreen(pane: Locator, rowStart: string, text: string): Promise<Cell> {
  const rows = (await screenText(pane)).split('\n');
  let row = -1;
  rows.forEach((r, i) => {
    if (r.startsWith(rowStart)) row = i;
  });
  if (row < 0) throw new Error(`no row starting with ${rowStart}`);
  return { row, col: rows[row].indexOf(text) };
}

/** Points at the cell after `at` and clicks; the widget asks for the row's links while the pointer is on it. */
export async function clickCell(page: Page, pane: Locator, sessionId: string, at: Cell): Promise<void> {
  // Away first, so that the widget asks for the row's links again.
  const away = await cellPoint(page, pane, sessionId, { row: 0, col: 0 });
  await page.mouse.move(away.x, away.y + 1);
  const p = await cellPoint(page, pane, sessionId, { row: at.row, col: at.col + 1 });
  await page.mouse.move(p.x, p.y);
  await page.mouse.move(p.x + 1, p.y);
  await page.mouse.down();
  await page.mouse.up();
}

/** Lets the page finish what a click started (React renders before the next frame). */
export const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
