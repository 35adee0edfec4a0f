// How many terminal cells a code point takes, as the log's line cleaner counts them: joiners and
// combining marks none, Hangul, CJK, full-width forms and the common emoji two, the rest one.

/** Code points that take no cell of their own: joiners, combining marks, variation selectors. */
const ZERO_WIDTH: readonly (readonly [number, number])[] = [
  [0x200b, 0x200d],
  [0xfeff, 0xfeff],
  [0x0300, 0x036f],
  [0x1160, 0x11ff], // Hangul medial and final jamo join the initial one
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xe0100, 0xe01ef],
];

/** Code points drawn over two cells: Hangul, CJK, full-width forms, the common emoji blocks. */
const DOUBLE_WIDTH: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

function inRanges(cp: number, ranges: readonly (readonly [number, number])[]): boolean {
  for (const [lo, hi] of ranges) if (cp >= lo && cp <= hi) return true;
  return false;
}

/** The number of terminal cells a code point takes: 0, 1 or 2. */
export function charWidth(codePoint: number): 0 | 1 | 2 {
  if (inRanges(codePoint, ZERO_WIDTH)) return 0;
  if (inRanges(codePoint, DOUBLE_WIDTH)) return 2;
  return 1;
}
