// The window's saved workspace as the page writes and reads it: which servers were open as tabs,
// how the panes were split, the active pane, each tab's draft, folder, name and colour, and the
// window's terminal settings. Pure functions only; the window root does the talking.

import type { ConnectResult, LiveSession, PublicProfile, SessionStatus } from '../../shared/types';
import { DEFAULT_TERMINAL_SETTINGS, defaultTerminalSettings, type HighlightRule, type TerminalSettings } from '../settings/settings';
import { addTabToLeaf, allTabs, findLeaf, findLeafOfTab, firstLeaf, isLayoutNode, leafOrFirst, makeLeaf, remapTabs, type LayoutNode } from '../layout/layout';
import type { TabsState } from './AppTabs';
import { MAX_RECORD_TEXT, readForwardStatuses, readPublicProfile, readSessionStatus } from '../../shared/pageRecords';
import type { SessionMeta } from '../panes/types';

export const SAVED_UI_VERSION = 1;

/** One open tab as it is saved, keyed by the session id it had. */
export interface SavedTab {
  profile: PublicProfile;
  draft?: string;
  cwd?: string;
  title?: string;
  color?: string;
}

export interface SavedWorkspace {
  version: typeof SAVED_UI_VERSION;
  /** Its leaves name tabs by the session ids they had when saved. */
  layout: LayoutNode | null;
  activeLeafId: string | null;
  /** In tab opening order. */
  sessions: Record<string, SavedTab>;
  settings: TerminalSettings;
}

/** A user's tab name is at most this long (as the rename dialog cuts it). */
const MAX_TAB_TITLE = 60;
const TAB_COLOR = /^#[0-9a-fA-F]{6}$/;

/** Settings that belong to each server, never to a window: a saved window's value is not applied. */
const PER_SERVER: readonly (keyof TerminalSettings)[] = ['fontFamily', 'fontSize', 'rendererType', 'colorScheme', 'scrollback'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function cleanRule(v: unknown): HighlightRule | null {
  if (!isRecord(v) || typeof v.text !== 'string' || typeof v.color !== 'string') return null;
  const rule: HighlightRule = { text: v.text, color: v.color };
  for (const k of ['off', 'caseSensitive', 'regex'] as const) if (typeof v[k] === 'boolean') rule[k] = v[k];
  return rule;
}

/** The window's settings from a saved record: the defaults unless the record looks like settings at all. */
export function savedSettings(value: unknown): TerminalSettings {
  if (!isRecord(value) || typeof value.fontFamily !== 'string' || typeof value.fontSize !== 'number') return defaultTerminalSettings();
  const out = { ...defaultTerminalSettings(), ...value } as TerminalSettings & Record<string, unknown>;
  for (const k of PER_SERVER) (out as Record<string, unknown>)[k] = DEFAULT_TERMINAL_SETTINGS[k];
  out.mutedNotifications = Array.isArray(value.mutedNotifications) ? value.mutedNotifications.filter((t): t is string => typeof t === 'string') : [];
  out.highlights = Array.isArray(value.highlights) ? value.highlights.map(cleanRule).filter((r): r is HighlightRule => !!r) : [];
  // A prompt colour that is not text could not be drawn; the default stands in.
  if (typeof out.promptHighlight !== 'string') out.promptHighlight = DEFAULT_TERMINAL_SETTINGS.promptHighlight;
  return out;
}

/** A stored record as the page can use it, or null when it is not one of this version. */
export function parseSavedUi(value: unknown): SavedWorkspace | null {
  if (!isRecord(value) || value.version !== SAVED_UI_VERSION) return null;
  return {
    version: SAVED_UI_VERSION,
    layout: isLayoutNode(value.layout) ? value.layout : null,
    activeLeafId: typeof value.activeLeafId === 'string' ? value.activeLeafId : null,
    sessions: isRecord(value.sessions) ? (value.sessions as Record<string, SavedTab>) : {},
    settings: savedSettings(value.settings),
  };
}

/** A tab that runs tmux: an SSH profile whose start-up mode is set and is not a plain shell. */
export function usesTmux(p: PublicProfile): boolean {
  const mode = p.startup?.mode;
  return (p.protocol ?? 'ssh') === 'ssh' && !!mode && mode !== 'shell';
}

/**
 * The record to save now. `remoteCwd` answers the remote folder a tmux tab's terminal last asked
 * for; other tabs keep the shell folder their title showed.
 */
export function buildUi(
  tabs: TabsState,
  settings: TerminalSettings,
  drafts: ReadonlyMap<string, string>,
  remoteCwd: (sessionId: string) => string,
): SavedWorkspace {
  const sessions: Record<string, SavedTab> = {};
  for (const [id, meta] of tabs.sessions) {
    const tab: SavedTab = { profile: meta.profile };
    const draft = drafts.get(id);
    if (draft) tab.draft = draft;
    const cwd = usesTmux(meta.profile) ? remoteCwd(id) : meta.shellCwd;
    if (cwd) tab.cwd = cwd;
    if (meta.customTitle) tab.title = meta.customTitle;
    if (meta.color) tab.color = meta.color;
    sessions[id] = tab;
  }
  return { version: SAVED_UI_VERSION, layout: tabs.layout, activeLeafId: tabs.activeLeafId, sessions, settings };
}

/** The saved tabs to reopen: those of the layout, in layout order, that have a profile. */
export function restoreKeys(saved: SavedWorkspace): string[] {
  const out: string[] = [];
  for (const id of allTabs(saved.layout)) {
    if (out.includes(id) || !Object.prototype.hasOwnProperty.call(saved.sessions, id)) continue;
    const tab = saved.sessions[id] as unknown;
    if (isRecord(tab) && isRecord(tab.profile)) out.push(id);
  }
  return out;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The tab record of a reopened saved tab. */
export function restoredMeta(tab: SavedTab, profile: PublicProfile, answer: Extract<ConnectResult, { ok: true }>): SessionMeta {
  const encoding = answer.encoding === 'cp949' ? 'cp949' : 'utf-8';
  const meta: SessionMeta = { sessionId: answer.sessionId, title: profile.name, encoding, profile, status: { kind: 'ready' } };
  if (answer.logPath) meta.logPath = answer.logPath;
  if (Array.isArray(answer.forwards) && answer.forwards.length) meta.forwards = answer.forwards;
  const title = text(tab.title).trim().slice(0, MAX_TAB_TITLE);
  if (title) meta.customTitle = title;
  if (TAB_COLOR.test(text(tab.color))) meta.color = tab.color;
  return meta;
}

/**
 * The window after a restore: the reopened tabs come first in the tab map, then those opened while
 * the restore ran. Those join the first pane of the restored layout, which becomes active; without
 * them the saved active pane is active again, when it came back.
 */
export function mergeRestored(current: TabsState, restored: readonly SessionMeta[], remapped: LayoutNode | null, savedActive: string | null): TabsState {
  const sessions = new Map<string, SessionMeta>();
  for (const m of restored) sessions.set(m.sessionId, m);
  for (const [id, m] of current.sessions) if (!sessions.has(id)) sessions.set(id, m);
  if (!remapped) return { ...current, sessions };
  const first = firstLeaf(remapped);
  if (current.layout && first) {
    let layout: LayoutNode = remapped;
    for (const id of allTabs(current.layout)) layout = addTabToLeaf(layout, first.id, id);
    return { sessions, layout, activeLeafId: first.id };
  }
  const active = savedActive !== null && findLeaf(remapped, savedActive) ? savedActive : (first?.id ?? null);
  return { sessions, layout: remapped, activeLeafId: active };
}

/** The one toast naming the saved tabs that did not reopen. */
export function failedRestoreText(names: readonly string[]): string {
  return `다시 열지 못한 접속: ${names.join(', ')} — 접속 관리에서 직접 열어 주세요.`;
}

/** The saved tab of a session id, when the record has one. */
export function savedTabOf(saved: SavedWorkspace | null, sessionId: string): SavedTab | undefined {
  if (!saved || !Object.prototype.hasOwnProperty.call(saved.sessions, sessionId)) return undefined;
  const tab = saved.sessions[sessionId] as unknown;
  return isRecord(tab) && isRecord(tab.profile) ? (tab as unknown as SavedTab) : undefined;
}

/**
 * A live session named by the back end when the page loaded again, or null when it is not one. The
 * back end hands on what the window's earlier page reported, so every field is rebuilt as a record
 * from elsewhere is: a status or forward that does not fit is dropped, never taken as it came.
 */
export function readLiveSession(v: unknown): LiveSession | null {
  if (!isRecord(v) || typeof v.sessionId !== 'string' || !v.sessionId || v.sessionId.length > MAX_RECORD_TEXT) return null;
  const profile = readPublicProfile(v.profile);
  if (!profile) return null;
  const read = readSessionStatus(v.status);
  // A session still live is not closed, whatever its record says.
  const status: SessionStatus = read.kind === 'closed' ? { kind: 'ready' } : read;
  const live: LiveSession = { sessionId: v.sessionId, profile, encoding: v.encoding === 'cp949' ? 'cp949' : 'utf-8', status };
  if (typeof v.logPath === 'string' && v.logPath && v.logPath.length <= MAX_RECORD_TEXT) live.logPath = v.logPath;
  const forwards = readForwardStatuses(v.forwards);
  if (forwards) live.forwards = forwards;
  return live;
}

/**
 * The tab record of a live session taken back after the page loaded again. Its saved tab (the
 * page saved it while it showed the session) gives the profile as the page last knew it, the
 * user's name and the colour.
 */
export function liveMeta(live: LiveSession, tab: SavedTab | undefined): SessionMeta {
  const profile = tab && tab.profile.id === live.profile.id ? tab.profile : live.profile;
  const meta: SessionMeta = { sessionId: live.sessionId, title: profile.name, encoding: live.encoding, profile, status: live.status };
  if (live.logPath) meta.logPath = live.logPath;
  if (live.forwards && live.forwards.length) meta.forwards = live.forwards;
  const title = text(tab?.title).trim().slice(0, MAX_TAB_TITLE);
  if (title) meta.customTitle = title;
  if (TAB_COLOR.test(text(tab?.color))) meta.color = tab!.color;
  return meta;
}

/**
 * Where the live sessions go: the saved layout where it names them (tabs it names that are no
 * longer live vanish), and those it does not name as new tabs of its active pane (a new pane
 * without one). Answers the layout and its active pane.
 */
export function liveLayout(saved: SavedWorkspace | null, sessionIds: readonly string[]): { layout: LayoutNode | null; activeLeafId: string | null } {
  let layout = remapTabs(saved?.layout ?? null, new Map(sessionIds.map((id) => [id, id])));
  const savedActive = saved?.activeLeafId ?? null;
  let activeLeafId = savedActive !== null && findLeaf(layout, savedActive) ? savedActive : (firstLeaf(layout)?.id ?? null);
  for (const id of sessionIds) {
    if (findLeafOfTab(layout, id)) continue;
    if (!layout) {
      layout = makeLeaf([id]);
      activeLeafId = layout.id;
      continue;
    }
    layout = addTabToLeaf(layout, leafOrFirst(layout, activeLeafId)!.id, id);
  }
  return { layout, activeLeafId };
}
