// What a terminal view does with remote programs' control sequences beyond drawing them: mouse
// tracking is refused (the mouse always selects text, and a selection is copied), tmux gets no
// answers to two queries it would otherwise act on, servers marked for it lose their colours, the
// counts of sequences that repeat, insert, delete, erase, scroll or move are held to what the
// screen can hold, and window manipulation is refused. The policies stay in one file as one
// thing: each is one rule of what a view lets a remote program's control sequences do.

import type { IDisposable, Terminal } from '@xterm/xterm';
import { disposeAll, type Disposer } from '../../shared/disposable';
import { installDragScrollSelection } from './dragSelect';

/** DEC private modes that turn on mouse reporting: X10, press/release, highlight, button motion, any motion. */
export const MOUSE_MODES: readonly number[] = [9, 1000, 1001, 1002, 1003];
/** Resets all five mouse modes. */
export const MOUSE_OFF = '\x1B[?9;1000;1001;1002;1003l';

/** A selection is copied once it has stopped changing this long (keyboard or program selections). */
export const COPY_DELAY_MS = 150;

type CsiParams = (number | number[])[];

function paramValue(p: number | number[]): number {
  return Array.isArray(p) ? (p[0] ?? 0) : p;
}

/** How a DEC private mode set is treated: passed on, swallowed, or passed on and then undone. */
export function mouseModeVerdict(params: CsiParams): 'pass' | 'consume' | 'passThenReset' {
  let mouse = 0;
  for (const p of params) if (MOUSE_MODES.includes(paramValue(p))) mouse++;
  if (mouse === 0) return 'pass';
  return mouse === params.length ? 'consume' : 'passThenReset';
}

type PolicyTerm = Pick<Terminal, 'parser' | 'write' | 'onSelectionChange' | 'getSelection' | 'element' | 'onScroll' | 'hasSelection'>;

export interface MousePolicy extends Disposer {
  /**
   * Adds the mouse-up and context-menu listeners and the drag-scroll selection once the widget has
   * its element; later calls do nothing.
   */
  attachDom(): void;
}

/** The sequence filter of mouse modes, with copy-on-select and paste on right click. */
export function installMousePolicy(term: PolicyTerm, onCopy: (text: string) => void, onPaste: () => void): MousePolicy {
  const parts: IDisposable[] = [];
  let disposed = false;
  let copyTimer: ReturnType<typeof setTimeout> | null = null;
  let domAttached = false;

  parts.push(
    term.parser.registerCsiHandler({ prefix: '?', final: 'h' }, (params) => {
      const verdict = mouseModeVerdict(params);
      if (verdict === 'consume') return true;
      // Written into the widget's own stream, this is parsed right after the current output.
      if (verdict === 'passThenReset') term.write(MOUSE_OFF);
      return false;
    }),
  );

  const cancelCopy = () => {
    if (copyTimer) clearTimeout(copyTimer);
    copyTimer = null;
  };
  const handOver = () => {
    const text = term.getSelection();
    if (text) onCopy(text);
  };
  parts.push(
    term.onSelectionChange(() => {
      if (!term.getSelection()) return;
      cancelCopy();
      copyTimer = setTimeout(() => {
        copyTimer = null;
        if (!disposed) handOver();
      }, COPY_DELAY_MS);
    }),
  );

  const onMouseUp = () => {
    cancelCopy();
    handOver();
  };
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    onPaste();
  };

  return {
    attachDom() {
      const el = term.element;
      if (disposed || domAttached || !el) return;
      domAttached = true;
      el.addEventListener('mouseup', onMouseUp);
      el.addEventListener('contextmenu', onContextMenu);
      parts.push({
        dispose: () => {
          el.removeEventListener('mouseup', onMouseUp);
          el.removeEventListener('contextmenu', onContextMenu);
        },
      });
      parts.push(installDragScrollSelection(term));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelCopy();
      for (const p of parts.splice(0)) p.dispose();
    },
  };
}

/**
 * For sessions inside tmux: secondary device attributes (CSI > c) and the terminal's name and
 * version (CSI > q) get no reply, so tmux does not switch on features from the answers.
 */
export function muteTmuxQueries(term: Pick<Terminal, 'parser'>): Disposer {
  return disposeAll([
    term.parser.registerCsiHandler({ prefix: '>', final: 'c' }, () => true),
    term.parser.registerCsiHandler({ prefix: '>', final: 'q' }, () => true),
  ]);
}

const EXTENDED_COLOR = new Set([38, 48, 58]);

function isBasicColor(n: number): boolean {
  return (n >= 30 && n <= 37) || n === 39 || (n >= 40 && n <= 47) || n === 49 || (n >= 90 && n <= 97) || (n >= 100 && n <= 107);
}

/** The replacement for one SGR sequence with its colour parameters removed ("" when nothing is left). */
export function stripSgrColors(params: string): string {
  if (params === '') return '\x1B[m';
  const tokens = params.split(';');
  const kept: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i];
    if (tok.includes(':')) {
      const head = tok.slice(0, tok.indexOf(':'));
      if (!EXTENDED_COLOR.has(Number(head || '0'))) kept.push(tok);
      continue;
    }
    const n = Number(tok || '0');
    if (EXTENDED_COLOR.has(n)) {
      const next = tokens[i + 1];
      if (next === '5') i += 2;
      else if (next === '2') i += 4;
      continue;
    }
    if (isBasicColor(n)) continue;
    kept.push(tok);
  }
  return kept.length ? `\x1B[${kept.join(';')}m` : '';
}

/** A sequence cut at the end of a chunk that may still become an SGR sequence. */
const PARTIAL_TAIL = /\x1B(?:\[[0-9;:]*)?$/;
/** Longest such tail that is held back; anything longer is no colour sequence worth waiting for. */
const MAX_CARRY_CHARS = 64;
const SGR = /\x1B\[([0-9;:]*)m/g;

/** Removes colours from one session's decoded output, chunk by chunk. */
export class AnsiColorStripper {
  private carry = '';

  push(text: string): string {
    let s = this.carry + text;
    this.carry = '';
    const tail = PARTIAL_TAIL.exec(s);
    if (tail && tail[0].length <= MAX_CARRY_CHARS) {
      this.carry = tail[0];
      s = s.slice(0, tail.index);
    }
    return s.replace(SGR, (_all, params: string) => stripSgrColors(params));
  }

  /** The text held back from the last push; it is forgotten. */
  flush(): string {
    const out = this.carry;
    this.carry = '';
    return out;
  }
}

/** Window manipulation (CSI … t: move, resize, raise, report) is the user's, never the remote side's. */
export function refuseWindowOps(term: Pick<Terminal, 'parser'>): Disposer {
  return term.parser.registerCsiHandler({ final: 't' }, () => true);
}

/** What bounds the count of a sequence: the columns, the rows, or every cell of the screen. */
type CountBound = 'cols' | 'rows' | 'cells';

/**
 * The CSI sequences that act a number of times given by their parameters, by final character. The
 * widget does as many steps as asked (a repeat of a billion characters, a billion inserted lines,
 * a billion tab stops), which freezes the page; past what the screen holds, more steps change
 * nothing on it, except that a repeat goes on scrolling, so a repeat is held to one screenful.
 */
export const COUNT_BOUNDS: Readonly<Record<string, CountBound>> = {
  '@': 'cols', A: 'rows', B: 'rows', C: 'cols', D: 'cols', E: 'rows', F: 'rows', G: 'cols', I: 'cols',
  L: 'rows', M: 'rows', P: 'cols', S: 'rows', T: 'rows', X: 'cols', Z: 'cols', a: 'cols', b: 'cells',
  d: 'rows', e: 'rows', '`': 'cols',
};

export interface ScreenSize {
  readonly cols: number;
  readonly rows: number;
}

/** The widget keeps this many parameters of a sequence, and this many sub-parameters in all. */
const MAX_PARAMS = 32;
const MAX_SUB_PARAMS = 32;
/** Largest parameter value the widget stores; digits beyond it change nothing. */
const MAX_PARAM_VALUE = 0x7fffffff;
/** Intermediate characters kept; no sequence the widget knows has more than one. */
const MAX_INTERMEDIATES = 4;

type LimiterState = 'ground' | 'esc' | 'csi' | 'ignore';

/** One parameter of the sequence being read; value -1 when it has no digits. */
interface Param {
  sub: boolean;
  value: number;
}

/**
 * Holds the counts of the sequences in `COUNT_BOUNDS` to what the screen can hold, in the output
 * before the widget parses it, so that every other byte keeps its place. It follows the widget's
 * own parser where that matters: ESC and the one-byte CSI start a sequence in any state, control
 * characters inside a sequence take effect without ending it, and a sequence may be split between
 * any two chunks. What it holds between chunks is the parsed parameters, never their text, so a
 * sequence padded with a flood of zeros costs no memory.
 */
export class CsiCountLimiter {
  private state: LimiterState = 'ground';
  private prefix = '';
  private readonly params: Param[] = [];
  private mains = 0;
  private subs = 0;
  /** A parameter found no room: the widget then ignores every later digit, and so does this. */
  private rejecting = false;
  /** The parameter being read found no room; its digits are dropped. */
  private dropping = false;
  private intermediates = '';
  /** Where the unread part of the sequence began in the current text; -1 when it began in an earlier one. */
  private rawStart = -1;

  constructor(private readonly size: () => ScreenSize) {}

  /** No sequence is begun and not yet ended: text without ESC or the one-byte CSI passes unchanged. */
  get between(): boolean {
    return this.state === 'ground';
  }

  push(text: string): string {
    const n = text.length;
    let out = '';
    let from = 0;
    let i = 0;
    // Where the next ESC and one-byte CSI stand, each looked up again only once passed (-1: none).
    let nextEsc = -2;
    let nextC1 = -2;
    while (i < n) {
      if (this.state === 'ground') {
        if (nextEsc < i && nextEsc !== -1) nextEsc = text.indexOf('\x1b', i);
        if (nextC1 < i && nextC1 !== -1) nextC1 = text.indexOf('\x9b', i);
        const at = nextEsc < 0 ? nextC1 : nextC1 < 0 ? nextEsc : Math.min(nextEsc, nextC1);
        if (at < 0) break;
        i = at + 1;
        if (at !== nextEsc) this.begin(i);
        else if (text.charCodeAt(i) === 0x5b) this.begin(++i);
        else this.state = 'esc';
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 0xfeff) {
        // The widget drops this mark wherever it stands, inside a sequence too: it is not there.
        if (this.state === 'csi' && this.rawStart < 0) from = i + 1;
        i++;
        continue;
      }
      if (c === 0x1b || c === 0x18 || c === 0x1a || (c >= 0x80 && c <= 0x9f)) {
        // Ends any sequence; the character is read again from the ground state.
        if (this.state === 'csi' && this.rawStart < 0) {
          out += this.rebuilt('');
          from = i;
        }
        this.state = 'ground';
        continue;
      }
      if (this.state === 'esc') {
        if (c === 0x5b) this.begin(i + 1);
        else if (c >= 0x20 && c !== 0x7f) this.state = 'ground';
        i++;
        continue;
      }
      if (this.state === 'ignore') {
        if (c >= 0x40 && c <= 0x7e) this.state = 'ground';
        i++;
        continue;
      }
      // Inside a CSI sequence. Most are colours and modes, whole in this chunk and never changed:
      // those are stepped over at once.
      if (this.rawStart === i) {
        let j = i;
        for (let d = c; j < n && d >= 0x30 && d <= 0x3f; d = text.charCodeAt(++j));
        const f = text.charCodeAt(j);
        if (f >= 0x40 && f <= 0x7e && (COUNT_BOUNDS[text[j]!] === undefined || c >= 0x3c)) {
          this.state = 'ground';
          i = j + 1;
          continue;
        }
      }
      if (c < 0x20 || c === 0x7f) {
        // Executed in place by the widget; the parameters read so far are given again after it.
        if (this.rawStart >= 0) {
          out += text.slice(from, this.rawStart);
          this.rawStart = -1;
        }
        if (c !== 0x7f) out += text[i];
        from = ++i;
        continue;
      }
      if (c >= 0x40 && c <= 0x7e) {
        const final = text[i]!;
        this.state = 'ground';
        i++;
        const lowered = this.capParams(final);
        if (this.rawStart < 0 || lowered) {
          if (this.rawStart >= 0) out += text.slice(from, this.rawStart);
          out += this.rebuilt(final);
          from = i;
        }
        continue;
      }
      if (c >= 0xa0 || !this.take(c)) {
        // The widget drops the sequence: a character beyond the parameters' syntax (or past it).
        if (this.rawStart < 0) {
          out += this.rebuilt('');
          from = i;
        }
        this.state = c >= 0xa0 ? 'ground' : 'ignore';
        if (c < 0xa0) i++;
        continue;
      }
      if (this.rawStart < 0) from = i + 1;
      i++;
    }
    if (this.state === 'csi' && this.rawStart >= 0) {
      // The rest of the sequence comes with a later chunk: what was read is kept as parameters.
      out += text.slice(from, this.rawStart);
      this.rawStart = -1;
      return out;
    }
    return from === 0 && out === '' ? text : out + text.slice(from);
  }

  private begin(rawStart: number): void {
    this.state = 'csi';
    this.prefix = '';
    this.params.length = 0;
    this.mains = 0;
    this.subs = 0;
    this.rejecting = false;
    this.dropping = false;
    this.intermediates = '';
    this.rawStart = rawStart;
  }

  /** Reads one parameter, prefix or intermediate character; false when the widget would ignore the sequence. */
  private take(c: number): boolean {
    if (this.intermediates) {
      if (c >= 0x30) return false;
      if (this.intermediates.length < MAX_INTERMEDIATES) this.intermediates += String.fromCharCode(c);
      return true;
    }
    if (c < 0x30) {
      this.intermediates = String.fromCharCode(c);
      return true;
    }
    if (c >= 0x3c) {
      if (this.prefix || this.params.length) return false;
      this.prefix = String.fromCharCode(c);
      return true;
    }
    if (this.params.length === 0) this.addParam(false);
    if (c === 0x3b) this.addParam(false);
    else if (c === 0x3a) this.addParam(true);
    else this.addDigit(c - 0x30);
    return true;
  }

  private addParam(sub: boolean): void {
    if (sub ? this.rejecting || this.subs >= MAX_SUB_PARAMS : this.mains >= MAX_PARAMS) {
      if (!sub) this.rejecting = true;
      this.dropping = true;
      return;
    }
    if (sub) this.subs++;
    else this.mains++;
    this.dropping = false;
    this.params.push({ sub, value: -1 });
  }

  private addDigit(d: number): void {
    const last = this.params[this.params.length - 1];
    if (this.rejecting || this.dropping || !last) return;
    last.value = last.value < 0 ? d : Math.min(last.value * 10 + d, MAX_PARAM_VALUE);
  }

  /** Lowers the counts of a bounded sequence to the screen's size; true when one was lowered. */
  private capParams(final: string): boolean {
    const bound = COUNT_BOUNDS[final];
    if (!bound || this.prefix) return false;
    const { cols, rows } = this.size();
    const w = Math.max(1, cols | 0);
    const h = Math.max(1, rows | 0);
    const limit = bound === 'cols' ? w : bound === 'rows' ? h : w * h;
    let lowered = false;
    for (const p of this.params) {
      if (!p.sub && p.value > limit) {
        p.value = limit;
        lowered = true;
      }
    }
    return lowered;
  }

  /** The sequence read so far after its introducer, written out again from its parameters. */
  private rebuilt(final: string): string {
    let s = this.prefix;
    this.params.forEach((p, k) => {
      if (k > 0) s += p.sub ? ':' : ';';
      if (p.value >= 0) s += String(p.value);
    });
    return s + this.intermediates + final;
  }
}
