/*
 * Checks the calculations behind terminal row highlighting, which work on plain data and need no
 * terminal. promptRows picks the indices of rows that belong to a typed prompt. For keywords,
 * lineCells turns a line into text plus the column and width of each UTF-16 unit, compileRules
 * prepares the user's rules, and keywordSpans matches them against that text and answers in
 * columns. textColorOn picks black or white text for a background.
 */
import { describe, expect, test } from 'vitest';
import { compileRules, keywordSpans, lineCells, promptRows, textColorOn, type LineLike } from '../../../../renderer/term/highlightRows';

/**
 * Long enough to count as a frame; a prompt row directly above or below such a row is the live
 * input box and is not marked.
 */
const RULE_LINE = '────────────────────────────────';

describe('prompt rows', () => {
  // Each case gives the rows and the expected indices. A prompt takes the indented rows after it
  // until a row that cannot join: after '> do it' the tool-result row ends it, so the indented '
  // more' behind that row is left out too.
  test.each<[string, string[], number[]]>([
    ['a prompt between ordinary rows', ['output', '> fix the tests please', 'more output'], [1]],
    ['the heavy prompt mark, indented by two', ['x', '  ❯ hello', 'y'], [1]],
    ['three blanks before the mark is not a prompt', ['   > hello'], []],
    ['no blank after the mark', ['>hello'], []],
    ['a blank and nothing after the mark', ['> '], []],
    ['the live input box, rule above', [RULE_LINE, '> typing here', 'x'], []],
    ['the live input box, rule below', ['x', '> typing here', RULE_LINE], []],
    ['a rule of seven characters does not frame', ['───────', '> hi', 'x'], [1]],
    ['a rule of hyphens with blanks around frames', ['  ----------  ', '> hi'], []],
    ['a rule row with other text in it does not frame', ['──────── title', '> hi'], [1]],
    ['indented rows join the prompt', ['> first line', '  second line', '    third', 'answer'], [0, 1, 2]],
    ['a tool-result row does not join', ['> do it', '  ⎿ Read 3 files', '  more'], [0]],
    ['an indented prompt head starts its own prompt, not a continuation', ['> one', '  > two', '  cont'], [0, 1, 2]],
    ['scanning goes on after the rows taken', ['> a', '  b', 'c', '> d'], [0, 1, 3]],
    ['an empty row ends the prompt', ['> a', '', '  b'], [0]],
  ])('%s', (_name, lines, rows) => {
    expect(promptRows(lines)).toEqual(rows);
  });
});

/** A buffer line from cells given as [chars, width]; a wide character is followed by its (0-width) right half. */
function line(cells: [string, number][]): LineLike {
  return { getCell: (x) => (x < cells.length ? { getChars: () => cells[x][0], getWidth: () => cells[x][1] } : undefined) };
}
function ascii(text: string): LineLike {
  // Blanks become cells without characters, as in an untouched part of a row, so lineCells has to
  // turn them back into spaces for columns and text to line up.
  return line([...text].map((c) => [c === ' ' ? '' : c, 1]));
}

describe('cells of a line', () => {
  test('a wide character is one text unit over two columns; empty cells read as blanks', () => {
    // The wide character takes columns 1 and 2, so text index 2, the blank, lies at column 3: from
    // there on, text positions and columns differ.
    const l = line([['a', 1], ['한', 2], ['', 0], ['', 1], ['b', 1]]);
    expect(lineCells(l, 5)).toEqual({ text: 'a한 b', cols: [0, 1, 3, 4], widths: [1, 2, 1, 1] });
  });
  test('a character outside the basic plane gives one entry per UTF-16 unit', () => {
    // Both halves of the emoji point at column 0 with width 2, so a match offset, which counts
    // UTF-16 units, can index cols and widths directly.
    const l = line([['😀', 2], ['', 0], ['x', 1]]);
    expect(lineCells(l, 3)).toEqual({ text: '😀x', cols: [0, 0, 2], widths: [2, 2, 1] });
  });
  test('only the first cols columns are read', () => {
    expect(lineCells(ascii('abcdef'), 3).text).toBe('abc');
  });
});

const RED = '#c62828';
const BLUE = '#1565c0';

describe('keyword spans', () => {
  // Spans come out in rule order, then by position: in 'err error' the first rule's span at column
  // 4 precedes the second rule's at column 0. The 'err' inside 'error' is dropped because those
  // cells are taken. The pattern 'b*' on 'ab' matches empty at 0, 'b' at 1 and empty at 2, and
  // only the real match paints.
  test.each<[string, LineLike, { text: string; color: string; caseSensitive?: boolean; regex?: boolean; off?: boolean }[], { col: number; width: number; color: string }[]]>([
    ['an earlier rule wins over a later one inside it', ascii('an error here'), [{ text: 'error', color: RED }, { text: 'err', color: BLUE }], [{ col: 3, width: 5, color: RED }]],
    ['a later rule still paints where nothing overlaps', ascii('err error'), [{ text: 'error', color: RED }, { text: 'err', color: BLUE }], [{ col: 4, width: 5, color: RED }, { col: 0, width: 3, color: BLUE }]],
    ['ignoring case by default', ascii('ERROR'), [{ text: 'error', color: RED }], [{ col: 0, width: 5, color: RED }]],
    ['a case-sensitive rule skips other cases', ascii('ERROR error'), [{ text: 'error', color: RED, caseSensitive: true }], [{ col: 6, width: 5, color: RED }]],
    ['a literal rule does not treat the dot as a pattern', ascii('axb a.b'), [{ text: 'a.b', color: RED }], [{ col: 4, width: 3, color: RED }]],
    ['a pattern rule does', ascii('axb a.b'), [{ text: 'a.b', color: RED, regex: true }], [{ col: 0, width: 3, color: RED }, { col: 4, width: 3, color: RED }]],
    ['a pattern that does not compile paints nothing; the others still do', ascii('(x) fail'), [{ text: '(', color: RED, regex: true }, { text: 'fail', color: BLUE }], [{ col: 4, width: 4, color: BLUE }]],
    ['a switched-off rule paints nothing', ascii('fail'), [{ text: 'fail', color: RED, off: true }], []],
    ['within a rule, earlier matches win over overlapping later ones', ascii('aaaa'), [{ text: 'a+a', color: RED, regex: true }], [{ col: 0, width: 4, color: RED }]],
    ['an empty match moves on and does not loop', ascii('ab'), [{ text: 'x*', color: RED, regex: true }], []],
    ['empty matches beside real ones', ascii('ab'), [{ text: 'b*', color: RED, regex: true }], [{ col: 1, width: 1, color: RED }]],
    ['a colour the widget cannot draw leaves the rule out', ascii('fail'), [{ text: 'fail', color: 'red' }], []],
  ])('%s', (_name, l, rules, spans) => {
    // Eighty columns is more than these fixtures hold, so getCell answers undefined for the rest
    // of the row.
    expect(keywordSpans(lineCells(l, 80), compileRules(rules))).toEqual(spans);
  });

  test('a match over a wide Hangul character covers both of its cells', () => {
    // The cells are x at 0, 오 at 1-2, 류 at 3-4 and ! at 5. The width of a span is a sum of cell
    // widths: 2 + 2 for the first rule, 2 + 1 for the second.
    const l = line([['x', 1], ['오', 2], ['', 0], ['류', 2], ['', 0], ['!', 1]]);
    expect(keywordSpans(lineCells(l, 6), compileRules([{ text: '오류', color: RED }]))).toEqual([{ col: 1, width: 4, color: RED }]);
    expect(keywordSpans(lineCells(l, 6), compileRules([{ text: '류!', color: RED }]))).toEqual([{ col: 3, width: 3, color: RED }]);
  });

  test('a pattern used for one row starts over on the next', () => {
    // The compiled rules are shared by both calls on purpose. The first match ends at index 6, and
    // a search position carried over from there would lie beyond the two-character second row.
    const rules = compileRules([{ text: 'ok', color: RED }]);
    expect(keywordSpans(lineCells(ascii('    ok'), 80), rules)).toEqual([{ col: 4, width: 2, color: RED }]);
    expect(keywordSpans(lineCells(ascii('ok'), 80), rules)).toEqual([{ col: 0, width: 2, color: RED }]);
  });

  test('records that are not rules are left out', () => {
    // Only the last record has both a text and a colour as strings. The cast lets malformed
    // records past the type checker, as stored settings could contain them.
    expect(compileRules([null, 3, { text: 5, color: RED }, { text: 'a' }, { text: 'a', color: RED }] as unknown[])).toHaveLength(1);
    expect(compileRules(undefined)).toEqual([]);
  });
});

describe('text colour on a background', () => {
  // Black is chosen only when the weighted brightness is above 150. For '#f9d71c' that is
  // 0.299·249 + 0.587·215 + 0.114·28, about 204, so black; '#c62828' gives about 87, so white. A
  // string that cannot be read as a colour falls back to white.
  test.each([
    ['#f9d71c', '#000000'],
    ['#ffffff', '#000000'],
    ['#c62828', '#ffffff'],
    ['#1565c0', '#ffffff'],
    ['#616161', '#ffffff'],
    // 0.299·150 + 0.587·150 + 0.114·150 = 150 exactly: not above the threshold.
    ['#969696', '#ffffff'],
    ['#979797', '#000000'],
    ['not a colour', '#ffffff'],
  ])('%s → %s', (bg, fg) => {
    expect(textColorOn(bg)).toBe(fg);
  });
});
