// A tab's state as one window gives it up and another takes it: the record itself, checked field by
// field on the taking side (it comes from another page), and where the taken tab lands.

import type { ForwardStatus, PublicProfile, SessionStatus } from '../../shared/types';
import { readForwardStatuses, readPublicProfile, readSessionStatus } from '../../shared/pageRecords';
import type { TerminalSnapshot } from '../term/terminalView';
import type { SessionMeta } from '../panes/types';
import type { TabPlacement } from './AppSlots';
import { type TabsState } from './AppTabs';
import { addTabToLeaf, dropTab, findLeaf, findLeafOfTab, leafOrFirst, makeLeaf, moveTab, type LayoutNode } from '../layout/layout';

export interface TabHandoff {
  profile: PublicProfile;
  encoding: 'utf-8' | 'cp949';
  title: string;
  /** The serialised screen; "" when the tab had no view. */
  snapshot: string;
  cols: number;
  rows: number;
  /** Only when not empty. */
  draft?: string;
  remoteTitle?: string;
  claudeActive?: boolean;
  shellCwd?: string;
  status: SessionStatus;
  logPath?: string;
  forwards?: ForwardStatus[];
  customTitle?: string;
  color?: string;
}

/** Limits on what another page may hand over; they match what a tab itself keeps. */
const MAX_TAB_TITLE = 60;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
/** A terminal wider or taller than this is no real screen. */
const MAX_CELLS = 10_000;

/** The tab's optional fields that a hand-over carries, the same in the tab record and the hand-over record. */
type CarriedFields = Pick<TabHandoff, 'remoteTitle' | 'claudeActive' | 'shellCwd' | 'logPath' | 'forwards' | 'customTitle' | 'color'>;

/** Copies each carried field that has a value (an empty path, list, title or colour has none). */
function carryTabFields(from: CarriedFields, into: CarriedFields): void {
  if (from.remoteTitle !== undefined) into.remoteTitle = from.remoteTitle;
  if (from.claudeActive !== undefined) into.claudeActive = from.claudeActive;
  if (from.shellCwd !== undefined) into.shellCwd = from.shellCwd;
  if (from.logPath) into.logPath = from.logPath;
  if (from.forwards && from.forwards.length) into.forwards = from.forwards;
  if (from.customTitle) into.customTitle = from.customTitle;
  if (from.color) into.color = from.color;
}

/** The record a window gives up for one of its tabs. */
export function buildHandoff(meta: SessionMeta, snap: TerminalSnapshot | null, draft: string | undefined): TabHandoff {
  const h: TabHandoff = {
    profile: meta.profile,
    encoding: meta.encoding,
    title: meta.title,
    snapshot: snap?.text ?? '',
    cols: snap?.cols ?? 0,
    rows: snap?.rows ?? 0,
    status: meta.status,
  };
  if (draft) h.draft = draft;
  carryTabFields(meta, h);
  return h;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const cells = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_CELLS ? v : 0);

/** The taking side's reading of a handed-over record; null when it is none. */
export function readHandoff(raw: unknown): TabHandoff | null {
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r.snapshot !== 'string') return null;
  // Rebuilt like every record from elsewhere: the views read these fields without checking them.
  const p = readPublicProfile(r.profile);
  if (!p) return null;
  const cols = cells(r.cols);
  const rows = cells(r.rows);
  const h: TabHandoff = {
    profile: p,
    encoding: r.encoding === 'cp949' ? 'cp949' : 'utf-8',
    title: text(r.title) ?? p.name,
    snapshot: r.snapshot,
    cols: cols && rows ? cols : 0,
    rows: cols && rows ? rows : 0,
    status: readSessionStatus(r.status),
  };
  const draft = text(r.draft);
  if (draft) h.draft = draft;
  const remoteTitle = text(r.remoteTitle);
  if (remoteTitle !== undefined) h.remoteTitle = remoteTitle;
  if (typeof r.claudeActive === 'boolean') h.claudeActive = r.claudeActive;
  const shellCwd = text(r.shellCwd);
  if (shellCwd !== undefined) h.shellCwd = shellCwd;
  const logPath = text(r.logPath);
  if (logPath) h.logPath = logPath;
  const forwards = readForwardStatuses(r.forwards);
  if (forwards) h.forwards = forwards;
  const customTitle = text(r.customTitle);
  if (customTitle) h.customTitle = customTitle.slice(0, MAX_TAB_TITLE);
  const color = text(r.color);
  if (color && COLOR_RE.test(color)) h.color = color;
  return h;
}

/** The tab record of a taken tab. */
export function metaOfHandoff(sessionId: string, h: TabHandoff): SessionMeta {
  const meta: SessionMeta = { sessionId, title: h.title, encoding: h.encoding, profile: h.profile, status: h.status };
  carryTabFields(h, meta);
  return meta;
}

export function snapshotOfHandoff(h: TabHandoff): TerminalSnapshot {
  return { text: h.snapshot, cols: h.cols, rows: h.rows };
}

/**
 * Enters a taken tab: into the placement's pane when this window has it, else the active one;
 * a side drop then splits the pane it went into, a tab-bar drop moves it beside its target tab.
 */
export function placeAdopted(s: TabsState, meta: SessionMeta, placement: TabPlacement | null): TabsState {
  const id = meta.sessionId;
  if (s.sessions.has(id) || findLeafOfTab(s.layout, id)) return s;
  const sessions = new Map(s.sessions);
  sessions.set(id, meta);
  if (!s.layout) {
    const leaf = makeLeaf([id]);
    return { sessions, layout: leaf, activeLeafId: leaf.id };
  }
  const target = (placement ? findLeaf(s.layout, placement.leafId) : null) ?? leafOrFirst(s.layout, s.activeLeafId)!;
  let layout: LayoutNode | null = addTabToLeaf(s.layout, target.id, id);
  if (placement) {
    if ('side' in placement) {
      if (placement.side !== 'center') layout = dropTab(layout, target.id, placement.side, id);
    } else {
      layout = moveTab(layout, id, target.id, placement.target, placement.after);
    }
  }
  return { sessions, layout, activeLeafId: findLeafOfTab(layout, id)?.id ?? target.id };
}
