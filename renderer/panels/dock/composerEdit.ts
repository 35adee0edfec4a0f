// The composer's text rules, kept apart from the view so they can be checked without a page.

/** "<lines>줄 · <characters>자": lines are the parts between line feeds (none for an empty text), characters UTF-16 units. */
export function countNote(text: string): string {
  const lines = text === '' ? 0 : text.split('\n').length;
  return `${lines}줄 · ${text.length}자`;
}

/** The last sent text back in the box: alone, or under what is being written. */
export function restoredText(current: string, lastSent: string): string {
  return current === '' ? lastSent : current + '\n' + lastSent;
}

export interface Insertion {
  text: string;
  /** Where the caret stands afterwards: right after the inserted text. */
  caret: number;
}

/**
 * Puts uploaded paths in place of the selection: trimmed, with one blank after them, and one blank
 * before them when they would otherwise stick to a word. Null when there is nothing to insert.
 */
export function insertPaths(text: string, start: number, end: number, paths: string): Insertion | null {
  const ins = paths.trim();
  if (!ins) return null;
  const [from, to] = selectionIn(text, start, end);
  const before = text.slice(0, from);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const head = before + lead + ins + ' ';
  return { text: head + text.slice(to), caret: head.length };
}

/** Puts text exactly as given in place of the selection. */
export function insertPlain(text: string, start: number, end: number, value: string): Insertion {
  const [from, to] = selectionIn(text, start, end);
  const head = text.slice(0, from) + value;
  return { text: head + text.slice(to), caret: head.length };
}

/** A selection that lies within the text, start first; a lost one counts as the end of the text. */
function selectionIn(text: string, start: number, end: number): [number, number] {
  const fit = (n: number) => (Number.isInteger(n) ? Math.min(Math.max(0, n), text.length) : text.length);
  const a = fit(start);
  const b = fit(end);
  return a <= b ? [a, b] : [b, a];
}
