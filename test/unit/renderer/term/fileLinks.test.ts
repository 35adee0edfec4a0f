/*
 * Pins down how file references such as src/a.ts:12:5 are found in terminal text and turned into
 * links. The tests follow the data: findRefs scans plain text, resolveRemote joins a path to a
 * working directory, logicalLine glues wrapped rows into one text with a cell for each UTF-16
 * unit, and linksOfRow gives the links of a row whose file check succeeds. Hand-made buffers cover
 * the cell arithmetic, a real xterm Terminal the very long line. Buffer rows count from zero,
 * whereas linksOfRow and link ranges count from one.
 */
import { describe, expect, test } from 'vitest';
import xterm from '@xterm/xterm';
import { findRefs, linksOfRow, logicalLine, MAX_PATH_CHARS, resolveRemote, type BufferLike, type FileRef } from '../../../../renderer/term/fileLinks';

const { Terminal } = xterm;

describe('file reference pattern', () => {
  test.each([
    ['src/a.ts:12', { path: 'src/a.ts', line: 12 }],
    ['at src/a.ts:12:5 in', { path: 'src/a.ts', line: 12, column: 5 }],
    ['/home/u/app/main.py:7', { path: '/home/u/app/main.py', line: 7 }],
    ['./lib/x.rs:3', { path: './lib/x.rs', line: 3 }],
    ['../up/x.c:44', { path: '../up/x.c', line: 44 }],
    ['~/prj/tovik/App.tsx:120:9', { path: '~/prj/tovik/App.tsx', line: 120, column: 9 }],
    ['(node_modules/@scope/pkg-1/index.d.ts:1)', { path: 'node_modules/@scope/pkg-1/index.d.ts', line: 1 }],
    ['a.b.test.ts:2', { path: 'a.b.test.ts', line: 2 }],
    ['g++/x.h:1', { path: 'g++/x.h', line: 1 }],
    ['소스/파일.md:4', { path: '소스/파일.md', line: 4 }],
    ['x.abcdefgh:5', { path: 'x.abcdefgh', line: 5 }],
  ])('%s', (text, ref) => {
    // toEqual ignores undefined properties, so a reference without a column passes whether that
    // key is absent or undefined.
    expect(findRefs(text).map((m) => m.ref)).toEqual([ref]);
  });

  // A reference may not start right after an ASCII letter, digit, underscore, slash, dot or colon.
  // That rejects the web address: host follows a slash, and every later start inside it follows a
  // letter, slash or dot.
  test.each([
    ['the tail of a web address', 'https://host/src/a.ts:12'],
    ['after a colon', 'x:a.ts:3'],
    ['after a doubled slash', 'see //a.ts:3'],
    ['no extension', 'Makefile:12'],
    ['extension starting with a digit', 'a.1ts:12'],
    ['no line number', 'src/a.ts'],
    ['colon without digits', 'src/a.ts:x'],
    ['extension longer than eight', 'x.abcdefghi:5'],
    ['a run of name characters longer than any path', `${'가'.repeat(MAX_PATH_CHARS)}/a.ts:5`],
  ])('not matched: %s', (_what, text) => {
    expect(findRefs(text)).toEqual([]);
  });

  test('a path as long as a path can be is still matched', () => {
    // Each 'd/' is two characters and 'a.ts' is four, so an even MAX_PATH_CHARS gives a path of
    // exactly that length.
    const path = 'd/'.repeat((MAX_PATH_CHARS - 4) / 2) + 'a.ts';
    expect(findRefs(`(${path}:9)`).map((m) => m.ref)).toEqual([{ path, line: 9 }]);
  });

  // The rule written as a regular expression: the scan must find exactly what it finds (it is only
  // too slow to use on long lines).
  const RULE = /(?<![A-Za-z0-9_/.:])((?:\/|\.\/|\.\.\/|~\/)?(?:[\p{L}\p{N}_.+@-]+\/)*[\p{L}\p{N}_.+@-]+\.[A-Za-z]\w{0,7}):(\d+)(?::(\d+))?/gu;
  // matchAll works on a copy of the expression, so the shared RULE keeps its lastIndex between
  // texts. The missing third group is passed on as undefined because Number(undefined) would be
  // NaN.
  const byRule = (text: string) =>
    [...text.matchAll(RULE)].map((m) => ({ path: m[1], line: Number(m[2]), column: m[3] === undefined ? undefined : Number(m[3]), start: m.index, end: m.index + m[0].length }));
  const byScan = (text: string) => findRefs(text).map((m) => ({ path: m.ref.path, line: m.ref.line, column: m.ref.column, start: m.start, end: m.end }));

  test('on random text the scan finds what the rule finds', () => {
    // The pieces are chosen to collide at the rule's edges: separators, prefixes, an extension
    // starting with a digit, a letter and an emoji outside the basic plane, and a combining mark,
    // which is neither letter nor number.
    const pieces = [
      'a', 'Zq', '0', '7', '_', '.', '+', '@', '-', '/', '//', ':', '~', ' ', '(', '한', '글', '😀', '𝐀', '\u0301',
      'a.ts', '.tsx', 'x.abcdefgh', '.1c', './', '../', '~/', ':12', ':3', 'https:', 'src/', 'node_modules/',
    ];
    // A fixed seed makes every run test the same texts. The product can pass 2^53 and get rounded,
    // but doubles round the same way each time, so the sequence still repeats.
    let seed = 14;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let matched = 0;
    for (let round = 0; round < 20_000; round++) {
      let text = '';
      // next() stays below 1, so a text has 1 to 24 pieces and the index never runs past the list.
      for (let n = 1 + Math.floor(next() * 24); n > 0; n--) text += pieces[Math.floor(next() * pieces.length)];
      const want = byRule(text);
      matched += want.length;
      expect(byScan(text), JSON.stringify(text)).toEqual(want);
    }
    // The random texts hold plenty of references, so the comparison means something.
    expect(matched).toBeGreaterThan(1000);
  });

  test('every reference of a line, with its text positions', () => {
    const text = 'a.ts:1 and b/c.go:22:3.';
    expect(findRefs(text).map((m) => [m.ref.path, text.slice(m.start, m.end)])).toEqual([
      ['a.ts', 'a.ts:1'],
      ['b/c.go', 'b/c.go:22:3'],
    ]);
  });
});

describe('resolveRemote', () => {
  // Absolute and home paths ignore the directory, a leading './' is dropped, and '../' is joined
  // as it stands without being collapsed. A directory ending in a slash must not produce a doubled
  // one.
  test.each([
    ['/etc/x.conf', '/srv/app', '/etc/x.conf'],
    ['~/a.py', '/srv/app', '~/a.py'],
    ['src/a.ts', '/srv/app', '/srv/app/src/a.ts'],
    ['./src/a.ts', '/srv/app/', '/srv/app/src/a.ts'],
    ['../b.ts', '/srv/app', '/srv/app/../b.ts'],
    ['src/a.ts', '', 'src/a.ts'],
    ['./src/a.ts', '', 'src/a.ts'],
    ['src/a.ts', '/', '/src/a.ts'],
  ])('%s in %j', (path, cwd, want) => {
    // The table lists the path first, but the function takes the directory first.
    expect(resolveRemote(cwd, path)).toBe(want);
  });
});

/** A screen fixture: each row is a list of cells [chars, width]; a row starting with '+' is wrapped onto the one above. */
function buffer(rows: (string | [string, number])[][], wrapped: boolean[] = []): BufferLike {
  // Wrapping comes from the wrapped array, looked up by row index; a row with no entry there
  // counts as not wrapped. Rows and cells outside the fixture read as undefined.
  return {
    getLine(y) {
      const row = rows[y];
      if (!row) return undefined;
      const cells = row.map((c) => (typeof c === 'string' ? [c, 1] : c) as [string, number]);
      return {
        isWrapped: wrapped[y] === true,
        length: cells.length,
        getCell: (x) => (cells[x] ? { getChars: () => cells[x][0], getWidth: () => cells[x][1] } : undefined),
      };
    },
  };
}
const chars = (s: string) => [...s];
/** A wide character: its cell, then the empty right half. */
const wide = (c: string): [string, number][] => [[c, 2], ['', 0]];

describe('logical lines and link ranges', () => {
  test('a wrapped line is walked from its first row whichever row is asked', () => {
    // Row 2 is marked as wrapped and row 1 is not, so asking for either has to walk back to row 1
    // and stop there.
    const b = buffer([chars('zero'), chars('see src/'), chars('a.ts:12 ok'), chars('next')], [false, false, true, false]);
    for (const y of [1, 2]) {
      const l = logicalLine(b, y);
      expect(l.firstRow).toBe(1);
      expect(l.text).toBe('see src/a.ts:12 ok');
    }
    expect(logicalLine(b, 3).text).toBe('next');
  });

  test('empty cells read as blanks and right halves of wide characters are skipped', () => {
    // The cells are 한 at 0-1, a blank at 2, x at 3 and the emoji at 4-5, which makes five UTF-16
    // units of text over six columns.
    const b = buffer([[...wide('한'), '', 'x', ...wide('😀')]]);
    const l = logicalLine(b, 0);
    expect(l.text).toBe('한 x😀');
    // The emoji is two UTF-16 units, both in the same two cells.
    expect(l.cells).toEqual([
      { row: 0, first: 0, last: 1 },
      { row: 0, first: 2, last: 2 },
      { row: 0, first: 3, last: 3 },
      { row: 0, first: 4, last: 5 },
      { row: 0, first: 4, last: 5 },
    ]);
  });

  const yes = () => Promise.resolve(true);
  const keep = (p: string) => p;

  test('a reference that wraps is one link over both rows', async () => {
    const b = buffer([chars('err src/'), chars('a.ts:12 x')], [false, true]);
    // Row 2 here is buffer row 1. The path starts at column 4 of the first row, hence x 5, and its
    // last digit is at column 6 of the second, hence x 7: both ends are inclusive.
    const links = await linksOfRow(b, 2, keep, yes, () => {});
    expect(links.map((l) => [l.text, l.range])).toEqual([['src/a.ts:12', { start: { x: 5, y: 1 }, end: { x: 7, y: 2 } }]]);
  });

  test('after wide Hangul and an emoji the link covers exactly its own cells', async () => {
    const b = buffer([[...wide('오'), ...wide('류'), ' ', ...wide('🔥'), ' ', ...chars('a.ts:3:1')]]);
    // The link text leaves out the column number while the range covers it: 'a.ts:3:1' takes eight
    // cells, x 9 to 16.
    const links = await linksOfRow(b, 1, keep, yes, () => {});
    // Cells: 오 0-1, 류 2-3, blank 4, 🔥 5-6, blank 7, then the reference at 8..15.
    expect(links.map((l) => [l.text, l.range])).toEqual([['a.ts:3', { start: { x: 9, y: 1 }, end: { x: 16, y: 1 } }]]);
  });

  test('only references whose file exists become links; a failed check counts as missing', async () => {
    const b = buffer([chars('a.ts:1 b.ts:2 c.ts:3')]);
    const asked: string[] = [];
    // Gives the three outcomes of a check: false for a.ts, true for b.ts and a rejection for c.ts,
    // which must not reject linksOfRow as a whole.
    const exists = (p: string) => {
      asked.push(p);
      if (p === '/w/c.ts') return Promise.reject(new Error('gone'));
      return Promise.resolve(p === '/w/b.ts');
    };
    const opened: FileRef[] = [];
    const links = await linksOfRow(b, 1, (p) => resolveRemote('/w', p), exists, (r) => opened.push(r));
    expect(asked).toEqual(['/w/a.ts', '/w/b.ts', '/w/c.ts']);
    expect(links.map((l) => l.text)).toEqual(['b.ts:2']);
    // Activating hands over the reference with the path as written, plus the resolved one in abs.
    links[0].activate({} as MouseEvent, links[0].text);
    expect(opened).toEqual([{ path: 'b.ts', line: 2, abs: '/w/b.ts' }]);
  });

  test('a row without a reference asks nothing', async () => {
    let asked = 0;
    const links = await linksOfRow(buffer([chars('plain text: 12')]), 1, keep, () => (asked++, yes()), () => {});
    expect([links, asked]).toEqual([[], 0]);
  });
});

describe('a 30,000-character line under the pointer', () => {
  const COLS = 100;
  // The terminal parses writes asynchronously, so the buffer may only be read after this callback
  // has fired.
  const write = (t: InstanceType<typeof Terminal>, data: string) => new Promise<void>((r) => t.write(data, r));
  /** The characters the widget shows inside a link's range, row after row. */
  const shown = (t: InstanceType<typeof Terminal>, range: { start: { x: number; y: number }; end: { x: number; y: number } }) => {
    let s = '';
    for (let y = range.start.y; y <= range.end.y; y++) {
      const line = t.buffer.active.getLine(y - 1)!;
      // translateToString takes a zero-based start and an exclusive end. The one-based start
      // therefore loses one, while the one-based inclusive end already equals the exclusive end.
      s += line.translateToString(false, y === range.start.y ? range.start.x - 1 : 0, y === range.end.y ? range.end.x : COLS);
    }
    return s;
  };

  test('the reference on the pointed rows is found, wrapped over two of them; far ones are not even checked', async () => {
    // The text fills some 430 rows, well within the scrollback, so its beginning is not pushed out
    // of the buffer.
    const t = new Terminal({ cols: COLS, rows: 30, scrollback: 2000, allowProposedApi: true });
    try {
      // Long runs of what a name may hold (Hangul, "-", "+"), a reference far from the pointer, ...
      await write(t, '가'.repeat(10_000) + ' ' + '-'.repeat(6000) + '+'.repeat(6000) + ' far/away.ts:1 ' + '가-+'.repeat(1500));
      // ... then the target, placed to start five cells before a row's end so that it wraps, ...
      const x = t.buffer.active.cursorX;
      // With the cursor at column 16, 179 % 100 gives 79 blanks and the target starts at column
      // 95. 'src/t' then ends the row and the rest wraps. Doubling COLS keeps the dividend
      // positive.
      await write(t, ' '.repeat((2 * COLS - 5 - x) % COLS) + 'src/target.ts:42:7 ');
      // ... and more of the same after it, all one logical line.
      await write(t, '한'.repeat(1000) + '-+'.repeat(1500));
      const rows = t.buffer.active.length;
      let textLength = 0;
      for (let y = 0; y < rows; y++) textLength += t.buffer.active.getLine(y)!.translateToString(true).length;
      expect(textLength).toBeGreaterThan(30_000);

      // The search yields a zero-based buffer row; adding one gives the row number linksOfRow
      // expects.
      const targetRow = [...Array(rows).keys()].find((y) => t.buffer.active.getLine(y)!.translateToString(true).endsWith(' src/t'))! + 1;
      const asked: string[] = [];
      const exists = (p: string) => (asked.push(p), Promise.resolve(true));
      for (const row of [targetRow, targetRow + 1]) {
        const links = await linksOfRow(t.buffer.active, row, (p) => p, exists, () => {});
        expect(links.map((l) => [l.text, l.range.start.y, l.range.end.y])).toEqual([['src/target.ts:42', targetRow, targetRow + 1]]);
        expect(shown(t, links[0].range)).toBe('src/target.ts:42:7');
      }
      // A row in the middle of the Hangul run has nothing to check.
      expect(await linksOfRow(t.buffer.active, 50, (p) => p, exists, () => {})).toEqual([]);
      // One check for each of the two pointed rows: far/away.ts was never asked about, although it
      // belongs to the same logical line, and row 50 added nothing.
      expect(asked).toEqual(['src/target.ts', 'src/target.ts']);
    } finally {
      t.dispose();
    }
  });
});
