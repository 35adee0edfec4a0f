// Where the program's windows stand: a new window's size at once, its saved position once a page
// has reported a display that shows it, then maximise and focus once its page is ready; and the
// window's state as the browser (or, without one, the page) reports it, for saving. A browser
// started again after it died shows the windows anew, and they are placed again from what was kept.

import type { WindowGeometry } from '../../bridge/common/platform';
import type { AppWindow, WindowHost } from '../platform/windows';
import type { Bounds } from '../platform/browser';
import { cleanWindowState, usableWindowState, type WindowState, type WorkArea } from './workspaceFile';

/** The size of a window that has no usable saved one. */
export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
/** Screens remembered from the pages' reports, for deciding whether a saved position is visible. */
const MAX_KNOWN_DISPLAYS = 16;

/** What placing reads and marks of a window's record. */
export interface PlacedWindow {
  /** The state asked for at creation (or kept when a new browser shows it); its position waits for a known display. */
  wanted: WindowState | undefined;
  state: WindowState;
  focus: boolean;
  ready: boolean;
  placed: boolean;
  maximizeDone: boolean;
  /** A browser has shown the window: from then on only the browser's report of it is believed. */
  shown: boolean;
  /** Its placement in the browser that shows it now is applied: its state may be read back. */
  settled: boolean;
  /** Placing steps sent to the browser and not answered yet. */
  stepsInFlight: number;
}

/** The fields a new window's record starts placing with. */
export function unplaced(): Pick<PlacedWindow, 'focus' | 'ready' | 'placed' | 'maximizeDone' | 'shown' | 'settled' | 'stepsInFlight'> {
  return { focus: false, ready: false, placed: false, maximizeDone: false, shown: false, settled: false, stepsInFlight: 0 };
}

function areaOf(g: WindowGeometry | undefined): WorkArea | null {
  const s = g?.screen;
  if (!s || typeof s !== 'object') return null;
  const a = { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight };
  return [a.left, a.top, a.width, a.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && a.width > 0 && a.height > 0 ? a : null;
}

export class WindowPlacement {
  private readonly displays = new Map<string, WorkArea>();

  constructor(
    private readonly host: WindowHost,
    private readonly recordOf: (windowId: string) => PlacedWindow | undefined,
    /** A window's placement was applied: where it really stands may be read back now. */
    private readonly onSettled: (windowId: string) => void = () => {},
  ) {}

  /** A new window's state: the asked-for one when its size is usable (its position waits for a display), else the default size. */
  static initialState(asked: WindowState | undefined): { wanted: WindowState | undefined; state: WindowState } {
    const cleaned = cleanWindowState(asked);
    // Only the size is judged here; the position waits until a display is known.
    const wanted = usableWindowState(cleaned, []) ? cleaned : undefined;
    const state: WindowState = wanted ? { ...wanted } : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, maximized: false };
    return { wanted, state };
  }

  /** A page reported its screen: the display is known from now on (the oldest is forgotten past the cap). */
  displayReported(g: WindowGeometry | undefined): void {
    const area = areaOf(g);
    if (!area) return;
    const key = `${area.left},${area.top},${area.width},${area.height}`;
    if (!this.displays.has(key) && this.displays.size >= MAX_KNOWN_DISPLAYS) this.displays.delete(this.displays.keys().next().value!);
    this.displays.set(key, area);
  }

  private knownDisplays(): WorkArea[] {
    return [...this.displays.values()];
  }

  private setBounds(w: AppWindow, bounds: Bounds): Promise<void> {
    const b = this.host.browserProcess;
    if (!w.targetId || !b?.alive) return Promise.resolve();
    return b.setBounds(w.targetId, bounds).catch(() => {});
  }

  /** A placing step: until the browser has answered it, the window's state is not read back. */
  private step(r: PlacedWindow, w: AppWindow, bounds: Bounds): Promise<void> {
    r.stepsInFlight++;
    return this.setBounds(w, bounds).finally(() => {
      r.stepsInFlight--;
    });
  }

  /**
   * The browser showed the window: it gets its size at once, and its saved position when a display
   * is known to show it. Windows cannot start hidden here, so this is as early as placing gets.
   */
  shown(w: AppWindow): void {
    const r = this.recordOf(w.id);
    if (!r) return;
    if (r.shown) {
      // Shown before, by a browser that has died since: the window manager put the new window
      // wherever it likes. It goes back to the state kept for it, step by step as at start,
      // and waits for its new page as it did then.
      r.wanted = { ...r.state };
      r.ready = false;
      r.placed = false;
      r.maximizeDone = false;
    }
    r.shown = true;
    r.settled = false;
    const displays = this.knownDisplays();
    const bounds: Bounds = { width: r.state.width, height: r.state.height };
    if (displays.length > 0) {
      const saved = usableWindowState(r.wanted, displays);
      if (saved?.x !== undefined && saved.y !== undefined) {
        bounds.left = saved.x;
        bounds.top = saved.y;
      } else r.state = { width: r.state.width, height: r.state.height, maximized: r.state.maximized };
      r.placed = true;
    } else if (r.wanted?.x === undefined) r.placed = true;
    void this.step(r, w, bounds).then(() => this.finishPlacing(w.id));
  }

  /** Once the page is ready and the browser shows it: the position that waited for a display, maximise, focus. */
  finishPlacing(windowId: string): void {
    const r = this.recordOf(windowId);
    const w = this.host.get(windowId);
    if (!r || !w || !r.ready) return;
    // Not shown by a browser (yet): the browser's report of the window comes back here.
    if (!w.targetId || !this.host.browserProcess?.alive) return;
    const targetId = w.targetId;
    const steps: Promise<void>[] = [];
    if (!r.placed) {
      r.placed = true;
      const saved = usableWindowState(r.wanted, this.knownDisplays());
      if (saved?.x !== undefined && saved.y !== undefined) steps.push(this.step(r, w, { left: saved.x, top: saved.y, width: saved.width, height: saved.height }));
      else if (r.wanted?.x !== undefined) {
        // Its saved place is on no display: the window stays where the window manager put it.
        r.state = { width: r.state.width, height: r.state.height, maximized: r.state.maximized };
      }
    }
    void Promise.all(steps).then(async () => {
      if (r.wanted?.maximized && !r.maximizeDone) {
        r.maximizeDone = true;
        await this.step(r, w, { windowState: 'maximized' });
      }
      // Another call may still wait for a step of its own; the last one to finish settles.
      if (!r.settled && r.stepsInFlight === 0 && w.targetId === targetId && !w.closed) {
        r.settled = true;
        this.onSettled(windowId);
      }
      if (r.focus) {
        r.focus = false;
        await this.host.focus(windowId);
      }
    });
  }

  /**
   * The window's state now. The browser knows whether it is maximised; while it is, the bounds it
   * reports are the maximised ones, so the last normal bounds are kept. Without a browser the
   * page's own report is all there is. A window a browser shows keeps the state it has until its
   * placement is applied there: before that the browser reports where the window manager put it,
   * and after its browser died no report of it can be believed (the page's cannot tell maximised).
   */
  async refreshState(windowId: string): Promise<void> {
    const r = this.recordOf(windowId);
    const w = this.host.get(windowId);
    if (!r || !w) return;
    const b = this.host.browserProcess;
    if (r.shown) {
      if (!r.settled || !w.targetId || !b?.alive) return;
      const targetId = w.targetId;
      try {
        const bounds = await b.getBounds(targetId);
        // Shown anew while the browser answered: what it said was of the window before placing.
        if (!r.settled || w.targetId !== targetId) return;
        // A full screen that the window manager holds leaves the browser's state at "normal".
        const full = bounds.windowState === 'fullscreen' || this.host.inFullScreen(windowId);
        if (bounds.windowState === 'maximized' || full) r.state = { ...r.state, maximized: true };
        else if (bounds.windowState === 'normal') {
          const s = cleanWindowState({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
          if (s) r.state = s;
        }
      } catch {
        // The window went away meanwhile, or the browser no longer answers: the state it had stays.
      }
      return;
    }
    const g = w.geometry;
    if (g && g.width > 0 && g.height > 0) {
      const s = cleanWindowState({ x: g.x, y: g.y, width: g.width, height: g.height });
      if (s) r.state = s;
    }
  }
}
