// Remote wheel scrolling of an SSH tab whose terminal shows its alternate screen: tmux history
// through copy mode, wheel events for programs that know the mouse, page keys for the others.
// Each remote command opens a channel, so one pass runs at a time per session and the movements
// that arrive meanwhile are summed for the next turn.

import type { StartupOptions, TermSize } from '../../shared/types';
import { paneTarget, sq, tmuxBin, tmuxSessionName } from './bootCommand';
import { DISCOVER_SCRIPT, pickTmux, takesWheelEvents } from './tmuxDiscovery';

/** What the scroller needs of its SSH session. */
export interface ScrollHost {
  /** One short command on its own channel: its output, "" on any failure; never rejects. */
  exec(cmd: string, timeoutMs: number): Promise<string>;
  /** Straight to the terminal channel, past the copy-mode rule. */
  send(data: string | Uint8Array): void;
  readonly termSize: TermSize;
  readonly closed: boolean;
}

export interface ScrollProfile {
  name: string;
  host: string;
  startup?: Partial<StartupOptions> | null;
}

/** The tmux to scroll: how to invoke it and its quoted pane target. */
export interface TmuxTarget {
  bin: string;
  target: string;
}

/** One turn never scrolls more than this; the rest of a huge flick is dropped, not queued. */
export const MAX_LINES_PER_TURN = 50;
export const MAX_PAGES_PER_TURN = 10;
/** Page keys move a full screen, so one page stands for this many wheel lines. */
export const LINES_PER_PAGE = 3;
/** The router never passes more than this per message. */
export const MAX_SCROLL_LINES = 500;
/** Limit of one wheel command and of the discovery and cancel commands. */
export const SCROLL_EXEC_MS = 3000;
/** Page keys sent one by one, so that the program draws between them. */
export const PAGE_KEY_GAP_MS = 30;
/** Typed keys wait at most this long for a running pass before tmux leaves copy mode. */
export const LEAVE_WAIT_MS = 400;

const ESC = '\x1b';
const PAGE_UP = ESC + '[5~';
const PAGE_DOWN = ESC + '[6~';
const WHEEL_UP_BUTTON = 64;
const WHEEL_DOWN_BUTTON = 65;
const BRACKETED_PASTE_START = ESC + '[200~';

/** Sums of trackpad fractions such as 0.1 + 0.2 + 0.7 fall a hair short of the whole line they make. */
const SUM_TOLERANCE = 1e-9;

export interface WheelCarry {
  lineRemainder: number;
  pageRemainder: number;
}

export interface WheelStep extends WheelCarry {
  /** Whole lines to scroll now. */
  n: number;
  /** Whole pages to scroll now. */
  pages: number;
}

/**
 * Splits a summed movement (negative upwards) into whole lines and pages, carrying the fractions
 * of a trackpad to the next turn. A carry that points the other way is dropped: reversing
 * direction starts afresh.
 */
export function wheelStep(carry: WheelCarry, total: number): WheelStep {
  const sign = total < 0 ? -1 : 1;
  let line = carry.lineRemainder * total < 0 ? 0 : carry.lineRemainder;
  let page = carry.pageRemainder * total < 0 ? 0 : carry.pageRemainder;
  line += total;
  const n = Math.min(MAX_LINES_PER_TURN, Math.floor(Math.abs(line) + SUM_TOLERANCE));
  line -= sign * n;
  page += total;
  const pages = Math.min(MAX_PAGES_PER_TURN, Math.floor(Math.abs(page) / LINES_PER_PAGE + SUM_TOLERANCE));
  page -= sign * pages * LINES_PER_PAGE;
  return { n, pages, lineRemainder: line - Math.trunc(line), pageRemainder: page % LINES_PER_PAGE };
}

/** n SGR wheel events at (x, y). */
export function sgrWheel(up: boolean, n: number, x: number, y: number): string {
  return `${ESC}[<${up ? WHEEL_UP_BUTTON : WHEEL_DOWN_BUTTON};${x};${y}M`.repeat(n);
}

/** The terminal's centre in the 1-based cells of mouse reports. */
export function centreOf(size: TermSize): { x: number; y: number } {
  const x = Math.max(1, Math.floor((size.cols || 0) / 2) + 1);
  const y = Math.max(1, Math.floor((size.rows || 0) / 2) + 1);
  return { x, y };
}

/** A shell test: a process named exactly `claude` in the foreground of the terminal in "$var". */
export function claudeInFront(ttyVar: string): string {
  return `ps -o stat=,comm= -t "${ttyVar}" 2>/dev/null | awk '$1 ~ /[+]$/ && $2 == "claude" { f = 1 } END { exit !f }'`;
}

/** The remote command of one wheel turn in tmux; it ends by printing "MODE" and pane_in_mode. */
export function wheelCommand(tmux: TmuxTarget, up: boolean, n: number, pages: number): string {
  const { bin, target: t } = tmux;
  const info = '#{alternate_on} #{mouse_any_flag}#{mouse_sgr_flag} #{pane_width} #{pane_height} #{pane_tty}';
  const button = up ? WHEEL_UP_BUTTON : WHEEL_DOWN_BUTTON;
  // Wheel events at the pane's centre, built remotely because only tmux knows the pane's size.
  const events =
    `x=$(($3 / 2 + 1)); y=$(($4 / 2 + 1)); e=$(printf '\\033'); s=''; i=0;` +
    ` while [ "$i" -lt ${n} ]; do s="\${s}\${e}[<${button};\${x};\${y}M"; i=$((i + 1)); done;` +
    ` ${bin} send-keys -t ${t} -l "$s" 2>/dev/null`;
  const inAlternate =
    `if [ ${n} -gt 0 ] && { [ "$2" = 11 ] || ${claudeInFront('$5')}; }; then ${events};` +
    ` elif [ ${pages} -gt 0 ]; then ${bin} send-keys -t ${t} -N ${pages} ${up ? 'PPage' : 'NPage'} 2>/dev/null; fi`;
  // Entering copy mode and scrolling are two calls: in one, the scroll arrives before the mode is ready.
  // -e leaves copy mode by itself at the bottom, so going down never enters it.
  let history = ':';
  if (n > 0) {
    history = up
      ? `${bin} copy-mode -e -t ${t} 2>/dev/null; ${bin} send-keys -t ${t} -X -N ${n} scroll-up 2>/dev/null`
      : `${bin} send-keys -t ${t} -X -N ${n} scroll-down 2>/dev/null`;
  }
  return [
    `set -- $(${bin} display -p -t ${t} '${info}' 2>/dev/null)`,
    `if [ "$1" = 1 ]; then ${inAlternate}; else ${history}; fi`,
    `${bin} display -p -t ${t} 'MODE#{pane_in_mode}' 2>/dev/null`,
  ].join('; ');
}

export function cancelCommand(tmux: TmuxTarget): string {
  return `${tmux.bin} send-keys -t ${tmux.target} -X cancel 2>/dev/null`;
}

/** Typed text (not a key's escape sequence, except the start of a bracketed paste). */
export function isTyped(data: string | Uint8Array): boolean {
  if (data.length === 0) return false;
  if (typeof data === 'string') return data[0] !== ESC || data.startsWith(BRACKETED_PASTE_START);
  if (data[0] !== 0x1b) return true;
  if (data.length < BRACKETED_PASTE_START.length) return false;
  for (let i = 0; i < BRACKETED_PASTE_START.length; i++) {
    if (data[i] !== BRACKETED_PASTE_START.charCodeAt(i)) return false;
  }
  return true;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const isTmuxMode = (startup: ScrollProfile['startup']) => startup?.mode === 'tmux' || startup?.mode === 'claude';

/**
 * The wheel state of one SSH session. The session routes its `write` through `write` here and
 * hands `tmuxScroll` to `scroll`.
 */
export class TmuxScroller {
  scrollBusy = false;
  scrollPending = 0;
  lineRemainder = 0;
  pageRemainder = 0;
  /** undefined: not looked up yet; null: no tmux. */
  scrollTmux: TmuxTarget | null | undefined = undefined;
  scrollWheelFg = false;
  scrollEpoch = -1;
  scrollLive = '';
  scrollJob: Promise<void> | null = null;
  copyMode = false;
  heldInput: (string | Uint8Array)[] = [];
  leavingCopyMode = false;

  constructor(
    private readonly host: ScrollHost,
    private readonly profile: ScrollProfile,
  ) {}

  /** A wheel movement of the page: lines (fractions allowed) up or down. */
  scroll(up: boolean, lines: number, epoch = 0, live = ''): void {
    if (typeof lines !== 'number' || !Number.isFinite(lines) || lines <= 0) return;
    const amount = Math.min(MAX_SCROLL_LINES, lines);
    const seen = typeof epoch === 'number' && Number.isFinite(epoch) ? epoch : 0;
    if (seen !== this.scrollEpoch) {
      // Another full-screen program may be in front: look the target up again.
      this.scrollEpoch = seen;
      this.scrollTmux = undefined;
      this.scrollWheelFg = false;
    }
    if (typeof live === 'string' && live !== '') this.scrollLive = live;
    this.scrollPending += up ? -amount : amount;
    this.startPass();
  }

  /** Input for the terminal channel; typed text first takes tmux out of copy mode. */
  write(data: string | Uint8Array): void {
    if (this.leavingCopyMode) {
      this.heldInput.push(data);
      return;
    }
    if ((this.copyMode || this.scrollBusy) && isTyped(data)) {
      this.heldInput.push(data);
      void this.leaveCopyMode();
      return;
    }
    this.host.send(data);
  }

  private startPass(): void {
    if (this.scrollBusy || this.leavingCopyMode || this.scrollPending === 0) return;
    this.scrollBusy = true;
    this.scrollJob = this.runPasses().finally(() => {
      this.scrollBusy = false;
      this.scrollJob = null;
    });
  }

  private async runPasses(): Promise<void> {
    // Leaving copy mode stops the loop: what arrives meanwhile waits until the held keys are out.
    while (this.scrollPending !== 0 && !this.host.closed && !this.leavingCopyMode) {
      const total = this.scrollPending;
      this.scrollPending = 0;
      const up = total < 0;
      const step = wheelStep(this, total);
      this.lineRemainder = step.lineRemainder;
      this.pageRemainder = step.pageRemainder;
      const { n, pages } = step;
      if (n === 0 && pages === 0) continue;

      const tmux = await this.scrollTarget();
      if (this.host.closed) return;
      if (!tmux) {
        if (this.scrollWheelFg && n > 0) {
          const { x, y } = centreOf(this.host.termSize);
          this.host.send(sgrWheel(up, n, x, y));
        } else {
          for (let i = 0; i < pages && !this.host.closed; i++) {
            if (i > 0) await delay(PAGE_KEY_GAP_MS);
            this.host.send(up ? PAGE_UP : PAGE_DOWN);
          }
        }
        continue;
      }
      const out = await this.host.exec(wheelCommand(tmux, up, n, pages), SCROLL_EXEC_MS);
      this.copyMode = out.includes('MODE1');
    }
  }

  /** The tmux of this tab, looked up once per alternate-screen entry. */
  private async scrollTarget(): Promise<TmuxTarget | null> {
    if (this.scrollTmux !== undefined) return this.scrollTmux;
    const { startup } = this.profile;
    if (isTmuxMode(startup)) {
      this.scrollTmux = { bin: tmuxBin(startup), target: paneTarget(tmuxSessionName(this.profile)) };
      return this.scrollTmux;
    }
    const epoch = this.scrollEpoch;
    const out = await this.host.exec(DISCOVER_SCRIPT, SCROLL_EXEC_MS);
    if (this.host.closed) return null;
    // No answer at all (the command failed or ran out of time on a busy server) tells nothing of
    // what is in front: kept, it would send page keys for the rest of this full-screen program.
    // The next wheel movement looks again.
    if (out === '') return null;
    const found = pickTmux(out, this.scrollLive);
    const target = found ? { bin: 'tmux -S ' + sq(found.socket), target: paneTarget(found.session) } : null;
    // A newer alternate-screen entry arrived meanwhile: this answer is about the old one.
    if (epoch === this.scrollEpoch) {
      this.scrollWheelFg = !found && takesWheelEvents(out);
      this.scrollTmux = target;
    }
    return target;
  }

  /** Typed keys reach the shell after tmux left copy mode, in order; none is swallowed. */
  private async leaveCopyMode(): Promise<void> {
    this.leavingCopyMode = true;
    this.scrollPending = 0;
    this.lineRemainder = 0;
    this.pageRemainder = 0;
    try {
      const job = this.scrollJob;
      if (job) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([job, new Promise<void>((r) => (timer = setTimeout(r, LEAVE_WAIT_MS)))]);
        clearTimeout(timer);
      }
      const tmux = this.scrollTmux;
      if (this.copyMode && tmux && !this.host.closed) {
        await this.host.exec(cancelCommand(tmux), SCROLL_EXEC_MS);
        this.copyMode = false;
      }
    } finally {
      this.leavingCopyMode = false;
      const held = this.heldInput;
      this.heldInput = [];
      for (const data of held) this.host.send(data);
      this.startPass();
    }
  }
}
