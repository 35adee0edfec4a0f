// File links on a very long line: what one hover costs when the row under the pointer belongs to a
// wrapped line of 30,000 characters made of what a file name may hold (Hangul, "-", "+"), against
// a hover on a one-row line and against one plain read of every cell of the same long line. The
// widget asks for a row's links on every hover, so this cost must not grow with the line.

import xterm from '@xterm/xterm';
import { linksOfRow, logicalLine } from '../renderer/term/fileLinks';
import { median } from './util';

const { Terminal } = xterm;
type Term = InstanceType<typeof Terminal>;

const COLS = 120;
const LONG_CHARS = 30_000;
/** Hovers timed per case; the median is kept. */
const ROUNDS = 200;

const write = (t: Term, data: string) => new Promise<void>((r) => t.write(data, r));

/** Milliseconds of each of `rounds` runs of `fn`. */
async function timed(rounds: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

export async function benchLinkHover(): Promise<string> {
  const long = new Terminal({ cols: COLS, rows: 40, scrollback: 2000, allowProposedApi: true });
  const short = new Terminal({ cols: COLS, rows: 40, allowProposedApi: true });
  try {
    const run = '가나다-라+마'.repeat(Math.ceil(LONG_CHARS / 7)).slice(0, LONG_CHARS - 40);
    const half = run.length >> 1;
    await write(long, `${run.slice(0, half)} src/app/main.ts:120:4 ${run.slice(half)}\r\n`);
    await write(short, 'error at src/app/main.ts:120:4 (see above)\r\n');
    // The row holding the reference, in the middle of the long line.
    let row = 0;
    while (!long.buffer.active.getLine(row)!.translateToString(true).includes('main.ts')) row++;
    const exists = () => Promise.resolve(true);
    const keep = (p: string) => p;
    const hover = (t: Term, y: number) => linksOfRow(t.buffer.active, y + 1, keep, exists, () => {});
    if ((await hover(long, row)).length !== 1 || (await hover(short, 0)).length !== 1) throw new Error('the reference was not found');

    const longMs = median(await timed(ROUNDS, () => hover(long, row)));
    const shortMs = median(await timed(ROUNDS, () => hover(short, 0)));
    const readMs = median(await timed(ROUNDS, () => logicalLine(long.buffer.active, row, Infinity)));
    return `link hover on a ${LONG_CHARS.toLocaleString('en')}-character line: ${longMs.toFixed(3)} ms, ` +
      `${(longMs / shortMs).toFixed(1)}× a hover on a one-row line, ${(longMs / readMs).toFixed(2)}× one read of the whole line`;
  } finally {
    long.dispose();
    short.dispose();
  }
}
