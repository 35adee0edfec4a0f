// The X11 side of a program window: which X window shows a browser window, what the window manager
// says of it (full screen, demands attention), and its urgency hint. The DevTools pipe knows no X
// ids, so a window is picked among those of the program's class by its title and its bounds. The
// tools (xwininfo and xprop of x11-utils, xdotool) are optional: without them, or without a display,
// the answers are empty and nothing fails.

import { execFile } from 'node:child_process';

/** How long one tool call may take before its answer counts as missing. */
const TOOL_TIMEOUT_MS = 3000;
/** A window tree with a few thousand windows fits easily. */
const TOOL_MAX_OUTPUT = 4 * 1024 * 1024;
/**
 * How far an X window's size may differ from the browser's bounds and still be that window: the
 * browser's numbers are in device-independent pixels and may include the frame's border.
 */
const SIZE_SLACK_PX = 48;

export const NET_WM_FULLSCREEN = '_NET_WM_STATE_FULLSCREEN';
export const NET_WM_DEMANDS_ATTENTION = '_NET_WM_STATE_DEMANDS_ATTENTION';

export interface XWindowInfo {
  id: string;
  name: string;
  /** The class part of WM_CLASS ("" when it has none). */
  cls: string;
  width: number;
  height: number;
  /** Absolute position of the window's top-left corner. */
  x: number;
  y: number;
}

/** What the browser tells of one of its windows. */
export interface WindowLook {
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

// `   0x400002 "name": ("instance" "class")  1050x975+1+20  +10+20`. The name is printed raw and may
// itself hold quotes, colons and anything that looks like this tail (a remote host sets part of the
// title), so the line is read from its end: the greedy name takes all but the last such tail.
const TREE_LINE = /^\s*(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"([^"]*)" "([^"]*)")?[^)]*\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/;

/** The windows of `xwininfo -root -tree` output that have a class. */
export function parseWindowTree(text: string): XWindowInfo[] {
  const out: XWindowInfo[] = [];
  for (const line of text.split('\n')) {
    const m = TREE_LINE.exec(line);
    if (!m || m[4] === undefined) continue;
    out.push({ id: m[1], name: m[2] ?? '', cls: m[4], width: +m[5], height: +m[6], x: +m[7], y: +m[8] });
  }
  return out;
}

export interface Pick {
  id: string;
  /** No other window could be this one: it can be remembered. */
  sure: boolean;
}

const sizeOff = (w: XWindowInfo, look: WindowLook) => Math.abs(w.width - look.width) + Math.abs(w.height - look.height);

/** How near an X window's place and size must be to the browser's bounds to tell it by them alone. */
const SAME_PLACE_PX = 2;

/**
 * The window of the class that is the browser window: a matching title and size first, then the
 * nearest in size and place. A window whose title differs (the page has just changed it) is taken
 * only when no other window of the class has about its size; none that fits answers null.
 *
 * `others` are the program's other browser windows whose X window is not known, `taken` the X
 * windows known to be others'. The pick is sure (worth remembering) when nothing else could be it:
 * its title is its own and every other window of about its size has its title on an X window of
 * its own (titles reach the X windows late, and a window that has just opened may not be on the
 * display yet, so the other's X window could be the one picked); or its place and size are this
 * window's and no other's.
 */
export function pickWindow(
  list: readonly XWindowInfo[],
  cls: string,
  look: WindowLook,
  others: readonly WindowLook[] = [],
  taken: ReadonlySet<string> = new Set(),
): Pick | null {
  const ours = list.filter((w) => w.cls === cls && !taken.has(w.id));
  const fits = ours.filter((w) => sizeOff(w, look) <= SIZE_SLACK_PX);
  if (fits.length === 0) return null;
  const titled = fits.filter((w) => w.name === look.title);
  // Without the title, only a window that is alone in its size is taken: a guess could mark
  // another window.
  if (titled.length === 0 && fits.length > 1) return null;
  const pool = titled.length > 0 ? titled : fits;
  const score = (w: XWindowInfo, l: WindowLook) => sizeOff(w, l) + Math.abs(w.x - l.left) + Math.abs(w.y - l.top);
  const best = pool.reduce((a, b) => (score(b, look) < score(a, look) ? b : a));
  const rest = ours.filter((w) => w !== best);
  // Another window of about the same size could be the one picked, unless its title is on a window of its own.
  const titlesSettled = others
    .filter((o) => sizeOff(best, o) <= SIZE_SLACK_PX)
    .every((o) => rest.some((w) => w.name === o.title && sizeOff(w, o) <= SIZE_SLACK_PX));
  const byTitle = titled.length === 1 && titlesSettled;
  const byPlace =
    score(best, look) <= SAME_PLACE_PX &&
    !rest.some((w) => score(w, look) <= SAME_PLACE_PX) &&
    !others.some((o) => score(best, o) <= SAME_PLACE_PX);
  return { id: best.id, sure: byTitle || byPlace };
}

export interface XProps {
  /** The class part of WM_CLASS, "" when unset. */
  cls: string;
  /** The atoms of _NET_WM_STATE. */
  state: string[];
  urgent: boolean;
}

/** Reads `xprop -id <id> WM_CLASS _NET_WM_STATE WM_HINTS` output. */
export function parseXprop(text: string): XProps {
  const cls = /^WM_CLASS\([^)]*\) = "(?:[^"\\]|\\.)*", "((?:[^"\\]|\\.)*)"/m.exec(text)?.[1] ?? '';
  const stateLine = /^_NET_WM_STATE\(ATOM\) =(.*)$/m.exec(text)?.[1] ?? '';
  const state = stateLine.split(',').map((s) => s.trim()).filter(Boolean);
  return { cls, state, urgent: /urgency hint bit is set/i.test(text) };
}

type Run = (program: string, args: string[]) => Promise<string | null>;

function runTool(env: NodeJS.ProcessEnv): Run {
  return (program, args) =>
    new Promise((resolve) => {
      try {
        execFile(program, args, { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_MAX_OUTPUT, encoding: 'utf8' }, (err, stdout) =>
          resolve(err ? null : stdout),
        );
      } catch {
        resolve(null);
      }
    });
}

const X_ID = /^0x[0-9a-f]+$/;

/** The program's windows on one X display, by the window class they were started with. */
export class X11Windows {
  private readonly run: Run;

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly cls: string, run?: Run) {
    this.run = run ?? runTool(env);
  }

  /** False without a display or a class: every other answer is then empty. */
  get usable(): boolean {
    return !!this.env.DISPLAY && !!this.cls;
  }

  /** The X window that shows the browser window, or null. */
  async find(look: WindowLook, others: readonly WindowLook[] = [], taken: ReadonlySet<string> = new Set()): Promise<Pick | null> {
    if (!this.usable) return null;
    const tree = await this.run('xwininfo', ['-root', '-tree']);
    return tree === null ? null : pickWindow(parseWindowTree(tree), this.cls, look, others, taken);
  }

  /** The window that has the keyboard: null when none has, undefined when the display cannot be asked. */
  async activeWindow(): Promise<string | null | undefined> {
    if (!this.usable) return undefined;
    const out = await this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    if (out === null) return undefined;
    const id = /window id # (0x[0-9a-f]+)/i.exec(out)?.[1];
    if (!id) return undefined;
    return parseInt(id, 16) === 0 ? null : id;
  }

  /** Every X window of the program's class, or null when the display cannot be asked now. */
  async programWindows(): Promise<XWindowInfo[] | null> {
    if (!this.usable) return null;
    const tree = await this.run('xwininfo', ['-root', '-tree']);
    return tree === null ? null : parseWindowTree(tree).filter((w) => w.cls === this.cls);
  }

  /** The window's properties, or null when it is gone or is not one of the program's windows. */
  async props(id: string): Promise<XProps | null> {
    if (!this.usable || !X_ID.test(id)) return null;
    const out = await this.run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_STATE', 'WM_HINTS']);
    if (out === null) return null;
    const p = parseXprop(out);
    return p.cls === this.cls ? p : null;
  }

  /**
   * Asks the window manager to put the window in full screen or take it out (its
   * _NET_WM_STATE_FULLSCREEN state); false when it cannot be asked (no wmctrl, no display).
   */
  async setFullScreen(id: string, on: boolean): Promise<boolean> {
    if (!this.usable || !X_ID.test(id)) return false;
    return (await this.run('wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},fullscreen`])) !== null;
  }

  /** Sets or clears the urgency hint, which the window manager shows as demanding attention. */
  async setUrgency(id: string, on: boolean): Promise<boolean> {
    if (!this.usable || !X_ID.test(id)) return false;
    return (await this.run('xdotool', ['set_window', '--urgency', on ? '1' : '0', id])) !== null;
  }
}
