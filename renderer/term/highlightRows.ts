// The pure half of the two highlight layers: which screen rows are the user's own prompts in a
// Claude Code transcript, how a buffer line maps text units to cells, and where keyword rules
// match in a row. No widget here, so the rules are tested as tables.

import { highlightRegExp, type HighlightRule } from '../settings/settings';

/** A prompt's first row: at most two blanks, the prompt mark, one blank, then text. */
export const HEAD = /^ {0,2}[❯>] \S/;
/** A wrapped or further line of a prompt: indented by two blanks or more, not a tool-result line. */
export const CONTINUATION = /^ {2,}[^\s⎿]/;
/** A horizontal rule; Claude Code frames its live input box with them. */
export const RULE = /^\s*[─━═╌┄-]{8,}\s*$/;

/** Indexes of the rows (top to bottom) that belong to the user's prompts. */
export function promptRows(lines: readonly string[]): number[] {
  const rows: number[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!HEAD.test(line)) {
      i++;
      continue;
    }
    const framed = (i > 0 && RULE.test(lines[i - 1])) || (i + 1 < lines.length && RULE.test(lines[i + 1]));
    if (framed) {
      i++;
      continue;
    }
    rows.push(i++);
    while (i < lines.length && CONTINUATION.test(lines[i]) && !HEAD.test(lines[i])) rows.push(i++);
  }
  return rows;
}

/** The parts of a buffer cell and line that the cell walk reads. */
export interface CellLike {
  getWidth(): number;
  getChars(): string;
}
export interface LineLike {
  getCell(x: number): CellLike | undefined;
}

/** A row's text with, for every UTF-16 unit of it, the column and width of the cell it came from. */
export interface RowCells {
  text: string;
  cols: number[];
  widths: number[];
}

export function lineCells(line: LineLike, cols: number): RowCells {
  let text = '';
  const at: number[] = [];
  const widths: number[] = [];
  for (let x = 0; x < cols; x++) {
    const cell = line.getCell(x);
    if (!cell) break;
    const width = cell.getWidth();
    // The right half of a wide character: its left half already stands for both cells.
    if (width === 0) continue;
    const chars = cell.getChars() || ' ';
    text += chars;
    for (let u = 0; u < chars.length; u++) {
      at.push(x);
      widths.push(width);
    }
  }
  return { text, cols: at, widths };
}

export interface CompiledRule {
  pattern: RegExp;
  color: string;
}

export interface Span {
  col: number;
  width: number;
  color: string;
}

/** Decorations only take this form of colour. */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The rules that paint: switched on, with a pattern and a colour the widget can draw, in order. */
export function compileRules(rules: readonly unknown[] | null | undefined): CompiledRule[] {
  const out: CompiledRule[] = [];
  if (!Array.isArray(rules)) return out;
  for (const r of rules) {
    if (!r || typeof r !== 'object') continue;
    const rule = r as Partial<HighlightRule>;
    if (rule.off === true || typeof rule.text !== 'string' || typeof rule.color !== 'string') continue;
    if (!HEX_COLOUR.test(rule.color)) continue;
    const pattern = highlightRegExp({ text: rule.text, caseSensitive: rule.caseSensitive === true, regex: rule.regex === true });
    if (pattern) out.push({ pattern, color: rule.color });
  }
  return out;
}

/** Where the rules match in one row; earlier rules, then earlier matches, win where spans overlap. */
export function keywordSpans(cells: RowCells, rules: readonly CompiledRule[]): Span[] {
  const spans: Span[] = [];
  const { text } = cells;
  if (!text) return spans;
  for (const rule of rules) {
    // A pattern without the global flag would start at 0 on every call and never move on.
    const re = rule.pattern.global ? rule.pattern : new RegExp(rule.pattern.source, rule.pattern.flags + 'g');
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if (m[0].length === 0) {
        re.lastIndex = m.index + 1;
        if (re.lastIndex > text.length) break;
        continue;
      }
      const first = m.index;
      const last = m.index + m[0].length - 1;
      const col = cells.cols[first];
      const end = cells.cols[last] + cells.widths[last];
      if (spans.some((s) => col < s.col + s.width && s.col < end)) continue;
      spans.push({ col, width: end - col, color: rule.color });
    }
  }
  return spans;
}

/** Threshold of the weighted brightness above which dark text reads better. */
const LIGHT_BACKGROUND = 150;

/** Black or white text, whichever reads on the colour ("#" and six hex digits; anything else counts as dark). */
export function textColorOn(colour: string): string {
  if (typeof colour !== 'string' || !HEX_COLOUR.test(colour)) return '#ffffff';
  const n = parseInt(colour.slice(1), 16);
  const r = (n >> 16) & 0xff;
  const g = (n >> 8) & 0xff;
  const b = n & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > LIGHT_BACKGROUND ? '#000000' : '#ffffff';
}
