// Texts of the file viewer, kept apart from the view so they can be checked without a page.

const KIB = 1024;

/** The text split at every line feed: a text that ends with one has an empty last line. */
export function splitLines(text: string): string[] {
  return text.split('\n');
}

/** "300줄 · 12KB", with the note of a cut read when the file was larger than the read cap. */
export function sizeNote(lines: number, size: number, truncated: boolean): string {
  // A half kilobyte rounds up.
  const kb = Math.floor(size / KIB + 0.5);
  return `${lines}줄 · ${kb}KB${truncated ? ' · 앞부분만 읽었습니다(2MB 상한)' : ''}`;
}

/** The reference in the form Claude Code takes as it is. */
export function claudeRef(path: string, line: number): string {
  return `@${path}:${line}`;
}

export interface ReadText {
  text: string;
  truncated: boolean;
  size: number;
}

/** The back end's answer as the viewer uses it; anything else is a failure with a clear message. */
export function readTextOf(answer: unknown): ReadText | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.text !== 'string') return null;
  const size = typeof a.size === 'number' && Number.isFinite(a.size) && a.size >= 0 ? a.size : new TextEncoder().encode(a.text).length;
  return { text: a.text, truncated: a.truncated === true, size };
}
