// The window's tabs as one immutable record: the per-tab records in opening order, the layout tree
// and the active pane. The window root keeps it as its state; every change goes through these
// functions, so the map and the tree cannot disagree about which tabs exist.

import type { ForwardRule, ForwardStatus, PublicProfile } from '../../shared/types';
import {
  addTabToLeaf, dropTab, findLeaf, findLeafOfTab, gridLayout, leafOrFirst, makeLeaf, moveTab, removeTab,
  setActiveTab, setSizes, allTabs, type DropSide, type LayoutNode,
} from '../layout/layout';
import { refreshProfile } from '../panes/tabTexts';
import type { SessionMeta } from '../panes/types';

export interface TabsState {
  /** Iteration order is the order in which the tabs were opened. */
  sessions: ReadonlyMap<string, SessionMeta>;
  layout: LayoutNode | null;
  /** May name a leaf that is gone; readers fall back to the first leaf. */
  activeLeafId: string | null;
}

export const EMPTY_TABS: TabsState = { sessions: new Map(), layout: null, activeLeafId: null };

/** The active tab: that of the active leaf, or of the first leaf when the active id names none. */
export function activeTabOf(s: TabsState): string | null {
  return leafOrFirst(s.layout, s.activeLeafId)?.activeTab ?? null;
}

/** Adds a tab to the active pane (a new single pane when there is none) and makes it active there. */
export function addTab(s: TabsState, meta: SessionMeta): TabsState {
  if (s.sessions.has(meta.sessionId)) return s;
  const sessions = new Map(s.sessions);
  sessions.set(meta.sessionId, meta);
  if (!s.layout) {
    const leaf = makeLeaf([meta.sessionId]);
    return { sessions, layout: leaf, activeLeafId: leaf.id };
  }
  const target = leafOrFirst(s.layout, s.activeLeafId)!;
  return { sessions, layout: addTabToLeaf(s.layout, target.id, meta.sessionId), activeLeafId: target.id };
}

/** Forgets a tab: its record and its place in the tree. */
export function removeSession(s: TabsState, sessionId: string): TabsState {
  if (!s.sessions.has(sessionId) && !findLeafOfTab(s.layout, sessionId)) return s;
  const sessions = new Map(s.sessions);
  sessions.delete(sessionId);
  return { ...s, sessions, layout: removeTab(s.layout, sessionId) };
}

/** Replaces one tab's record; a change that gives back the same record changes nothing. */
export function patchSession(s: TabsState, sessionId: string, fn: (m: SessionMeta) => SessionMeta): TabsState {
  const old = s.sessions.get(sessionId);
  if (!old) return s;
  const next = fn(old);
  if (next === old) return s;
  const sessions = new Map(s.sessions);
  sessions.set(sessionId, next);
  return { ...s, sessions };
}

export function activate(s: TabsState, leafId: string, sessionId: string): TabsState {
  // Every press in a terminal activates its pane; one that is already active changes nothing.
  if (s.activeLeafId === leafId && findLeaf(s.layout, leafId)?.activeTab === sessionId) return s;
  return { ...s, layout: setActiveTab(s.layout, leafId, sessionId), activeLeafId: leafId };
}

/** A tab of this window dropped on a pane body or into a tab bar; the pane that now holds it becomes active. */
export function placeTab(
  s: TabsState,
  sessionId: string,
  place: { leafId: string; side: DropSide } | { leafId: string; target: string | null; after: boolean },
): TabsState {
  const layout = 'side' in place
    ? dropTab(s.layout, place.leafId, place.side, sessionId)
    : moveTab(s.layout, sessionId, place.leafId, place.target, place.after);
  if (layout === s.layout) return s;
  return { ...s, layout, activeLeafId: findLeafOfTab(layout, sessionId)?.id ?? s.activeLeafId };
}

export function resizeSplit(s: TabsState, splitId: string, sizes: number[]): TabsState {
  const layout = setSizes(s.layout, splitId, sizes);
  return layout === s.layout ? s : { ...s, layout };
}

/** Every tab in layout order rearranged into a grid; the active tab stays in view and its pane active. */
export function arrangeGrid(s: TabsState, cols: number, rows: number): TabsState {
  const { root, focusLeafId } = gridLayout(allTabs(s.layout), cols, rows, activeTabOf(s));
  return { ...s, layout: root, activeLeafId: focusLeafId };
}

/** The next tab of the same pane in a direction, wrapping around; null when the pane has only one. */
export function cycleTarget(s: TabsState, sessionId: string, step: number): { leafId: string; sessionId: string } | null {
  const leaf = findLeafOfTab(s.layout, sessionId);
  if (!leaf || leaf.tabs.length < 2) return null;
  const n = leaf.tabs.length;
  const at = leaf.tabs.indexOf(sessionId);
  return { leafId: leaf.id, sessionId: leaf.tabs[(((at + step) % n) + n) % n] };
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Rule lists compared by their full content; absent counts as empty. */
export function sameRules(a: ForwardRule[] | undefined, b: ForwardRule[] | undefined): boolean {
  return same(a ?? [], b ?? []);
}

/** The fields whose change makes a tab take over its refreshed profile. */
const VISIBLE_FIELDS = ['name', 'host', 'port', 'username', 'autoLog', 'noAnsiColor', 'terminal'] as const;

/** Brings every tab's profile up to date with the saved ones; records change only when something shown changed. */
export function refreshTabs(s: TabsState, profiles: readonly PublicProfile[]): TabsState {
  const byId = new Map(profiles.map((p) => [p.id, p]));
  let sessions: Map<string, SessionMeta> | null = null;
  for (const [id, meta] of s.sessions) {
    const next = refreshProfile(meta.profile, byId.get(meta.profile.id));
    const changed = VISIBLE_FIELDS.some((k) => !same(meta.profile[k], next[k])) || !sameRules(meta.profile.forwards, next.forwards);
    if (!changed) continue;
    sessions ??= new Map(s.sessions);
    sessions.set(id, { ...meta, profile: next, title: next.name });
  }
  return sessions ? { ...s, sessions } : s;
}

/** Tabs whose profile id was replaced by a synchronisation take the new id. */
export function remapProfileIds(s: TabsState, idMap: Readonly<Record<string, string>>): TabsState {
  let sessions: Map<string, SessionMeta> | null = null;
  for (const [id, meta] of s.sessions) {
    const to = Object.prototype.hasOwnProperty.call(idMap, meta.profile.id) ? idMap[meta.profile.id] : undefined;
    if (typeof to !== 'string' || to === meta.profile.id) continue;
    sessions ??= new Map(s.sessions);
    sessions.set(id, { ...meta, profile: { ...meta.profile, id: to } });
  }
  return sessions ? { ...s, sessions } : s;
}

/** The toasts a new forward-status list calls for: entries whose message is new for their rule. */
export function forwardNews(previous: readonly ForwardStatus[] | undefined, next: readonly ForwardStatus[]): ForwardStatus[] {
  const before = new Map((previous ?? []).map((f) => [JSON.stringify(f.forward), f.message]));
  return next.filter((f) => f.message && before.get(JSON.stringify(f.forward)) !== f.message);
}
