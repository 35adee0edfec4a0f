// The log line cleaner: terminal output in, the plain lines a user saw out.

import { describe, expect, test } from 'vitest';
import { LineCleaner, MAX_LINE_CELLS } from '../../../../main/term/lineCleaner';
import { charWidth } from '../../../../main/term/charWidth';

const ESC = '\x1b';
const CSI = ESC + '[';

/** Feeds each chunk in turn, then flushes: every line the cleaner gives, in order. */
function clean(chunks: string | string[], cols = 0): string[] {
  // A width of 0 means unknown: lines then never wrap, and a carriage return goes back to the very
  // start.
  const c = new LineCleaner(cols);
  const out: string[] = [];
  // A single string is wrapped in a list first; looped over directly, it would be fed one
  // character at a time and no longer test a whole chunk.
  for (const chunk of Array.isArray(chunks) ? chunks : [chunks]) out.push(...c.feed(chunk));
  const rest = c.flush();
  // Null means no unfinished line. Inputs without a final line feed get their last line from here.
  if (rest !== null) out.push(rest);
  return out;
}

describe('charWidth', () => {
  // Many rows sit on either side of a range's edge: 0xd7a3 is 2 wide and 0xd7a4 is 1. An initial
  // jamo takes 2 cells and the medial and final ones 0, so a syllable spelled out in jamo is as
  // wide as the ready-made one.
  test.each([
    ['ASCII letter', 0x41, 1],
    ['first Hangul syllable', 0xac00, 2],
    ['last Hangul syllable', 0xd7a3, 2],
    ['just past the syllables', 0xd7a4, 1],
    ['Hangul initial jamo', 0x1100, 2],
    ['last initial jamo', 0x115f, 2],
    ['medial jamo joins the initial', 0x1160, 0],
    ['final jamo', 0x11ff, 0],
    ['zero-width space', 0x200b, 0],
    ['zero-width joiner', 0x200d, 0],
    ['byte-order mark', 0xfeff, 0],
    ['combining acute', 0x0301, 0],
    ['variation selector 16', 0xfe0f, 0],
    ['variation selector supplement', 0xe0100, 0],
    ['ideographic space', 0x3000, 2],
    ['end of CJK punctuation gap', 0x303f, 1],
    ['CJK ideograph', 0x4e00, 2],
    ['full-width A', 0xff21, 2],
    ['half-width katakana', 0xff61, 1],
    ['grinning face', 0x1f600, 2],
    ['just past the emoticons', 0x1f650, 1],
    ['supplementary ideograph', 0x20000, 2],
    ['last of plane 3 wide range', 0x3fffd, 2],
    ['past the wide range', 0x3fffe, 1],
  ])('%s (U+%s)', (_name, cp, width) => {
    expect(charWidth(cp)).toBe(width);
  });
});

describe('LineCleaner: cursor within a line', () => {
  // Columns in the sequences count from 1, so 3G puts the cursor on the 'c' of 'abcdef'. Erasing
  // never moves the cursor: after 2K it still stands behind the sixth cell, and 'xy' comes out
  // after six blanks. With a known width, moves stop at the last column: at width 10 a tab from
  // the tenth column stays there instead of going on to the next multiple of eight.
  test.each<[string, string | string[], string[], number?]>([
    ['carriage return overwrites from the start', 'abc\rX\n', ['Xbc']],
    ['erase to the end after a carriage return', `ab\ra${CSI}Kc`, ['ac']],
    ['backspace moves left, never before the row start', 'abc\b\bX\b\b\b\bY\n', ['YXc']],
    ['tab goes to the next multiple of eight', 'a\tb\n', ['a       b']],
    ['tab stops at the last column when the width is known', 'abcdefghi\tX\n', ['abcdefghiX'], 10],
    ['cursor left', `abc${CSI}2DX\n`, ['aXc']],
    ['cursor left without a count moves one', `abc${CSI}DX\n`, ['abX']],
    ['cursor right leaves blanks', `a${CSI}3Cb\n`, ['a   b']],
    ['cursor right stops at the last column', `a${CSI}99Cb\n`, ['a    b'], 6],
    ['absolute column', `abcdef${CSI}3GX\n`, ['abXdef']],
    ['absolute column with a backquote', `abcdef${CSI}2\`X\n`, ['aXcdef']],
    ['delete characters', `abcdef${CSI}3G${CSI}2P\n`, ['abef']],
    ['insert blanks', `abcdef${CSI}3G${CSI}2@\n`, ['ab  cdef']],
    ['erase characters', `abcdef${CSI}3G${CSI}2X\n`, ['ab  ef']],
    ['erase characters past the end does not lengthen the line', `ab${CSI}9X${CSI}5Cz\n`, ['ab     z']],
    ['erase to the start of the line', `abcdef${CSI}3G${CSI}1K\n`, ['   def']],
    ['erase the whole line', `abcdef${CSI}2Kxy\n`, ['      xy']],
    ['erase to the end from the middle cuts the line', `abcdef${CSI}2G${CSI}0K`, ['a']],
    ['colours and other modes leave no trace', `${CSI}1;31mred${CSI}0m ${CSI}?25lok${CSI}?25h\n`, ['red ok']],
    ['C1 CSI works like ESC [', 'ab\u009b1Dc\n', ['ac']],
    ['trailing blanks are removed', 'abc   \n', ['abc']],
  ])('%s', (_name, input, lines, cols = 0) => {
    expect(clean(input, cols)).toEqual(lines);
  });
});

describe('LineCleaner: wrapped lines', () => {
  // A wrapped line is one run of cells cut into rows of the given width. At width 5 'abcdefg' has
  // the rows 'abcde' and 'fg', with the cursor at cell 7 counted from 0. Carriage return goes to
  // cell 5, the start of the second row, and cursor up goes to cell 2, so X replaces 'c'. Erasing
  // to the end on an upper row writes blanks instead of cutting, or the text of the rows below
  // would be lost or shifted.
  test.each<[string, string, string[], number]>([
    ['twelve letters at width 10 are one line', 'abcdefghijkl\n', ['abcdefghijkl'], 10],
    ['carriage return goes to the start of the screen row', 'abcdefg\rX\n', ['abcdeXg'], 5],
    ['cursor up moves back a row inside the wrapped line', `abcdefg${CSI}AX\n`, ['abXdefg'], 5],
    ['cursor down moves forward a row inside it', `abcdefg${CSI}A${CSI}BX\n`, ['abcdefgX'], 5],
    ['erase to the end cuts the current row only', `abcdefgh\r${CSI}K\n`, ['abcde'], 5],
    ['erase to the end of an upper row blanks it, the rows below stay', `abcdefgh${CSI}A${CSI}K\n`, ['abc  fgh'], 5],
    ['a wide character that does not fit starts the next row', 'abcd가\n', ['abcd 가'], 5],
    ['unknown width never wraps', 'a'.repeat(200) + '\rX\n', ['X' + 'a'.repeat(199)], 0],
    ['absolute column is counted from the row start', `abcdefg${CSI}1GX\n`, ['abcdeXg'], 5],
  ])('%s', (_name, input, lines, cols) => {
    expect(clean(input, cols)).toEqual(lines);
  });

  test('a new width applies to what follows', () => {
    const c = new LineCleaner(0);
    c.setCols(3);
    // Six letters fill two rows of three exactly. The carriage return must go back to cell 3, the
    // start of the row just filled, and not to a third row that nothing has been written to.
    expect(c.feed('abcdef\rX\n')).toEqual(['abcXef']);
    c.setCols(-4);
    // A negative width counts as unknown, so the carriage return goes to cell 0 again.
    expect(c.feed('abcdef\rX\n')).toEqual(['Xbcdef']);
  });
});

describe('LineCleaner: terminals narrower than a wide character', () => {
  // On one column a wide character fits in no row: it takes a row of its own, and the rows of the
  // wrapped line still come out as one line.
  test.each<[string, string, string[], number]>([
    ['one wide character on one column', '한\n', ['한'], 1],
    ['wide characters in a row on one column', '한글\n', ['한글'], 1],
    ['narrow, wide, narrow on one column', 'a한b\n', ['a한b'], 1],
    ['a carriage return goes back to the wide character\'s row', 'a한\r글\n', ['a글'], 1],
    ['an emoji on one column', '😀x\n', ['😀x'], 1],
    ['two wide characters fill two rows of two columns', '한글\n', ['한글'], 2],
    ['a wide character after a letter starts the next row', 'a한\n', ['a 한'], 2],
    ['a wide character fits in the last two of three columns', 'a한b\n', ['a한b'], 3],
    ['a wide character that would straddle three columns wraps', 'ab한\n', ['ab 한'], 3],
  ])('%s (width %d)', (_name, input, lines, cols) => {
    // At widths 2 and 3, a wide character pushed to the next row leaves a blank in the cell it
    // could not use, as in 'ab 한'. On one column there is no such cell, so 'a한b' gets no blanks.
    expect(clean(input, cols)).toEqual(lines);
  });
});

// A wide character owns two cells, and overwriting one of them must blank the other, or half a
// character would remain. In 'a가b' the cells are a, 가, its tail and b; writing 나 at the start
// covers the first two, so the orphaned tail turns blank and the line reads '나 b'.
describe('LineCleaner: double-width characters', () => {
  test.each<[string, string, string[]]>([
    ['a carriage return and a letter orphan the tail', '가나\rx\n', ['x 나']],
    ['two syllables take four cells', `가나${CSI}5GX\n`, ['가나X']],
    ['writing over a tail blanks its left half', `가나${CSI}2Gx\n`, [' x나']],
    ['a wide character over the left half of another blanks that tail', `a가b${CSI}1G나\n`, ['나 b']],
    ['a combining mark joins the character before it', 'e\u0301x\n', ['e\u0301x']],
    ['a combining mark after a wide character joins it, not its tail', '가\u0301x\n', ['가\u0301x']],
    ['a combining mark with nothing before it is dropped', '\u0301a\n', ['a']],
    ['an emoji is two cells', `😀${CSI}3Gx\n`, ['😀x']],
  ])('%s', (_name, input, lines) => {
    expect(clean(input)).toEqual(lines);
  });
});

describe('LineCleaner: escape strings', () => {
  // BEL ends an OSC string but not the other kinds, so in the DCS row everything up to ESC
  // backslash is swallowed. A sequence may carry 65 parameter characters: with 65 ones before
  // '23m', the '2' is the 66th and vanishes with the sequence, and '3m' is printed as text. The
  // sequence of exactly 65 still works, its huge count stopping at the line start, so 'y' replaces
  // 'x'.
  test.each<[string, string | string[], string[]]>([
    ['OSC title ended by BEL, DCS ended by ESC backslash', `a${ESC}]0;title\x07b${ESC}Pq#0;1${ESC}\\c\n`, ['abc']],
    ['OSC ended by ESC backslash', `a${ESC}]8;;http://x${ESC}\\b\n`, ['ab']],
    ['a string is not ended by BEL', `${ESC}Pabc\x07def${ESC}\\g\n`, ['g']],
    ['C1 OSC and ST', 'a\u009d0;t\u009cb\n', ['ab']],
    ['APC, PM and SOS strings', `${ESC}_x${ESC}\\a${ESC}^y${ESC}\\b${ESC}Xz${ESC}\\c\n`, ['abc']],
    ['character-set selection swallows one more character', `a${ESC}(Bb${ESC})0c\n`, ['abc']],
    ['other escapes are swallowed', `a${ESC}7b${ESC}8c${ESC}=d\n`, ['abcd']],
    ['a sequence split over chunks', ['ab' + ESC, '[', '2Dc\n'], ['cb']],
    ['an OSC split over chunks', ['a' + ESC + ']0;ti', 'tle\x07b\n'], ['ab']],
    ['other control characters are ignored', 'a\x00\x07b\u0085c\x7fd\n', ['abcd']],
    ['the 66th parameter character abandons the sequence', `${CSI}${'1'.repeat(65)}23m\n`, ['3m']],
    ['65 parameter characters still make a sequence', `x${CSI}${'1'.repeat(63)};2Dy\n`, ['y']],
    ['a control character abandons a sequence', `ab${CSI}1\x01Dc\n`, ['abDc']],
  ])('%s', (_name, input, lines) => {
    expect(clean(input)).toEqual(lines);
  });
});

describe('LineCleaner: line ends', () => {
  // A line feed or ESC E always gives a line, even an empty one, while a cursor move gives one
  // only if something was written. After the relative moves here the new line starts at its first
  // column, so 'def' has no blanks before it. An absolute position does set the column: 3;4H
  // leaves three blanks before 'x'.
  test.each<[string, string, string[], number?]>([
    ['empty lines from line feeds are kept', 'a\n\nb\n', ['a', '', 'b']],
    ['vertical tab and form feed end lines too', 'a\x0bb\x0cc\n', ['a', 'b', 'c']],
    ['empty lines from cursor moves are not', `${CSI}5;1H${CSI}6;1Hx${CSI}7;1H${CSI}8;1H`, ['x']],
    ['ESC E ends a line like a line feed', `a${ESC}E${ESC}Eb`, ['a', '', 'b']],
    ['ESC D and ESC M are moves', `a${ESC}D${ESC}Mb${ESC}M`, ['a', 'b']],
    ['moves that end lines', `a${CSI}Eb${CSI}Fc${CSI}5dd${CSI}Se${CSI}Tf`, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['cursor up on an unwrapped line ends it', `prompt$ ${CSI}Aabc\n`, ['prompt$', 'abc']],
    ['cursor down past the line ends it', `abc${CSI}Bdef\n`, ['abc', 'def']],
    ['absolute position keeps its column', `old${CSI}3;4Hx\n`, ['old', '   x']],
    ['a column past the right edge lands in the last one', `${CSI}1;50Hx\n`, ['         x'], 10],
  ])('%s', (_name, input, lines, cols = 0) => {
    expect(clean(input, cols)).toEqual(lines);
  });

  test('a status line redrawn in place is written once; a new text again', () => {
    // The move home at the end is what finishes the status line; the move to row 24 finds an empty
    // line and gives nothing.
    const draw = (status: string) => `${CSI}24;1H${status}${CSI}K${CSI}1;1H`;
    // A line ended by a move is dropped when it equals the last one ended that way, so three equal
    // draws give one line and the changed clock gives a second.
    expect(clean([draw('12:00 상태 정상'), draw('12:00 상태 정상'), draw('12:00 상태 정상'), draw('12:01 상태 정상')], 80))
      .toEqual(['12:00 상태 정상', '12:01 상태 정상']);
  });

  test('a line feed forgets the last moved line, so the same text counts again', () => {
    expect(clean(`same${CSI}Hsame${CSI}H`)).toEqual(['same']);
    // The line feed comes on an empty line, so it adds '' to the output as well as clearing the
    // remembered text.
    expect(clean(`same${CSI}H\nsame${CSI}H`)).toEqual(['same', '', 'same']);
  });

  test('flush gives the unfinished line once and keeps the last moved line', () => {
    const c = new LineCleaner();
    expect(c.feed(`st${CSI}H`)).toEqual(['st']);
    // The move has already given out 'st', so nothing is left unfinished.
    expect(c.flush()).toBeNull();
    c.feed('user@host:~$ ');
    expect(c.flush()).toBe('user@host:~$');
    // The flushed prompt is gone from the cleaner and must not be given twice.
    expect(c.flush()).toBeNull();
    // The redraw after the flush is still the same line as the last one moved away from.
    expect(c.feed(`st${CSI}H`)).toEqual([]);
  });
});

describe('LineCleaner: output that would grow a line without end', () => {
  test('a line that reaches the limit is finished there and the text goes on', () => {
    // The line feed ends only the remaining five letters; the full line was given out when it
    // reached the limit.
    expect(clean('a'.repeat(MAX_LINE_CELLS + 5) + '\n').map((l) => l.length)).toEqual([MAX_LINE_CELLS, 5]);
    // The limit counts cells, so half as many wide characters fill it. Width 80 is even, so no row
    // ends in a blank cell that would use up part of the limit.
    expect(clean('가'.repeat(MAX_LINE_CELLS / 2 + 1), 80).map((l) => l.length)).toEqual([MAX_LINE_CELLS / 2, 1]);
  });

  test.each([
    ['cursor right', `${CSI}999999999999Cx`],
    ['absolute column', `${CSI}999999999999Gx`],
    ['absolute position', `${CSI}1;999999999999Hx`],
  ])('%s far past any screen stops at the limit', (_name, input) => {
    // The 'x' lands in the last permitted cell and fills the line, and the line feed that never
    // comes is not needed; the rest must be empty, without even a blank line.
    const [line, ...rest] = clean(input);
    expect(rest).toEqual([]);
    expect(line).toHaveLength(MAX_LINE_CELLS);
    expect(line!.endsWith(' x')).toBe(true);
  });

  test('inserting more blanks than a line holds pushes the text off its end', () => {
    // The blanks push 'bc' past the limit, where it is lost. Z then goes into the second cell, and
    // the blanks behind it are trimmed as at the end of other lines.
    expect(clean(`abc${CSI}2G${CSI}999999999999@Z\n`)).toEqual(['aZ']);
    // A count that fits keeps the text: three blanks go in after 'a', and 'bc' moves right.
    expect(clean(`abc${CSI}2G${CSI}3@\n`)).toEqual(['a   bc']);
  });
});
