// workspace.json: the program's windows with their geometry and each window's saved page state.
// The page state is the page's own record; the back end keeps it without looking inside.

import fs from 'node:fs';
import path from 'node:path';
import type { SavedUi } from '../../shared/types';
import { keepBroken, readJsonFile, writeFileAtomic } from '../store/storeFile';

export const WORKSPACE_FILE = 'workspace.json';
const FILE_VERSION = 1;

/** A window's normal bounds (neither maximised nor full screen) and whether it is maximised. */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** One entry of the file: the window's state (dropped when unusable) and its page record. */
export interface SavedWindow {
  window?: WindowState;
  ui?: SavedUi;
}

/** A display's work area, in screen pixels. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A window this small or smaller is not worth reopening at that size. */
const MIN_SAVED_WIDTH = 200;
const MIN_SAVED_HEIGHT = 150;
/** The point of a saved window that must lie on a display: a little into its title bar. */
const TITLE_PROBE_X = 100;
const TITLE_PROBE_Y = 10;
/** Far beyond any real screen; larger numbers are not geometry we wrote. */
const MAX_COORD = 1_000_000;

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_COORD ? Math.round(v) : undefined;
}

/** A window state rebuilt field by field from a file or a report; none when it has no size. */
export function cleanWindowState(value: unknown): WindowState | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const width = num(v.width);
  const height = num(v.height);
  if (width === undefined || height === undefined) return undefined;
  const out: WindowState = { width, height, maximized: v.maximized === true };
  const x = num(v.x);
  const y = num(v.y);
  if (x !== undefined && y !== undefined) {
    out.x = x;
    out.y = y;
  }
  return out;
}

/** Whether the point lies strictly inside the area (its edges count as outside). */
function inside(a: WorkArea, px: number, py: number): boolean {
  return px > a.left && px < a.left + a.width && py > a.top && py < a.top + a.height;
}

/**
 * The saved state as a new window may use it: none when it is too small; without its position when
 * that position is on no display (the window manager then places the window).
 */
export function usableWindowState(state: WindowState | undefined, displays: readonly WorkArea[]): WindowState | undefined {
  if (!state || !(state.width > MIN_SAVED_WIDTH) || !(state.height > MIN_SAVED_HEIGHT)) return undefined;
  if (state.x === undefined || state.y === undefined) return { ...state };
  if (displays.some((d) => inside(d, state.x! + TITLE_PROBE_X, state.y! + TITLE_PROBE_Y))) return { ...state };
  return { width: state.width, height: state.height, maximized: state.maximized };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function entryOf(v: Record<string, unknown>): SavedWindow {
  const e: SavedWindow = {};
  const w = cleanWindowState(v.window);
  if (w) e.window = w;
  if (isRecord(v.ui)) e.ui = v.ui;
  return e;
}

/**
 * The saved windows in file order. A file that is not JSON, or of another version, is moved aside
 * under a ".broken-" name so that the next write cannot destroy it; either way nothing is reopened.
 */
export function loadWindows(dir: string, now: () => Date = () => new Date()): SavedWindow[] {
  const file = path.join(dir, WORKSPACE_FILE);
  const read = readJsonFile(file);
  if (read.kind === 'missing') return [];
  if (read.kind === 'broken' || !isRecord(read.value) || read.value.version !== FILE_VERSION) {
    keepBroken(file, now());
    return [];
  }
  const top = read.value;
  if (Array.isArray(top.windows)) return top.windows.filter(isRecord).map(entryOf);
  // The older form: one window with its state and page record at the top level.
  if ('ui' in top || 'window' in top) return [entryOf(top)];
  return [];
}

/** The file's text for these windows: two-space JSON; a window without a page record has no ui. */
export function workspaceText(windows: readonly { window: WindowState; ui: SavedUi | null | undefined }[]): string {
  const list = windows.map((w) => (w.ui ? { window: w.window, ui: w.ui } : { window: w.window }));
  return JSON.stringify({ version: FILE_VERSION, windows: list }, null, 2);
}

/** Writes the file whole (temporary file, then rename); the folder is made when missing. Throws the system's error. */
export function writeWorkspace(dir: string, windows: readonly { window: WindowState; ui: SavedUi | null | undefined }[]): void {
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(path.join(dir, WORKSPACE_FILE), workspaceText(windows));
}
