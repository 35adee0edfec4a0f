/*
 * Checks how references such as src/a.ts:12 are found in terminal text, resolved against a working
 * directory and turned into links. findRefs searches plain text, logicalLine joins wrapped rows
 * into one text with a cell entry for each UTF-16 unit, and linksOfRow yields links for the
 * references whose file exists. The screen is a fixture made by buffer(), so no terminal is
 * needed. Buffer rows and cells count from 0, but linksOfRow and its ranges count from 1.
 */
import { describe, expect, test } from 'vitest';
import { findRefs, linksOfRow, logicalLine, resolveRemote, type BufferLike, type FileRef } from '../../renderer/term/fileLinks';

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
    // Comparing with a one-item list also shows that nothing else in the text matched. toEqual
    // treats a missing column and an undefined one alike.
    expect(findRefs(text).map((m) => m.ref)).toEqual([ref]);
  });

  // Several of these contain a piece that would match on its own, such as src/a.ts:12 in the web
  // address, so the characters before a candidate count too.
  test.each([
    ['the tail of a web address', 'https://host/src/a.ts:12'],
    ['after a colon', 'x:a.ts:3'],
    ['after a doubled slash', 'see //a.ts:3'],
    ['no extension', 'Makefile:12'],
    ['extension starting with a digit', 'a.1ts:12'],
    ['no line number', 'src/a.ts'],
    ['colon without digits', 'src/a.ts:x'],
    ['extension longer than eight', 'x.abcdefghi:5'],
  ])('not matched: %s', (_what, text) => {
    expect(findRefs(text)).toEqual([]);
  });

  test('every reference of a line, with its text positions', () => {
    const text = 'a.ts:1 and b/c.go:22:3.';
    // The end position is exclusive, as slice expects, and the full stop after 22:3 stays outside.
    expect(findRefs(text).map((m) => [m.ref.path, text.slice(m.start, m.end)])).toEqual([
      ['a.ts', 'a.ts:1'],
      ['b/c.go', 'b/c.go:22:3'],
    ]);
  });
});

describe('resolveRemote', () => {
  // The columns are path, directory, result, while the function takes the directory first. Joining
  // is textual: a leading ./ goes, .. stays for the remote side, and a slash is added only if the
  // directory does not end in one. Paths starting with / or ~ ignore the directory, and an empty
  // directory leaves the path relative.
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
    expect(resolveRemote(cwd, path)).toBe(want);
  });
});

/** A screen fixture: each row is a list of cells [chars, width]; a row starting with '+' is wrapped onto the one above. */
function buffer(rows: (string | [string, number])[][], wrapped: boolean[] = []): BufferLike {
  // wrapped[y] set to true makes row y a continuation of the row above; rows not listed there
  // start a new line.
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
/**
 * Spreading goes by code point, so a surrogate pair stays together in one cell.
 */
const chars = (s: string) => [...s];
/** A wide character: its cell, then the empty right half. */
const wide = (c: string): [string, number][] => [[c, 2], ['', 0]];

describe('logical lines and link ranges', () => {
  test('a wrapped line is walked from its first row whichever row is asked', () => {
    // Only row 2 is marked as wrapped, so rows 1 and 2 form one line, while rows 0 and 3 stand
    // alone.
    const b = buffer([chars('zero'), chars('see src/'), chars('a.ts:12 ok'), chars('next')], [false, false, true, false]);
    for (const y of [1, 2]) {
      const l = logicalLine(b, y);
      expect(l.firstRow).toBe(1);
      expect(l.text).toBe('see src/a.ts:12 ok');
    }
    expect(logicalLine(b, 3).text).toBe('next');
  });

  test('empty cells read as blanks and right halves of wide characters are skipped', () => {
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
    const links = await linksOfRow(b, 2, keep, yes, () => {});
    // The s of src is cell 4 of the upper row, hence x 5. The final 2 is cell 6 of the lower row,
    // hence x 7, so the end is inclusive.
    expect(links.map((l) => [l.text, l.range])).toEqual([['src/a.ts:12', { start: { x: 5, y: 1 }, end: { x: 7, y: 2 } }]]);
  });

  test('after wide Hangul and an emoji the link covers exactly its own cells', async () => {
    const b = buffer([[...wide('오'), ...wide('류'), ' ', ...wide('🔥'), ' ', ...chars('a.ts:3:1')]]);
    const links = await linksOfRow(b, 1, keep, yes, () => {});
    // Cells: 오 0-1, 류 2-3, blank 4, 🔥 5-6, blank 7, then the reference at 8..15.
    expect(links.map((l) => [l.text, l.range])).toEqual([['a.ts:3', { start: { x: 9, y: 1 }, end: { x: 16, y: 1 } }]]);
  });

  test('only references whose file exists become links; a failed check counts as missing', async () => {
    const b = buffer([chars('a.ts:1 b.ts:2 c.ts:3')]);
    const asked: string[] = [];
    // Three outcomes in one row: a.ts is missing, b.ts exists, and the check for c.ts rejects.
    const exists = (p: string) => {
      asked.push(p);
      if (p === '/w/c.ts') return Promise.reject(new Error('gone'));
      return Promise.resolve(p === '/w/b.ts');
    };
    const opened: FileRef[] = [];
    const links = await linksOfRow(b, 1, (p) => resolveRemote('/w', p), exists, (r) => opened.push(r));
    // The resolved paths are checked in text order, and the rejection for c.ts does not cost b.ts
    // its link.
    expect(asked).toEqual(['/w/a.ts', '/w/b.ts', '/w/c.ts']);
    expect(links.map((l) => l.text)).toEqual(['b.ts:2']);
    links[0].activate({} as MouseEvent, links[0].text);
    // The opener gets the path as written along with the resolved one in abs.
    expect(opened).toEqual([{ path: 'b.ts', line: 2, abs: '/w/b.ts' }]);
  });

  test('a row without a reference asks nothing', async () => {
    let asked = 0;
    // The comma expression counts each existence check before it answers yes, so 0 proves that
    // none was made.
    const links = await linksOfRow(buffer([chars('plain text: 12')]), 1, keep, () => (asked++, yes()), () => {});
    expect([links, asked]).toEqual([[], 0]);
  });
});
