// File references in terminal output (path:line or path:line:column, as compilers, stack traces
// and Claude Code print them) become links when the file exists on the remote host; activating
// one hands the reference to the file viewer. A reference may wrap over several screen rows, so
// the search runs over the logical line around the row asked for and maps positions back to cells.

import type { IBufferCellPosition, ILink, Terminal } from '@xterm/xterm';

/**
 * The longest path a remote system opens (Linux's PATH_MAX). A run of path characters longer than
 * this names no file, so it is not searched for a reference.
 */
export const MAX_PATH_CHARS = 4096;
/**
 * How much of a wrapped line is read on each side of the row under the pointer: enough for the
 * longest path and its line and column numbers, so a reference that touches the row is whole.
 */
export const REF_REACH = MAX_PATH_CHARS + 32;

export interface FileRef {
  /** As written in the output. */
  path: string;
  line: number;
  column?: number;
  /** The remote path it names, once resolved against the session's folder. */
  abs?: string;
}

/** One match in a text: the reference and the text positions it spans (end exclusive). */
export interface RefMatch {
  ref: FileRef;
  start: number;
  end: number;
}

const SLASH = 0x2f;
const DOT = 0x2e;
const COLON = 0x3a;
const TILDE = 0x7e;
/** Longest extension: one ASCII letter and at most seven more word characters. */
const MAX_EXTENSION = 8;

/** A letter or digit of any script, for characters outside ASCII (sticky: tested at one position). */
const WIDE_NAME_CHAR = /[\p{L}\p{N}]/uy;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isAsciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isWord = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 0x5f;

/** A character of a folder or file name: letters and digits of any script, "_", ".", "+", "@", "-". */
function isNameChar(text: string, i: number, c: number): boolean {
  if (c < 0x80) return isWord(c) || c === DOT || c === 0x2b || c === 0x40 || c === 0x2d;
  WIDE_NAME_CHAR.lastIndex = i;
  return WIDE_NAME_CHAR.test(text);
}

/** No reference begins right after a word character, "/", "." or ":" (the tail of a web address). */
function blocksStart(c: number): boolean {
  return isWord(c) || c === SLASH || c === DOT || c === COLON;
}

const unitsAt = (text: string, i: number) => (text.codePointAt(i)! > 0xffff ? 2 : 1);

/**
 * File references in a text: not after a word character, "/", "." or ":"; an optional prefix "/",
 * "./", "../" or "~/"; folders of name characters each followed by "/"; a file name that ends in
 * "." and an extension of one ASCII letter and at most seven more word characters; ":" and the
 * line; optionally ":" and the column.
 *
 * A hand-written scan rather than a regular expression: a path can only end right before a ":"
 * and a digit, and can only lie inside the run of name characters and slashes that ends there, so
 * each run is looked at once, from its end. A pattern engine instead retries every position of a
 * long run (Hangul, "-", "+") up to its end, which costs the square of the run's length.
 */
export function findRefs(text: string): RefMatch[] {
  const out: RefMatch[] = [];
  const n = text.length;
  let runStart = 0;
  for (let i = 0; i < n; ) {
    const c = text.charCodeAt(i);
    if (c === SLASH || isNameChar(text, i, c)) {
      i += unitsAt(text, i);
      continue;
    }
    if (c === COLON && isDigit(text.charCodeAt(i + 1))) {
      const m = refEndingAt(text, runStart, i);
      if (m) out.push(m);
    }
    i += unitsAt(text, i);
    runStart = i;
  }
  return out;
}

/** The reference whose path is the end of the run text[r, k), k being the ":" before its line. */
function refEndingAt(text: string, r: number, k: number): RefMatch | null {
  if (k === r || k - r > MAX_PATH_CHARS) return null;
  // The last segment starts after the last "/"; a doubled "/" is an empty folder, which no path
  // may hold after its prefix.
  let q = -1;
  let lastDouble = -1;
  for (let j = k - 1; j >= r && lastDouble < 0; j--) {
    if (text.charCodeAt(j) !== SLASH) continue;
    if (q < 0) q = j + 1;
    if (j > r && text.charCodeAt(j - 1) === SLASH) lastDouble = j - 1;
  }
  if (q < 0) q = r;
  // The extension is the whole run of word characters before the ":", right after a dot.
  let w = 0;
  while (w <= MAX_EXTENSION && k - 1 - w >= q && isWord(text.charCodeAt(k - 1 - w))) w++;
  const dot = k - 1 - w;
  if (w === 0 || w > MAX_EXTENSION || dot <= q || text.charCodeAt(dot) !== DOT || !isAsciiLetter(text.charCodeAt(dot + 1))) return null;

  // The leftmost start that may begin a reference; a name before the dot must remain.
  const tilde = r > 0 && text.charCodeAt(r - 1) === TILDE && text.charCodeAt(r) === SLASH;
  for (let s = tilde ? r - 1 : r; s < dot; s += unitsAt(text, s)) {
    if (s > 0 && blocksStart(text.charCodeAt(s - 1))) continue;
    if (s < q) {
      const lead = text.charCodeAt(s);
      const t = s + (lead === SLASH ? 1 : lead === TILDE ? 2 : 0);
      if (text.charCodeAt(t) === SLASH || t <= lastDouble) continue;
    }
    return refAt(text, s, k);
  }
  return null;
}

function refAt(text: string, start: number, colon: number): RefMatch {
  let e = colon + 1;
  while (isDigit(text.charCodeAt(e))) e++;
  const ref: FileRef = { path: text.slice(start, colon), line: Number(text.slice(colon + 1, e)) };
  if (text.charCodeAt(e) === COLON && isDigit(text.charCodeAt(e + 1))) {
    const from = e + 1;
    e = from;
    while (isDigit(text.charCodeAt(e))) e++;
    ref.column = Number(text.slice(from, e));
  }
  return { ref, start, end: e };
}

/**
 * Absolute and home paths stay as they are (the back end expands "~"); a relative one is joined to
 * the folder when one is known, else passed on bare.
 */
export function resolveRemote(cwd: string, path: string): string {
  if (path.startsWith('/') || path.startsWith('~/')) return path;
  const rel = path.startsWith('./') ? path.slice(2) : path;
  if (!cwd) return rel;
  return `${cwd.replace(/\/$/, '')}/${rel}`;
}

/** Where one text position sits on the screen: buffer row (0-based) and its cell's columns. */
export interface CellSpan {
  row: number;
  first: number;
  last: number;
}

export interface LogicalLine {
  text: string;
  cells: CellSpan[];
  firstRow: number;
}

/** The parts of the widget's buffer this needs (kept small so it can be given a plain fixture). */
export interface BufferLike {
  getLine(y: number): LineLike | undefined;
}
export interface LineLike {
  readonly isWrapped: boolean;
  readonly length: number;
  getCell(x: number): { getChars(): string; getWidth(): number } | undefined;
}

interface RowText {
  text: string;
  cells: CellSpan[];
}

/** One row's text: empty cells read as blanks, right halves of wide characters are skipped. */
function rowText(line: LineLike, row: number): RowText {
  let text = '';
  const cells: CellSpan[] = [];
  for (let x = 0; x < line.length; x++) {
    const cell = line.getCell(x);
    if (!cell) continue;
    const width = cell.getWidth();
    // The right half of a wide character: its left half already stands for it.
    if (width === 0) continue;
    const chars = cell.getChars() || ' ';
    text += chars;
    for (let i = 0; i < chars.length; i++) cells.push({ row, first: x, last: x + width - 1 });
  }
  return { text, cells };
}

/**
 * The buffer line `y` (0-based) together with the rows wrapped onto it, and where each position
 * lies. Of a long wrapped line only the rows within `reach` positions of row `y` on either side
 * are read: a hover must cost the same on a line of a few rows as on one of thousands.
 */
export function logicalLine(buffer: BufferLike, y: number, reach = REF_REACH): LogicalLine {
  const at = buffer.getLine(y);
  if (!at) return { text: '', cells: [], firstRow: y };
  const above: RowText[] = [];
  let first = y;
  for (let before = 0; first > 0 && before < reach && buffer.getLine(first)?.isWrapped; ) {
    const line = buffer.getLine(first - 1);
    if (!line) break;
    first--;
    above.push(rowText(line, first));
    before += above[above.length - 1].cells.length;
  }
  const rows = [...above.reverse(), rowText(at, y)];
  for (let row = y + 1, after = 0; after < reach; row++) {
    const line = buffer.getLine(row);
    if (!line?.isWrapped) break;
    rows.push(rowText(line, row));
    after += rows[rows.length - 1].cells.length;
  }
  return { text: rows.map((r) => r.text).join(''), cells: rows.flatMap((r) => r.cells), firstRow: first };
}

/** The 1-based, inclusive cell range of text positions [start, end). */
export function rangeOf(line: LogicalLine, start: number, end: number): { start: IBufferCellPosition; end: IBufferCellPosition } {
  const a = line.cells[start];
  const b = line.cells[Math.min(end, line.cells.length) - 1];
  return { start: { x: a.first + 1, y: a.row + 1 }, end: { x: b.last + 1, y: b.row + 1 } };
}

/** A link's candidates on one row; each existence check that fails counts as a missing file. */
export async function linksOfRow(
  buffer: BufferLike,
  row: number,
  resolve: (path: string) => string,
  exists: (path: string) => Promise<boolean>,
  open: (ref: FileRef) => void,
): Promise<ILink[]> {
  const y = row - 1;
  const line = logicalLine(buffer, y);
  if (!line.text) return [];
  // Only references that touch the asked row: the widget asks again for every row it points at.
  const found = findRefs(line.text).filter((m) => line.cells[m.start].row <= y && line.cells[Math.min(m.end, line.cells.length) - 1].row >= y);
  if (found.length === 0) return [];
  const candidates = found.map((m) => ({ ...m, ref: { ...m.ref, abs: resolve(m.ref.path) } }));
  const present = await Promise.all(candidates.map((c) => exists(c.ref.abs!).then((ok) => ok === true, () => false)));
  return candidates
    .filter((_, i) => present[i])
    .map((c) => ({
      range: rangeOf(line, c.start, c.end),
      text: `${c.ref.path}:${c.ref.line}`,
      activate: () => open(c.ref),
    }));
}

/** Registers the link provider with the widget; the handle removes it. */
export function registerFileLinks(
  term: Terminal,
  resolve: (path: string) => string,
  exists: (path: string) => Promise<boolean>,
  open: (ref: FileRef) => void,
): { dispose(): void } {
  let live = true;
  const provider = term.registerLinkProvider({
    provideLinks(row, callback) {
      linksOfRow(term.buffer.active, row, resolve, exists, open).then(
        (links) => callback(live && links.length ? links : undefined),
        () => callback(undefined),
      );
    },
  });
  return {
    dispose() {
      if (!live) return;
      live = false;
      provider.dispose();
    },
  };
}
