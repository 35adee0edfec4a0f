// What a terminal view does with remote programs' control sequences beyond drawing them: mouse
// tracking is refused (the mouse always selects text, and a selection is copied), tmux gets no
// answers to two queries it would otherwise act on, and servers marked for it lose their colours.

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
