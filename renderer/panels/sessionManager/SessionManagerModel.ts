// The session manager's pure pieces: the rows of the server tree, the addresses and names it shows,
// whether the form holds unsaved edits, the stored set of collapsed groups and the texts of its
// confirmation line. Kept apart from the view so that they are tested without a page.

import type { ImportResult, ProfileState, PublicProfile } from '../../../shared/types';
import { compareNames } from '../../../shared/collate';

/** The read-only group of the OpenSSH client configuration's hosts. */
export const CONFIG_GROUP = '~/.ssh/config';
/** Page-local key of the collapsed groups. */
export const COLLAPSED_KEY = 'tovik.sessionTree.collapsed';
/** Drag data type of a server row. */
export const PROFILE_DRAG_TYPE = 'application/x-tovik-profile';

export type TreeSelection =
  | { kind: 'none' }
  | { kind: 'profile'; id: string }
  | { kind: 'config'; id: string }
  | { kind: 'group'; name: string }
  | { kind: 'newGroup' };

export const NO_SELECTION: TreeSelection = { kind: 'none' };

export type TreeRow =
  | { kind: 'server'; profile: PublicProfile; indent: boolean; config: boolean }
  | { kind: 'group'; name: string; count: number; collapsed: boolean; config: boolean }
  | { kind: 'empty' }
  | { kind: 'dropZone' };

export function byName(a: PublicProfile, b: PublicProfile): number {
  return compareNames(a.name, b.name);
}

/** The shell a local server without its own runs, as the tree names it. */
export function addressOf(p: PublicProfile, defaultShell: string): string {
  if (p.protocol === 'local') return 'local ' + ((p.localShell ?? '').trim() || defaultShell);
  const user = p.username ? p.username + '@' : '';
  return `${p.protocol ?? 'ssh'} ${user}${p.host}:${p.port}`;
}

/** The tree from top to bottom: ungrouped servers, each group with its members, the configuration's entries. */
export function treeRows(
  state: ProfileState,
  config: readonly PublicProfile[],
  collapsed: ReadonlySet<string>,
  dragging: boolean,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const ungrouped = state.profiles.filter((p) => !p.group).sort(byName);
  for (const p of ungrouped) rows.push({ kind: 'server', profile: p, indent: false, config: false });
  for (const name of state.groups) {
    const members = state.profiles.filter((p) => p.group === name).sort(byName);
    const shut = collapsed.has(name);
    rows.push({ kind: 'group', name, count: members.length, collapsed: shut, config: false });
    if (!shut) for (const p of members) rows.push({ kind: 'server', profile: p, indent: true, config: false });
  }
  if (config.length > 0) {
    const shut = collapsed.has(CONFIG_GROUP);
    rows.push({ kind: 'group', name: CONFIG_GROUP, count: config.length, collapsed: shut, config: true });
    if (!shut) for (const p of config) rows.push({ kind: 'server', profile: p, indent: true, config: true });
  }
  if (state.profiles.length === 0 && config.length === 0) rows.push({ kind: 'empty' });
  if (dragging) rows.push({ kind: 'dropZone' });
  return rows;
}

// ---- unsaved edits ---------------------------------------------------------------------------

/** Flags the back end sets, not the user: they never make a draft "changed". */
const NOT_COMPARED = new Set(['hasStoredPassword', 'hasStoredPassphrase']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON text with keys sorted at every depth, so that field order never counts as a change. */
function canonical(v: unknown): string | undefined {
  return JSON.stringify(v, (_k, val: unknown) =>
    isRecord(val) ? Object.fromEntries(Object.keys(val).sort().map((k) => [k, val[k]])) : val,
  );
}

/** Whether the draft differs from its saved version in any field; an absent field equals an unset one. */
export function differs(draft: PublicProfile, saved: PublicProfile | undefined): boolean {
  if (!saved) return true;
  const a = draft as unknown as Record<string, unknown>;
  const b = saved as unknown as Record<string, unknown>;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (NOT_COMPARED.has(k)) continue;
    if (canonical(a[k]) !== canonical(b[k])) return true;
  }
  return false;
}

export interface DraftStatus {
  saved: PublicProfile | undefined;
  isNew: boolean;
  dirty: boolean;
  hasUnsaved: boolean;
}

/**
 * What the manager derives from the draft. `formBroken` is a field whose typed text is not yet a
 * value (a port such as "22a"): that text is an edit too, and must not be dropped without a word.
 */
export function draftStatus(
  draft: PublicProfile | null,
  profiles: readonly PublicProfile[],
  typedSecret: boolean,
  formBroken = false,
): DraftStatus {
  if (!draft) return { saved: undefined, isNew: false, dirty: false, hasUnsaved: typedSecret };
  const config = !!draft.importedFromSshConfig;
  const saved = profiles.find((p) => p.id === draft.id);
  const isNew = !saved && !config;
  const dirty = !config && (differs(draft, saved) || formBroken);
  const typedSomething = !isNew || formBroken || [draft.name, draft.host, draft.username].some((t) => (t ?? '').trim() !== '');
  return { saved, isNew, dirty, hasUnsaved: typedSecret || (dirty && typedSomething) };
}

// ---- collapsed groups ------------------------------------------------------------------------

/** The stored set: missing or unreadable keeps the configuration's group shut; a non-list opens everything. */
export function parseCollapsed(raw: string | null): Set<string> {
  if (raw === null) return new Set([CONFIG_GROUP]);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return new Set([CONFIG_GROUP]);
  }
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is string => typeof v === 'string'));
}

export function readCollapsed(storage: Pick<Storage, 'getItem'> | null): Set<string> {
  try {
    return parseCollapsed(storage ? storage.getItem(COLLAPSED_KEY) : null);
  } catch {
    return new Set([CONFIG_GROUP]);
  }
}

export function writeCollapsed(storage: Pick<Storage, 'setItem'> | null, set: ReadonlySet<string>): void {
  try {
    storage?.setItem(COLLAPSED_KEY, JSON.stringify([...set]));
  } catch {
    // A full or blocked storage only forgets which groups were shut.
  }
}

// ---- confirmation texts ----------------------------------------------------------------------

export function moveFlash(name: string, group: string | null): string {
  return `"${name}" → ${group ?? '그룹 없음'}`;
}

export function saveFlash(name: string, stored: readonly string[]): string {
  return stored.length ? `"${name}" 저장 (${stored.join(' · ')} 암호화해 보관)` : `"${name}" 저장`;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function importFlash(r: ImportResult): string {
  const skipped = count(r.skipped);
  return `가져왔습니다: ${count(r.added)}개` + (skipped > 0 ? ` (이미 있거나 읽을 수 없는 ${skipped}개는 건너뜀)` : '');
}

export function xshellFlash(r: ImportResult): string {
  const added = count(r.added);
  const skipped = count(r.skipped);
  let text = `Xshell 에서 가져왔습니다: ${added}개`;
  if (skipped > 0) text += ` (이미 있거나 SSH·Telnet 이 아닌 ${skipped}개는 건너뜀)`;
  if (typeof r.dir === 'string' && r.dir) text += ` — ${r.dir}`;
  if (added > 0) text += '. 비밀번호는 따라오지 않으니 접속할 때 다시 입력하세요';
  return text;
}

export function exportFlash(path: string): string {
  return `내보냈습니다: ${path} (비밀번호는 넣지 않았습니다)`;
}

export function isProfileState(v: unknown): v is ProfileState {
  const s = v as ProfileState | null;
  return !!s && typeof s === 'object' && Array.isArray(s.profiles) && Array.isArray(s.groups);
}
