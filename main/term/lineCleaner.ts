// Turns decoded terminal output into the plain lines a user saw: escape sequences are dropped, the
// cursor is followed inside the current logical line (carriage return, backspace, tab, cursor
// left/right, erase and insert), a line the terminal wrapped over several rows comes out as one,
// and a line that a full-screen program redraws in place is written only once. Pure computation.

import { charWidth } from './charWidth';

/** The cell right of a double-width character; no character cell can be empty, so it is unambiguous. */
const TAIL = '';
const BLANK = ' ';

/** Tab stops sit every this many columns, counted from the start of the screen row. */
const TAB_WIDTH = 8;
/**
 * A CSI sequence with more parameter characters than this is garbage (or a flood): it is
 * abandoned, so that a missing final byte cannot swallow the rest of the output.
 */
const MAX_CSI_PARAMS = 64;
/**
 * A logical line never holds more cells than this. Output without line ends (a minified file, a
 * base64 dump) or a cursor sent far to the right must not grow the line until the process runs out
 * of memory: a line that reaches the limit is finished there and the text goes on in a new one.
 */
export const MAX_LINE_CELLS = 1 << 20;

const ESC = 0x1b;
const BEL = 0x07;
/** C1 string terminator. */
const ST = 0x9c;

type ParserState = 'text' | 'esc' | 'csi' | 'osc' | 'oscEsc' | 'str' | 'strEsc' | 'skip1';

export class LineCleaner {
  private cols = 0;
  private cells: string[] = [];
  private col = 0;
  private rowStart = 0;
  private state: ParserState = 'text';
  private params = '';
  private lastMoved = '';
  /** Lines finished by the chunk being fed. */
  private out: string[] = [];

  constructor(cols = 0) {
    this.setCols(cols);
  }

  /** A width above 0 is taken; anything else means unknown, and lines are then never wrapped. */
  setCols(cols: number): void {
    this.cols = Number.isFinite(cols) && cols >= 1 ? Math.floor(cols) : 0;
  }

  /** Feeds decoded output; answers the lines it finished, in order. A chunk may end inside a sequence. */
  feed(text: string): string[] {
    this.out = [];
    const n = text.length;
    for (let i = 0; i < n; i++) {
      let cp = text.charCodeAt(i);
      // Plain printable ASCII is most of any output: it skips the general path.
      if (cp >= 0x20 && cp < 0x7f && this.state === 'text') {
        this.putNarrow(text[i]!);
        continue;
      }
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < n) {
        const lo = text.charCodeAt(i + 1);
        if (lo >= 0xdc00 && lo <= 0xdfff) {
          cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
          this.step(text.slice(i, i + 2), cp);
          i++;
          continue;
        }
      }
      this.step(text[i]!, cp);
    }
    const done = this.out;
    this.out = [];
    return done;
  }

  /** The unfinished current line, or null when it is empty; the line starts over afterwards. */
  flush(): string | null {
    const line = this.joined();
    this.resetLine();
    return line === '' ? null : line;
  }

  // ---- lines

  private get rowEnd(): number {
    return this.cols > 0 ? this.rowStart + this.cols : Infinity;
  }

  /** A cursor column moved to the right: never past the row's last column, nor past the line limit. */
  private rightmost(col: number): number {
    return Math.min(this.rowEnd - 1, MAX_LINE_CELLS - 1, col);
  }

  private joined(): string {
    let s = '';
    for (const c of this.cells) s += c;
    return s.trimEnd();
  }

  private resetLine(): void {
    this.cells = [];
    this.col = 0;
    this.rowStart = 0;
  }

  /** A line feed and its kin: the line is kept even when empty. */
  private plainNewline(): void {
    this.out.push(this.joined());
    this.lastMoved = '';
    this.resetLine();
  }

  /**
   * The cursor left the line vertically or jumped: the line counts only when it has text and is
   * not the one that the same kind of move ended last, so a status line redrawn in place is kept once.
   */
  private movedNewline(): void {
    const line = this.joined();
    if (line !== '') {
      if (line !== this.lastMoved) this.out.push(line);
      this.lastMoved = line;
    }
    this.resetLine();
  }

  // ---- parser

  private step(ch: string, cp: number): void {
    switch (this.state) {
      case 'text':
        this.text(ch, cp);
        return;
      case 'esc':
        this.escape(ch);
        return;
      case 'csi':
        if (cp >= 0x40 && cp <= 0x7e) {
          this.state = 'text';
          this.csi(ch);
        } else if (cp < 0x20 || this.params.length > MAX_CSI_PARAMS) {
          this.state = 'text';
        } else {
          this.params += ch;
        }
        return;
      case 'osc':
        if (cp === BEL || cp === ST) this.state = 'text';
        else if (cp === ESC) this.state = 'oscEsc';
        return;
      case 'oscEsc':
        this.state = ch === '\\' ? 'text' : 'osc';
        return;
      case 'str':
        if (cp === ST) this.state = 'text';
        else if (cp === ESC) this.state = 'strEsc';
        return;
      case 'strEsc':
        this.state = ch === '\\' ? 'text' : 'str';
        return;
      case 'skip1':
        this.state = 'text';
        return;
    }
  }

  private text(ch: string, cp: number): void {
    switch (cp) {
      case ESC:
        this.state = 'esc';
        return;
      case 0x0a:
      case 0x0b:
      case 0x0c:
        this.plainNewline();
        return;
      case 0x0d:
        this.col = this.rowStart;
        return;
      case 0x08:
        this.col = Math.max(this.rowStart, this.col - 1);
        return;
      case 0x09: {
        const next = this.rowStart + (Math.floor((this.col - this.rowStart) / TAB_WIDTH) + 1) * TAB_WIDTH;
        this.col = this.rightmost(next);
        return;
      }
      case 0x9b:
        this.state = 'csi';
        this.params = '';
        return;
      case 0x9d:
        this.state = 'osc';
        return;
      case 0x90:
      case 0x98:
      case 0x9e:
      case 0x9f:
        this.state = 'str';
        return;
    }
    if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) return;
    this.put(ch, charWidth(cp));
  }

  private escape(ch: string): void {
    this.state = 'text';
    switch (ch) {
      case '[':
        this.state = 'csi';
        this.params = '';
        return;
      case ']':
        this.state = 'osc';
        return;
      case 'P':
      case 'X':
      case '^':
      case '_':
        this.state = 'str';
        return;
      case '(':
      case ')':
      case '*':
      case '+':
      case '-':
      case '.':
      case '/':
      case '#':
      case '%':
      case ' ':
        // Character-set and line-size selections carry one more byte.
        this.state = 'skip1';
        return;
      case 'E':
        this.plainNewline();
        return;
      case 'D':
      case 'M':
        this.movedNewline();
        return;
    }
  }

  private csi(final: string): void {
    const p = this.params;
    const lead = p.charAt(0);
    // Private and mode sequences never move the cursor within a line's text.
    if (lead === '?' || lead === '>' || lead === '=' || lead === '<') return;
    const parts = p === '' ? [] : p.split(/[;:]/);
    const num = (i: number): number | null => {
      const s = parts[i];
      return s !== undefined && /^\d+$/.test(s) ? Number(s) : null;
    };
    const n = (i: number): number => {
      const v = num(i);
      return v !== null && v > 0 ? Math.min(v, MAX_LINE_CELLS) : 1;
    };
    const cells = this.cells;
    switch (final) {
      case 'K': {
        const mode = num(0) ?? 0;
        const from = mode === 0 ? this.col : this.rowStart;
        const to = mode === 1 ? this.col + 1 : this.rowEnd;
        if (to >= cells.length) {
          if (from < cells.length) cells.length = from;
        } else {
          for (let i = from; i < to; i++) cells[i] = BLANK;
        }
        return;
      }
      case 'C':
        this.col = this.rightmost(this.col + n(0));
        return;
      case 'D':
        this.col = Math.max(this.rowStart, this.col - n(0));
        return;
      case 'G':
      case '`':
        this.col = this.rightmost(this.rowStart + n(0) - 1);
        return;
      case 'P':
        if (this.col < cells.length) cells.splice(this.col, n(0));
        return;
      case '@':
        if (this.col < cells.length) {
          const blanks = new Array<string>(Math.min(n(0), MAX_LINE_CELLS - this.col)).fill(BLANK);
          this.cells = cells.slice(0, this.col).concat(blanks, cells.slice(this.col));
          // What is pushed past the limit is lost, as at a terminal's right edge.
          if (this.cells.length > MAX_LINE_CELLS) this.cells.length = MAX_LINE_CELLS;
        }
        return;
      case 'X': {
        const end = Math.min(cells.length, this.col + n(0));
        for (let i = this.col; i < end; i++) cells[i] = BLANK;
        return;
      }
      case 'A': {
        const back = n(0) * this.cols;
        if (this.cols > 0 && this.rowStart >= back) {
          this.rowStart -= back;
          this.col -= back;
        } else {
          this.movedNewline();
        }
        return;
      }
      case 'B': {
        const ahead = n(0) * this.cols;
        if (this.cols > 0 && this.rowStart + ahead < cells.length) {
          this.rowStart += ahead;
          this.col += ahead;
        } else {
          this.movedNewline();
        }
        return;
      }
      case 'E':
      case 'F':
      case 'd':
      case 'S':
      case 'T':
        this.movedNewline();
        return;
      case 'H':
      case 'f':
        this.movedNewline();
        // Like the terminal, a column past the right edge lands in the last one.
        this.col = this.rightmost(n(1) - 1);
        return;
    }
  }

  // ---- cells

  /** Putting a width-1 character, the common case of `put`. */
  private putNarrow(ch: string): void {
    const cells = this.cells;
    const col = this.col;
    if ((this.cols > 0 && col + 1 > this.rowStart + this.cols) || col + 1 > MAX_LINE_CELLS) {
      this.put(ch, 1);
      return;
    }
    if (col === cells.length) {
      cells.push(ch);
    } else {
      while (cells.length < col) cells.push(BLANK);
      if (cells[col] === TAIL && col > 0) cells[col - 1] = BLANK;
      if (cells[col + 1] === TAIL) cells[col + 1] = BLANK;
      cells[col] = ch;
    }
    this.col = col + 1;
  }

  private put(ch: string, w: 0 | 1 | 2): void {
    if (w === 0) {
      const cells = this.cells;
      let i = this.col === 0 ? 0 : this.col - 1;
      if (i > 0 && cells[i] === TAIL) i--;
      if (i < cells.length) cells[i] += ch;
      return;
    }
    if (this.cols > 0 && w > this.cols) {
      // Wider than the whole row (a wide character on a one-column terminal): it fits in no row,
      // so it is written at the start of a row of its own and the next character wraps after it.
      if (this.col > this.rowStart) this.rowStart += Math.ceil((this.col - this.rowStart) / this.cols) * this.cols;
      this.col = this.rowStart;
    } else if (this.cols > 0) {
      // A character that does not fit in the row starts the next one; the cell it skipped stays.
      while (this.col + w > this.rowEnd) {
        this.rowStart += this.cols;
        this.col = Math.max(this.col, this.rowStart);
      }
    }
    if (this.col + w > MAX_LINE_CELLS) this.plainNewline();
    const cells = this.cells;
    const col = this.col;
    while (cells.length < col) cells.push(BLANK);
    if (cells[col] === TAIL && col > 0) cells[col - 1] = BLANK;
    if (w === 2) {
      if (cells[col + 2] === TAIL && cells[col + 1] !== TAIL) cells[col + 2] = BLANK;
    } else if (cells[col + 1] === TAIL) {
      cells[col + 1] = BLANK;
    }
    cells[col] = ch;
    if (w === 2) cells[col + 1] = TAIL;
    this.col = col + w;
  }
}
