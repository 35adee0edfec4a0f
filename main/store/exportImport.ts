// The session export file: every saved server and group name, without secrets or change times, so
// the list can be carried to another PC. Imports never touch what is stored; they append new servers
// under fresh ids and skip ones the store already has.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ImportResult, Profile, ProfileEncoding, ProfileState, Protocol } from '../../shared/types';
import { sanitizeForwards } from '../../shared/forwards';
import { sanitizeTerminal } from './profileRecord';
import { groupNames, type ProfileStore, type StoreData } from './profileStore';
import type { FileFilter } from '../../bridge/common/platform';

export const EXPORT_FORMAT = 'tovik-sessions';
const EXPORT_VERSION = 1;

/** The profile fields an export file carries, in the order it writes them. */
export const EXPORT_KEYS = [
  'id', 'name', 'protocol', 'host', 'port', 'username', 'privateKeyPath', 'encoding', 'cwd',
  'localShell', 'startup', 'group', 'noAnsiColor', 'forwards', 'autoLog', 'terminal',
] as const;

export const NOT_JSON = 'JSON 파일이 아닙니다.';
export const NOT_EXPORT_FILE = 'Tovik 에서 내보낸 세션 파일이 아닙니다.';

export const EXPORT_TITLE = '세션 내보내기';
export const IMPORT_TITLE = '세션 가져오기';
export const EXPORT_FILTERS: FileFilter[] = [{ name: 'Tovik 세션', extensions: ['json'] }];

export interface MergeResult {
  profiles: Profile[];
  groups: string[];
  added: number;
  skipped: number;
}

export interface ImportOutcome extends ImportResult {
  state: ProfileState;
  added: number;
  skipped: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "tovik-sessions-<YYYY-MM-DD>.json" for a day in UTC. */
export function exportFileName(at: Date = new Date()): string {
  return `tovik-sessions-${at.toISOString().slice(0, 10)}.json`;
}

export function exportData(data: StoreData): string {
  const profiles = data.profiles.map((p) => {
    const out: Record<string, unknown> = {};
    for (const k of EXPORT_KEYS) if (p[k] !== undefined) out[k] = p[k];
    return out;
  });
  return JSON.stringify({ format: EXPORT_FORMAT, version: EXPORT_VERSION, groups: groupNames(data), profiles }, null, 2);
}

const sameServer = (a: Profile, b: Profile): boolean =>
  (a.protocol ?? 'ssh') === (b.protocol ?? 'ssh') && a.host === b.host && a.port === b.port && a.username === b.username && a.name === b.name;

/** Appends the incoming profiles under fresh ids, skipping any server the list already has. */
export function mergeProfiles(data: StoreData, incoming: readonly Profile[], newId: () => string = crypto.randomUUID): MergeResult {
  const profiles = [...data.profiles];
  let added = 0;
  let skipped = 0;
  for (const p of incoming) {
    const fresh: Profile = { ...p, id: newId() };
    if (profiles.some((q) => sameServer(q, fresh))) {
      skipped++;
      continue;
    }
    profiles.push(fresh);
    added++;
  }
  return { profiles, groups: groupNames({ groups: groupNames(data), profiles }), added, skipped };
}

/** One export entry as a profile; undefined when it lacks a text name or host. */
function entryToProfile(e: unknown): Profile | undefined {
  if (!isRecord(e) || typeof e.name !== 'string' || typeof e.host !== 'string') return undefined;
  const protocol: Protocol = e.protocol === 'telnet' || e.protocol === 'local' ? e.protocol : 'ssh';
  const encoding: ProfileEncoding = e.encoding === 'utf-8' || e.encoding === 'cp949' ? e.encoding : 'auto';
  const p: Profile = {
    id: '',
    name: e.name,
    protocol,
    host: e.host,
    port: typeof e.port === 'number' && Number.isFinite(e.port) ? e.port : 22,
    username: typeof e.username === 'string' ? e.username : '',
    encoding,
  };
  if (typeof e.privateKeyPath === 'string') p.privateKeyPath = e.privateKeyPath;
  if (typeof e.cwd === 'string') p.cwd = e.cwd;
  if (typeof e.localShell === 'string') p.localShell = e.localShell;
  if (isRecord(e.startup)) p.startup = e.startup as unknown as Profile['startup'];
  if (typeof e.group === 'string' && e.group.trim() !== '') p.group = e.group.trim();
  if (e.noAnsiColor === true) p.noAnsiColor = true;
  const forwards = sanitizeForwards(e.forwards);
  if (forwards) p.forwards = forwards;
  if (e.autoLog === true) p.autoLog = true;
  const terminal = sanitizeTerminal(e.terminal);
  if (terminal) p.terminal = terminal;
  return p;
}

/** The store content merged with an export text, without writing; throws the Korean message of a bad file. */
export function importData(data: StoreData, text: string, newId: () => string = crypto.randomUUID): MergeResult {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (!isRecord(top) || top.format !== EXPORT_FORMAT || !Array.isArray(top.profiles)) throw new Error(NOT_EXPORT_FILE);
  const incoming: Profile[] = [];
  let unusable = 0;
  for (const e of top.profiles) {
    const p = entryToProfile(e);
    if (p) incoming.push(p);
    else unusable++;
  }
  const merged = mergeProfiles(data, incoming, newId);
  const fileGroups = Array.isArray(top.groups) ? top.groups.filter((g): g is string => typeof g === 'string') : [];
  const groups = groupNames({ groups: [...groupNames(data), ...fileGroups], profiles: merged.profiles });
  return { ...merged, groups, skipped: merged.skipped + unusable };
}

/** Writes the export text of the store to a file. */
export function exportToFile(store: ProfileStore, file: string): void {
  fs.writeFileSync(file, exportData(store.load()), 'utf8');
}

/** Reads an export file and stores what is new in it. */
export function importFromFile(store: ProfileStore, file: string, newId: () => string = crypto.randomUUID): ImportOutcome {
  const text = fs.readFileSync(file, 'utf8');
  const before = store.load();
  const merged = importData(before, text, newId);
  store.saveMerged(before, { profiles: merged.profiles, groups: merged.groups });
  return { state: store.profileState(), added: merged.added, skipped: merged.skipped };
}
