// File references in terminal output (path:line or path:line:column, as compilers, stack traces
// and Claude Code print them) become links when the file exists on the remote host; activating
// one hands the reference to the file viewer. A reference may wrap over several screen rows, so
// the search runs over the whole logical line and maps positions back to cells.

import type { IBufferCellPosition, ILink, Terminal } from '@xterm/xterm';

/**
 * Not after a word character, "/", "." or ":" (so the tail of a web address is not taken); an
 * optional prefix; folders; a file name with an extension of one ASCII letter and at most seven
 * more word characters; ":" and the line; optionally ":" and the column.
 */
export const PATTERN =
  /(?<![A-Za-z0-9_/.:])((?:\/|\.\/|\.\.\/|~\/)?(?:[\p{L}\p{N}_.+@-]+\/)*[\p{L}\p{N}_.+@-]+\.[A-Za-z]\w{0,7}):(\d+)(?::(\d+))?/gu;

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

export function findRefs(text: string): RefMatch[] {
  const out: RefMatch[] = [];
  for (const m of text.matchAll(PATTERN)) {
    const ref: FileRef = { path: m[1], line: Number(m[2]) };
    if (m[3] !== undefined) ref.column = Number(m[3]);
    out.push({ ref, start: m.index, end: m.index + m[0].length });
  }
  return out;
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

/** The buffer line `y` (0-based) together with the rows wrapped onto it, and where each position lies. */
export function logicalLine(buffer: BufferLike, y: number): LogicalLine {
  let first = y;
  while (first > 0 && buffer.getLine(first)?.isWrapped) first--;
  let text = '';
  const cells: CellSpan[] = [];
  for (let row = first; ; row++) {
    const line = buffer.getLine(row);
    if (!line || (row > first && !line.isWrapped)) break;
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
  }
  return { text, cells, firstRow: first };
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
  const line = logicalLine(buffer, row - 1);
  if (!line.text) return [];
  const found = findRefs(line.text);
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
