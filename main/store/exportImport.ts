// The session export file: every saved server and group name, without secrets or change times, so
// the list can be carried to another PC. Imports never touch what is stored; they append new servers
// under fresh ids and skip ones the store already has.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ImportResult, Profile, ProfileEncoding, ProfileState, Protocol } from '../../shared/types';
import { sanitizeForwards } from '../../shared/forwards';
import { MAX_PROFILES, measureStore, overlongField, sanitizeTerminal } from './profileRecord';
import { readRegularText } from '../platform/regularFile';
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

/** What makes two records the same server: protocol (absent is SSH), host, port, user and name, each exact. */
const serverKey = (p: Profile): string => JSON.stringify([p.protocol ?? 'ssh', p.host, p.port, p.username, p.name]);

/** Appends the incoming profiles under fresh ids, skipping any server the list already has. */
export function mergeProfiles(data: StoreData, incoming: readonly Profile[], newId: () => string = crypto.randomUUID): MergeResult {
  const profiles = [...data.profiles];
  // One lookup per entry: comparing each with every earlier one made a large file take minutes.
  const seen = new Set(profiles.map(serverKey));
  let added = 0;
  let skipped = 0;
  for (const p of incoming) {
    const fresh: Profile = { ...p, id: newId() };
    const key = serverKey(fresh);
    if (seen.has(key)) {
      skipped++;
      continue;
    }
    seen.add(key);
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
  if (top.profiles.length > MAX_PROFILES) throw new Error(tooManyInFile(top.profiles.length));
  const incoming: Profile[] = [];
  let unusable = 0;
  top.profiles.forEach((e, i) => {
    const p = entryToProfile(e);
    if (p) incoming.push(checkImportedProfile(p, `${i + 1}번째 서버`));
    else unusable++;
  });
  const merged = mergeProfiles(data, incoming, newId);
  const fileGroups = Array.isArray(top.groups) ? top.groups.filter((g): g is string => typeof g === 'string') : [];
  const groups = groupNames({ groups: [...groupNames(data), ...fileGroups], profiles: merged.profiles });
  const result = { ...merged, groups, skipped: merged.skipped + unusable };
  checkMerged(result);
  return result;
}

/** Largest export file read: a full store's export with room to spare. */
export const EXPORT_FILE_CAP = 16 * 1024 * 1024;
export const tooManyInFile = (n: number) => `가져올 파일의 서버가 너무 많습니다 (${n}개, 한 번에 ${MAX_PROFILES}개까지).`;

/** An imported record whose texts fit what a page could save; else the message naming it. */
export function checkImportedProfile(p: Profile, where: string): Profile {
  const problem = overlongField(p, where);
  if (problem !== undefined) throw new Error(problem);
  return p;
}

/** The merged list within the store's limits; checked whole before anything is written. */
export function checkMerged(merged: { profiles: Profile[]; groups: string[] }): void {
  const problem = measureStore(merged.profiles, merged.groups).problem;
  if (problem !== undefined) throw new Error(problem);
}

export const exportTargetNotFile = (file: string) => `보통 파일이 아닌 곳에는 내보내지 않습니다 (파이프, 장치 등): ${file}`;

// Without O_NONBLOCK, opening a pipe to write waits for a reader; with it the open fails at once
// (or succeeds when one is there) and the handle's type is checked before a byte is written.
const EXPORT_OPEN = fs.constants.O_WRONLY | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);

/** Writes the export text of the store to a file; only a regular file (new or existing) is written. */
export async function exportToFile(store: ProfileStore, file: string): Promise<void> {
  const text = exportData(store.load());
  let fh: import('node:fs/promises').FileHandle;
  try {
    fh = await fs.promises.open(file, EXPORT_OPEN, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENXIO') throw new Error(exportTargetNotFile(file));
    throw e;
  }
  try {
    if (!(await fh.stat()).isFile()) throw new Error(exportTargetNotFile(file));
    await fh.truncate(0);
    await fh.writeFile(text, 'utf8');
  } finally {
    await fh.close().catch(() => {});
  }
}

/**
 * Reads an export file and stores what is new in it. Only a regular file within the cap is read,
 * and the whole merge is checked before the store is written: a refused import changes nothing.
 */
export async function importFromFile(store: ProfileStore, file: string, newId: () => string = crypto.randomUUID): Promise<ImportOutcome> {
  const text = await readRegularText(file, EXPORT_FILE_CAP);
  const before = store.load();
  const merged = importData(before, text, newId);
  store.saveMerged(before, { profiles: merged.profiles, groups: merged.groups });
  return { state: store.profileState(), added: merged.added, skipped: merged.skipped };
}
