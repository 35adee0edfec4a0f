// The two decoration layers drawn behind a terminal's text: a full-width bar behind the user's own
// prompts in a Claude Code transcript, and the user's keyword rules wherever they match. Both look
// only at the rows on screen, redraw at most once per animation frame after the widget renders,
// and leave rows whose text and line are unchanged alone.

import type { IDecoration, IDisposable, IMarker, Terminal } from '@xterm/xterm';
import type { HighlightRule } from '../settings/settings';
import { compileRules, keywordSpans, lineCells, promptRows, textColorOn, type CompiledRule } from './highlightRows';
import type { KeywordHighlight, PromptHighlight, TerminalView } from './terminalView';
import './highlight.css';

/** Marks the elements of prompt bars, which the style sheet puts under the text. */
export const PROMPT_BAR_CLASS = 'tv-prompt-bar';

type HighlightTerm = Pick<Terminal, 'buffer' | 'rows' | 'cols' | 'onRender' | 'registerMarker' | 'registerDecoration'>;

/** One pending animation frame; asking again while one is pending adds nothing. */
class FrameRequest {
  private id: number | null = null;
  constructor(private readonly run: () => void) {}
  schedule(): void {
    if (this.id !== null) return;
    this.id = requestAnimationFrame(() => {
      this.id = null;
      this.run();
    });
  }
  cancel(): void {
    if (this.id === null) return;
    cancelAnimationFrame(this.id);
    this.id = null;
  }
}

/** Texts of the rows on screen, top to bottom, trailing blanks removed. */
function screenTexts(term: HighlightTerm): string[] {
  const b = term.buffer.active;
  const out: string[] = [];
  for (let r = 0; r < term.rows; r++) out.push(b.getLine(b.viewportY + r)?.translateToString(true) ?? '');
  return out;
}

/** A marker on the buffer line shown in screen row `row`, or null when the widget gives none. */
function markRow(term: HighlightTerm, row: number): IMarker | null {
  const b = term.buffer.active;
  try {
    return term.registerMarker(b.viewportY + row - (b.baseY + b.cursorY)) ?? null;
  } catch {
    return null;
  }
}

function decorate(term: HighlightTerm, marker: IMarker, x: number, width: number, backgroundColor: string, foregroundColor?: string): IDecoration | null {
  try {
    return term.registerDecoration({ marker, x, width, backgroundColor, foregroundColor, layer: 'bottom' }) ?? null;
  } catch {
    return null;
  }
}

/** Whether the marker still stands on the line that screen row `row` shows now. */
function onRow(term: HighlightTerm, marker: IMarker, row: number): boolean {
  return !marker.isDisposed && marker.line === term.buffer.active.viewportY + row;
}

interface PromptMark {
  marker: IMarker;
  decoration: IDecoration;
  text: string;
  colour: string;
  cols: number;
}

export class PromptHighlighter implements PromptHighlight {
  private enabled = false;
  private disposed = false;
  private readonly marks = new Map<number, PromptMark>();
  private readonly frame = new FrameRequest(() => this.redraw());
  private listeners: IDisposable[] = [];

  /** `colour` is read at every redraw; "" means no bars. */
  constructor(private readonly term: HighlightTerm, private readonly colour: () => string) {}

  setEnabled(on: boolean): void {
    on = on === true;
    if (this.disposed || on === this.enabled) return;
    this.enabled = on;
    if (on) {
      this.listeners = [
        this.term.onRender(() => this.frame.schedule()),
        // Marks of the other screen's lines mean nothing on this one.
        this.term.buffer.onBufferChange(() => {
          this.clear();
          this.frame.schedule();
        }),
      ];
      this.frame.schedule();
    } else {
      for (const l of this.listeners.splice(0)) l.dispose();
      this.clear();
    }
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  refresh(): void {
    this.clear();
    if (this.enabled && !this.disposed) this.frame.schedule();
  }

  clear(): void {
    this.frame.cancel();
    for (const row of [...this.marks.keys()]) this.unmark(row);
  }

  /** Screen rows that have a bar now (for inspection). */
  rows(): number[] {
    return [...this.marks.keys()].sort((a, b) => a - b);
  }

  dispose(): void {
    if (this.disposed) return;
    this.setEnabled(false);
    this.clear();
    this.disposed = true;
  }

  private unmark(row: number): void {
    const m = this.marks.get(row);
    if (!m) return;
    this.marks.delete(row);
    m.decoration.dispose();
    m.marker.dispose();
  }

  private redraw(): void {
    if (this.disposed || !this.enabled) return;
    const colour = this.colour();
    if (!colour) {
      this.clear();
      return;
    }
    const term = this.term;
    const lines = screenTexts(term);
    const wanted = new Set(promptRows(lines));
    for (const [row, m] of [...this.marks]) {
      // A bar drawn for another width or colour is stale too (the terminal was resized, the colour changed).
      const stale = !wanted.has(row) || m.text !== lines[row] || !onRow(term, m.marker, row) || m.colour !== colour || m.cols !== term.cols;
      if (stale) this.unmark(row);
    }
    for (const row of wanted) {
      if (this.marks.has(row)) continue;
      const marker = markRow(term, row);
      if (!marker) continue;
      const decoration = decorate(term, marker, 0, term.cols, colour);
      if (!decoration) {
        marker.dispose();
        continue;
      }
      // The cells' own background stops where the row's text ends; the decoration's element,
      // drawn under the text, carries the bar to the right edge.
      decoration.onRender((el) => {
        el.classList.add(PROMPT_BAR_CLASS);
        el.style.backgroundColor = colour;
      });
      this.marks.set(row, { marker, decoration, text: lines[row], colour, cols: term.cols });
    }
  }
}

interface KeywordRow {
  text: string;
  marker: IMarker;
  decorations: IDecoration[];
}

export class KeywordHighlighter implements KeywordHighlight {
  private compiled: CompiledRule[] = [];
  private disposed = false;
  private readonly entries = new Map<number, KeywordRow>();
  private readonly frame = new FrameRequest(() => this.redraw());
  private listeners: IDisposable[] = [];

  constructor(private readonly term: HighlightTerm, rules: readonly unknown[] = []) {
    this.setRules(rules);
  }

  /** Takes the window's rules as they come; entries that are not usable rules are left out. */
  setRules(rules: readonly unknown[]): void {
    if (this.disposed) return;
    this.compiled = compileRules(rules);
    this.clear();
    const want = this.compiled.length > 0;
    if (want && this.listeners.length === 0) {
      this.listeners = [
        this.term.onRender(() => this.frame.schedule()),
        this.term.buffer.onBufferChange(() => {
          this.clear();
          this.frame.schedule();
        }),
      ];
    } else if (!want) {
      for (const l of this.listeners.splice(0)) l.dispose();
    }
    if (want) this.frame.schedule();
  }

  /** Whether the highlighter listens to renders (only while it has rules to paint). */
  get listening(): boolean {
    return this.listeners.length > 0;
  }

  clear(): void {
    this.frame.cancel();
    for (const row of [...this.entries.keys()]) this.remove(row);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const l of this.listeners.splice(0)) l.dispose();
    this.clear();
    this.disposed = true;
  }

  private remove(row: number): void {
    const e = this.entries.get(row);
    if (!e) return;
    this.entries.delete(row);
    for (const d of e.decorations) d.dispose();
    e.marker.dispose();
  }

  private redraw(): void {
    if (this.disposed || this.compiled.length === 0) return;
    const term = this.term;
    const b = term.buffer.active;
    for (let row = 0; row < term.rows; row++) {
      const line = b.getLine(b.viewportY + row);
      const text = line?.translateToString(true) ?? '';
      const old = this.entries.get(row);
      if (old && old.text === text && onRow(term, old.marker, row)) continue;
      this.remove(row);
      if (!line || !text.trim()) continue;
      const spans = keywordSpans(lineCells(line, term.cols), this.compiled);
      if (!spans.length) continue;
      const marker = markRow(term, row);
      if (!marker) continue;
      const decorations: IDecoration[] = [];
      for (const s of spans) {
        const d = decorate(term, marker, s.col, s.width, s.color, textColorOn(s.color));
        if (d) decorations.push(d);
      }
      this.entries.set(row, { text, marker, decorations });
    }
    for (const row of [...this.entries.keys()]) if (row >= term.rows) this.remove(row);
  }
}

/**
 * Gives the view its two highlighters. The prompt colour is read at each redraw; the rules are the
 * ones in force when the view is made (later ones come through `setRules`).
 */
export function installHighlighters(view: TerminalView, promptColour: () => string, rules: readonly HighlightRule[] | null | undefined): () => void {
  const prompt = new PromptHighlighter(view.term, promptColour);
  const keywords = new KeywordHighlighter(view.term, Array.isArray(rules) ? rules : []);
  view.prompt = prompt;
  view.keywords = keywords;
  return () => {
    prompt.dispose();
    keywords.dispose();
    if (view.prompt === prompt) view.prompt = null;
    if (view.keywords === keywords) view.keywords = null;
  };
}
