// The page-side object of one session: the terminal widget with its add-ons, the element it lives
// in, and the session's decoder and output sink. It is made once per session and page and moved,
// never re-created, when its tab moves between panes; features attach to it and hand back their
// disposers.

import { Terminal, type ILinkHandler } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SerializeAddon } from '@xterm/addon-serialize';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { Encoding, PublicProfile } from '../../shared/types';
import { isWebAddress } from '../../shared/webAddress';
import type { ViewOptions } from './effective';
import { StreamDecoder } from './streamDecoder';
import { OutputSink, type SinkParts } from './outputSink';
import { CsiCountLimiter } from './escapePolicy';
import { TurnFeed } from './turnFeed';
import { withSymbolFont } from './symbolFont';

export interface TermKind {
  /** An SSH session (the remote side can be asked for its folders and files). */
  remote: boolean;
  /** An SSH session started into tmux or Claude Code. */
  tmux: boolean;
}

export function termKind(profile: Pick<PublicProfile, 'protocol' | 'startup'>): TermKind {
  const remote = (profile.protocol ?? 'ssh') === 'ssh';
  return { remote, tmux: remote && (profile.startup?.mode ?? 'shell') !== 'shell' };
}

export interface TerminalSnapshot {
  /** The screen serialised with its recent scrollback. */
  text: string;
  cols: number;
  rows: number;
}

/** Handles that later features give the view; each is optional until its feature is there. */
export interface Highlighter {
  dispose(): void;
}
export interface PromptHighlight extends Highlighter {
  setEnabled(on: boolean): void;
  refresh(): void;
}
export interface KeywordHighlight extends Highlighter {
  setRules(rules: unknown[]): void;
}
export interface MouseHandle {
  attachDom(): void;
  dispose(): void;
}

/** Most scrollback lines kept in a snapshot that travels with a tab to another window. */
export const SNAPSHOT_SCROLLBACK = 10_000;
const LINE_HEIGHT = 1;
const LETTER_SPACING = 0;
/** Colours are drawn as the scheme gives them, never lightened for contrast. */
const MINIMUM_CONTRAST = 1;
const SMOOTH_SCROLL_MS = 125;

/**
 * Terminal hyperlinks (OSC 8) are written by the remote side. Left to itself the widget would open
 * them in a window of the program's own browser; here a web or mail address is offered to the
 * system's opener, which asks the user first, and every other address does nothing.
 */
const LINK_HANDLER: ILinkHandler = {
  activate(_event, address) {
    if (isWebAddress(address)) void window.tovikShell?.openLink(address).catch(() => {});
  },
  // mailto is no http address, but it is one the opener may get; the check above filters the rest.
  allowNonHttpProtocols: true,
};

export class TerminalView {
  readonly term: Terminal;
  readonly fit = new FitAddon();
  readonly serialize = new SerializeAddon();
  readonly search = new SearchAddon();
  /** East Asian and emoji widths of Unicode 11, which Hangul needs. */
  readonly widths = new Unicode11Addon();
  readonly host: HTMLDivElement;
  readonly decoder: StreamDecoder;
  readonly sink: OutputSink;
  /** Every write of the remote side's output goes through here, in order. */
  private readonly feed = new TurnFeed((data, parsed) => this.term.write(data, parsed));
  /** Holds the counts of the remote side's sequences to the screen before the widget parses them. */
  private readonly limiter = new CsiCountLimiter(() => this.term);
  prompt: PromptHighlight | null = null;
  keywords: KeywordHighlight | null = null;
  mouse: MouseHandle | null = null;
  /** The text the last successful search selected; such a selection is not copied. */
  searchSel = '';
  opened = false;
  wantFocus = false;
  cwd = '';
  cwdAt = 0;
  /** Times the alternate screen was entered; tells the back end that a new full-screen program may be in front. */
  altScreenEntries = 0;
  /** The tmux session the title marker last named, "" when none. */
  tmuxName = '';
  private readonly disposers: (() => void)[] = [];
  private applied: ViewOptions;
  private disposed = false;
  /** Waiters for the widget's parse queue; a disposed widget never empties it, so they are let go then. */
  private readonly drains = new Set<() => void>();

  constructor(
    readonly sessionId: string,
    encoding: Encoding,
    readonly kind: TermKind,
    options: ViewOptions,
    sink: Pick<SinkParts, 'filter' | 'ack'>,
  ) {
    this.term = new Terminal({
      // Markers and decorations are still proposed operations.
      allowProposedApi: true,
      fontFamily: withSymbolFont(options.fontFamily),
      fontSize: options.fontSize,
      scrollback: options.scrollback,
      theme: { ...options.theme },
      lineHeight: LINE_HEIGHT,
      letterSpacing: LETTER_SPACING,
      cursorBlink: true,
      minimumContrastRatio: MINIMUM_CONTRAST,
      smoothScrollDuration: SMOOTH_SCROLL_MS,
      linkHandler: LINK_HANDLER,
    });
    this.applied = { ...options };
    this.term.loadAddon(this.fit);
    this.term.loadAddon(this.serialize);
    this.term.loadAddon(this.search);
    this.term.loadAddon(this.widths);
    this.term.unicode.activeVersion = '11';

    this.host = document.createElement('div');
    this.host.className = 'term-host';
    this.decoder = new StreamDecoder(encoding);
    this.sink = new OutputSink({
      ...sink,
      decode: (chunk) => this.decoder.decode(chunk),
      utf8: this.decoder.current === 'utf-8',
      limit: (text) => this.limiter.push(text),
      between: () => this.limiter.between,
      write: (data, parsed) => this.feed.push(data, parsed),
    });
    this.own(() => this.sink.close());
    this.own(() => this.feed.close());

    this.own(this.term.buffer.onBufferChange((b) => {
      if (b.type === 'alternate') this.altScreenEntries++;
    }));
    // Seen before the widget: a press in the terminal ends the search selection's exemption.
    const press = () => (this.searchSel = '');
    this.host.addEventListener('mousedown', press, true);
    this.own(() => this.host.removeEventListener('mousedown', press, true));
  }

  /** Writes text of the remote side's output to the widget, through the sequence limits. */
  writeRemote(text: string): void {
    this.feed.push(this.limiter.push(text));
  }

  /** Adds a clean-up action; they run in the order added when the view is destroyed. */
  own(disposer: (() => void) | { dispose(): void }): void {
    const fn = typeof disposer === 'function' ? disposer : () => disposer.dispose();
    if (this.disposed) {
      fn();
      return;
    }
    this.disposers.push(fn);
  }

  /** Opens the widget into its host; true the first time only. */
  open(): boolean {
    if (this.opened || this.disposed) return false;
    this.term.open(this.host);
    this.opened = true;
    return true;
  }

  refit(): void {
    if (!this.opened || this.disposed) return;
    try {
      this.fit.fit();
    } catch {
      // A host without a size yet (hidden pane) fits on its next size change.
    }
  }

  focus(): void {
    if (this.disposed) return;
    if (!this.opened) {
      this.wantFocus = true;
      return;
    }
    this.term.focus();
  }

  /** Whether the widget's input element is the page's focused element. */
  hasFocus(): boolean {
    return this.opened && !!this.term.textarea && this.term.textarea === document.activeElement;
  }

  /** Sets the options that differ from what the widget has; a new font size or family refits. */
  applyOptions(next: ViewOptions): void {
    if (this.disposed) return;
    const o = this.term.options;
    let refit = false;
    if (next.fontFamily !== this.applied.fontFamily) {
      o.fontFamily = withSymbolFont(next.fontFamily);
      refit = true;
    }
    if (next.fontSize !== this.applied.fontSize) {
      o.fontSize = next.fontSize;
      refit = true;
    }
    if (next.scrollback !== this.applied.scrollback) o.scrollback = next.scrollback;
    if (next.theme !== this.applied.theme) o.theme = { ...next.theme };
    this.applied = { ...next };
    if (refit) this.refit();
  }

  /** The options the widget was last given. */
  get options(): Readonly<ViewOptions> {
    return this.applied;
  }

  /** Makes the widget measure its glyphs again (after a web font arrived), then refits. */
  remeasure(): void {
    if (!this.opened || this.disposed) return;
    const family = withSymbolFont(this.applied.fontFamily);
    this.term.options.fontFamily = `${family}, monospace`;
    this.term.options.fontFamily = family;
    this.refit();
  }

  /** Resolves once every write issued so far has been parsed. */
  drained(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.drains.delete(done);
        resolve();
      };
      this.drains.add(done);
      this.feed.push('', done);
    });
  }

  async snapshot(): Promise<TerminalSnapshot> {
    await this.drained();
    let text = '';
    try {
      if (!this.disposed) text = this.serialize.serialize({ scrollback: SNAPSHOT_SCROLLBACK });
    } catch {
      text = '';
    }
    return { text, cols: this.term.cols, rows: this.term.rows };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch {
        // One feature failing to let go must not keep the others attached.
      }
    }
    this.term.dispose();
    this.host.remove();
    for (const done of [...this.drains]) done();
  }
}
