// The profile store: saved servers, group names, deletion marks and the synchronisation settings,
// all in one `profiles.json` in the user-data folder. Every operation reads the whole file, changes
// it and writes it whole, synchronously, so two operations never interleave; the only state kept in
// memory is the local-change hook. Its many operations stay in this one unit because each is that
// same read, change and write of the one file.

import fs from 'node:fs';
import path from 'node:path';
import type { Profile, ProfileState, PublicProfile } from '../../shared/types';
import { sortNames } from '../../shared/collate';
import type { SecretBox } from '../platform/secrets';
import { keepBroken, readJsonFile, writeFileAtomic } from './storeFile';
import {
  MAX_FIELD_CHARS, growsPast, measureStore, profileFromFile, profileFromPage, publicGroups, publicList, sameContent,
} from './profileRecord';
import { secretFits, type LoginTarget } from './secretScope';
import { normAccountKey } from '../../shared/accountKey';

export { keepBroken } from './storeFile';
export { sanitizeTerminal, toPublic } from './profileRecord';
export { MAX_GROUPS, MAX_PROFILES } from './profileRecord';

export const STORE_FILE = 'profiles.json';
const STORE_VERSION = 1;
/** Longest group name, in UTF-16 code units: it has to fit a tree row and a menu entry. */
export const MAX_GROUP_NAME = 60;

export const NO_ENCRYPTION_SECRET = '이 시스템에서 암호화를 쓸 수 없어 비밀값을 저장하지 않았습니다. 접속할 때마다 입력해 주세요.';
export const NO_ENCRYPTION_SYNC = '이 시스템에서 암호화를 쓸 수 없어 동기화 암호를 저장하지 못했습니다.';

/** A deletion mark that lets the synchronisation tell a deleted server from one never seen. */
export interface DeletionMark {
  id: string;
  /** Deletion time, milliseconds since the Unix epoch. */
  at: number;
}

export interface SyncSettings {
  /** Account key of the SSH account that holds the synchronisation file. */
  account: string;
  label?: string;
  /** The synchronisation passphrase, sealed by the operating system's encryption. */
  encSecret?: string;
}

export interface SyncConfig {
  account: string;
  label?: string;
}

export interface StoreData {
  version: 1;
  profiles: Profile[];
  groups?: string[];
  groupsAt?: number;
  deleted?: DeletionMark[];
  sync?: SyncSettings;
  /** Top-level fields of the file that this program does not know; written back as they were. */
  other: Record<string, unknown>;
}

/** What the synchronisation merges on this PC's side. */
export interface SyncSide {
  profiles: Profile[];
  deleted?: DeletionMark[];
  groups: string[];
  groupsAt: number;
}

export type SecretKind = 'password' | 'passphrase';

const KNOWN_FIELDS = new Set(['version', 'profiles', 'groups', 'groupsAt', 'deleted', 'sync']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const finiteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function emptyStore(): StoreData {
  return { version: STORE_VERSION, profiles: [], other: {} };
}

function cleanMarks(raw: unknown): DeletionMark[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const byId = new Map<string, DeletionMark>();
  for (const m of raw) {
    if (!isRecord(m) || typeof m.id !== 'string' || m.id === '') continue;
    const at = finiteNumber(m.at) ? m.at : 0;
    const had = byId.get(m.id);
    // One mark per id: the latest deletion is the one that counts.
    if (!had || at > had.at) byId.set(m.id, { id: m.id, at });
  }
  return [...byId.values()];
}

function cleanSync(raw: unknown): SyncSettings | undefined {
  if (!isRecord(raw) || typeof raw.account !== 'string' || raw.account.trim() === '') return undefined;
  const out: SyncSettings = { account: raw.account };
  if (typeof raw.label === 'string' && raw.label !== '') out.label = raw.label;
  if (typeof raw.encSecret === 'string' && raw.encSecret !== '') out.encSecret = raw.encSecret;
  return out;
}

function cleanProfiles(raw: readonly unknown[]): Profile[] {
  const out: Profile[] = [];
  for (const r of raw) {
    const p = profileFromFile(r);
    if (p) out.push(p);
  }
  return out;
}

/**
 * The sorted group names of a store content: the trimmed names of its list, then the groups of its
 * profiles, each name once, in Korean collation order (names it finds equal keep their first-seen order).
 */
export function groupNames(data: { groups?: readonly unknown[]; profiles: readonly { group?: unknown }[] }): string[] {
  const seen = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v !== 'string') return;
    const name = v.trim();
    if (name) seen.add(name);
  };
  for (const g of data.groups ?? []) add(g);
  for (const p of data.profiles) add(p.group);
  return sortNames([...seen]);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The trimmed name for a new or renamed group; a Korean message when it cannot be one. */
function checkGroupName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new Error('그룹 이름을 입력하세요.');
  if (name.length > MAX_GROUP_NAME) throw new Error(`그룹 이름이 너무 깁니다 (${MAX_GROUP_NAME}자까지).`);
  return name;
}

const secretField = (kind: SecretKind): 'encPassword' | 'encPassphrase' => (kind === 'password' ? 'encPassword' : 'encPassphrase');

export class ProfileStore {
  private onLocalChangeHook: (() => unknown) | null = null;

  /**
   * @param dir the user-data folder
   * @param secrets the operating system's encryption of secrets
   * @param now the clock of change times and deletion marks
   */
  constructor(
    private readonly dir: string,
    private readonly secrets: SecretBox,
    private readonly now: () => number = Date.now,
  ) {}

  storePath(): string {
    fs.mkdirSync(this.dir, { recursive: true });
    return path.join(this.dir, STORE_FILE);
  }

  /** The store content; a file that is not a store of this version is moved aside and an empty store used. */
  load(): StoreData {
    const file = this.storePath();
    const read = readJsonFile(file);
    if (read.kind === 'missing') return emptyStore();
    const raw = read.kind === 'ok' ? read.value : undefined;
    if (!isRecord(raw) || raw.version !== STORE_VERSION || !Array.isArray(raw.profiles)) {
      keepBroken(file);
      return emptyStore();
    }
    const data: StoreData = { version: STORE_VERSION, profiles: cleanProfiles(raw.profiles), other: {} };
    if (Array.isArray(raw.groups)) data.groups = raw.groups.filter((g): g is string => typeof g === 'string');
    if (finiteNumber(raw.groupsAt)) data.groupsAt = raw.groupsAt;
    const deleted = cleanMarks(raw.deleted);
    if (deleted) data.deleted = deleted;
    const sync = cleanSync(raw.sync);
    if (sync) data.sync = sync;
    // fromEntries defines own properties, so even a field named "__proto__" stays plain data.
    data.other = Object.fromEntries(Object.entries(raw).filter(([k]) => !KNOWN_FIELDS.has(k)));
    return data;
  }

  /**
   * Writes the whole content: two-space JSON, no trailing newline, through "<file>.tmp". A content
   * past the store's limits is refused with their message, unless the file already holds more (a
   * file from before the limits): deleting and editing down must stay possible there.
   */
  save(data: StoreData): void {
    const next = measureStore(data.profiles, groupNames(data));
    if (next.problem !== undefined) {
      const current = this.load();
      if (growsPast(next, measureStore(current.profiles, groupNames(current)))) throw new Error(next.problem);
    }
    const out = Object.fromEntries([
      ['version', STORE_VERSION],
      ['profiles', data.profiles],
      ['groups', data.groups],
      ['groupsAt', data.groupsAt],
      ['deleted', data.deleted],
      ['sync', data.sync],
      ...Object.entries(data.other).filter(([k]) => !KNOWN_FIELDS.has(k)),
    ]);
    writeFileAtomic(this.storePath(), JSON.stringify(out, null, 2));
  }

  /** Sets the one local-change hook; a later call replaces it. */
  setOnLocalChange(fn: (() => unknown) | null): void {
    this.onLocalChangeHook = fn;
  }

  /** Tells the hook about a local change; its failures are not the caller's. */
  changed(): void {
    const fn = this.onLocalChangeHook;
    if (!fn) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      /* the hook keeps its own failures */
    }
  }

  listProfiles(): PublicProfile[] {
    return publicList(this.load().profiles);
  }

  profileState(): ProfileState {
    const data = this.load();
    return { profiles: publicList(data.profiles), groups: publicGroups(groupNames(data)) };
  }

  /** Saves a page's edited profile; the change time moves only when the content changed. */
  saveProfile(raw: unknown): PublicProfile[] {
    const incoming = profileFromPage(raw);
    const data = this.load();
    const at = data.profiles.findIndex((p) => p.id === incoming.id);
    const stored = at >= 0 ? data.profiles[at] : undefined;
    // The change time and the secrets are the store's own; a page never sets them. A secret stays
    // only while the profile still logs in where it was saved for: pointed elsewhere, it is forgotten.
    const next: Profile = { ...incoming };
    if (stored?.updatedAt !== undefined) next.updatedAt = stored.updatedAt;
    if (stored?.encPassword !== undefined && secretFits(stored, incoming, 'password')) next.encPassword = stored.encPassword;
    if (stored?.encPassphrase !== undefined && secretFits(stored, incoming, 'passphrase')) next.encPassphrase = stored.encPassphrase;
    const unchanged = stored !== undefined && sameContent(stored, next);
    if (!unchanged) next.updatedAt = this.now();
    if (stored) data.profiles[at] = next;
    else data.profiles.push(next);
    this.save(data);
    if (!unchanged) this.changed();
    return publicList(data.profiles);
  }

  /** Removes a profile and leaves a deletion mark for the synchronisation; an unknown id writes nothing. */
  deleteProfile(id: string): PublicProfile[] {
    const data = this.load();
    if (!data.profiles.some((p) => p.id === id)) return publicList(data.profiles);
    data.profiles = data.profiles.filter((p) => p.id !== id);
    data.deleted = [...(data.deleted ?? []).filter((m) => m.id !== id), { id, at: this.now() }];
    this.save(data);
    this.changed();
    return publicList(data.profiles);
  }

  /**
   * Stores or clears a profile's password or passphrase. Neither the change time nor the hook is
   * touched: a secret is this PC's alone and never starts a synchronisation.
   */
  async setSecret(id: string, kind: SecretKind, value: string | null): Promise<PublicProfile[]> {
    if (!this.load().profiles.some((p) => p.id === id)) return this.listProfiles();
    const field = secretField(kind);
    let sealed: string | undefined;
    if (value !== null && value !== '') {
      if (value.length > MAX_FIELD_CHARS) throw new Error(`비밀값이 너무 깁니다 (${MAX_FIELD_CHARS}자까지).`);
      const s = await this.secrets.seal(value);
      if (s === null) throw new Error(NO_ENCRYPTION_SECRET);
      sealed = s;
    }
    // Read again: the file may have changed while the key was being fetched.
    const data = this.load();
    const p = data.profiles.find((q) => q.id === id);
    if (!p) return publicList(data.profiles);
    if (sealed === undefined) delete p[field];
    else p[field] = sealed;
    this.save(data);
    return publicList(data.profiles);
  }

  secretsAvailable(): Promise<boolean> {
    return this.secrets.available().catch(() => false);
  }

  /** The decrypted password or passphrase, or undefined when none is stored or it does not decrypt here. */
  async getSecret(id: string, kind: SecretKind): Promise<string | undefined> {
    const sealed = this.load().profiles.find((p) => p.id === id)?.[secretField(kind)];
    if (!sealed) return undefined;
    return this.secrets.open(sealed);
  }

  /**
   * The stored secret for a login: that of the profile with the login's id, and only when the login
   * goes to the account the profile is stored with (for a passphrase, also with its key file).
   * Any other login gets nothing, as if nothing were stored.
   */
  async secretFor(login: LoginTarget & { id: string }, kind: SecretKind): Promise<string | undefined> {
    const stored = this.load().profiles.find((p) => p.id === login.id);
    const sealed = stored?.[secretField(kind)];
    if (!stored || !sealed || !secretFits(stored, login, kind)) return undefined;
    return this.secrets.open(sealed);
  }

  /**
   * Stores a change made to whole groups of profiles: profiles that are new or changed group get a
   * new change time, the group list its own when it changed, and the hook hears of either.
   */
  saveMerged(before: StoreData, next: { profiles: Profile[]; groups: string[] }): void {
    const now = this.now();
    let stamped = false;
    const profiles = next.profiles.map((p) => {
      const stored = before.profiles.find((q) => q.id === p.id);
      if (stored && (stored.group ?? '') === (p.group ?? '')) return p;
      stamped = true;
      return { ...p, updatedAt: now };
    });
    const listChanged = !sameList(groupNames(before), groupNames(next));
    const data: StoreData = { ...before, profiles, groups: next.groups };
    if (listChanged) data.groupsAt = now;
    this.save(data);
    if (stamped || listChanged) this.changed();
  }

  groupAdd(rawName: string): ProfileState {
    const name = checkGroupName(rawName);
    const data = this.load();
    const names = groupNames(data);
    if (names.includes(name)) throw new Error(`"${name}" 그룹이 이미 있습니다.`);
    this.saveMerged(data, { profiles: data.profiles, groups: [...names, name] });
    return this.profileState();
  }

  /** Moves every profile of the old group to the new name; onto an existing group, the two merge. */
  groupRename(from: string, rawTo: string): ProfileState {
    const to = checkGroupName(rawTo);
    const data = this.load();
    // An ungrouped profile is in no group, whatever the old name is.
    const profiles = data.profiles.map((p) => (p.group !== undefined && p.group.trim() === from ? { ...p, group: to } : p));
    const groups = [...new Set(groupNames(data).map((n) => (n === from ? to : n)))];
    this.saveMerged(data, { profiles, groups });
    return this.profileState();
  }

  /** Removes the group; its profiles stay, without a group. */
  groupDelete(name: string): ProfileState {
    const data = this.load();
    const profiles = data.profiles.map((p) => {
      if (p.group === undefined || p.group.trim() !== name) return p;
      const { group: _gone, ...rest } = p;
      return rest;
    });
    const groups = groupNames(data).filter((n) => n !== name);
    this.saveMerged(data, { profiles, groups });
    return this.profileState();
  }

  /** Puts a profile into a group, or into none when the name is empty. */
  profileMove(id: string, rawGroup: string | undefined): ProfileState {
    const group = rawGroup?.trim() || undefined;
    const data = this.load();
    const profiles = data.profiles.map((p) => {
      if (p.id !== id) return p;
      const { group: _old, ...rest } = p;
      return group ? { ...rest, group } : rest;
    });
    const names = groupNames(data);
    const groups = group && !names.includes(group) ? [...names, group] : names;
    this.saveMerged(data, { profiles, groups });
    return this.profileState();
  }

  // ---- synchronisation

  localSyncSide(): SyncSide {
    const data = this.load();
    return { profiles: data.profiles, deleted: data.deleted, groups: groupNames(data), groupsAt: data.groupsAt ?? 0 };
  }

  /** Replaces this PC's side with a merged one. It is no local change, so the hook is not called. */
  saveSyncSide(side: SyncSide): ProfileState {
    const data = this.load();
    data.profiles = cleanProfiles(Array.isArray(side.profiles) ? side.profiles : []);
    data.groups = Array.isArray(side.groups) ? side.groups.filter((g): g is string => typeof g === 'string') : [];
    data.groupsAt = finiteNumber(side.groupsAt) ? side.groupsAt : 0;
    data.deleted = cleanMarks(side.deleted);
    this.save(data);
    return this.profileState();
  }

  getSyncConfig(): SyncConfig | Record<string, never> {
    const sync = this.load().sync;
    if (!sync) return {};
    return sync.label !== undefined ? { account: sync.account, label: sync.label } : { account: sync.account };
  }

  async getSyncSecret(): Promise<string | undefined> {
    const sealed = this.load().sync?.encSecret;
    return sealed ? this.secrets.open(sealed) : undefined;
  }

  /**
   * Stores the synchronisation account and, when one is given, its passphrase; the stored passphrase
   * is kept only while the account stays the same. An empty account removes the settings and the
   * stored passphrase. The answer never holds the passphrase.
   */
  async setSyncConfig(config: { account?: unknown; label?: unknown }, passphrase?: string | null): Promise<SyncConfig | Record<string, never>> {
    const account = typeof config?.account === 'string' ? config.account.trim() : '';
    if (account === '') {
      const data = this.load();
      delete data.sync;
      this.save(data);
      return {};
    }
    const label = typeof config.label === 'string' ? config.label.trim() : '';
    let sealed: string | undefined;
    if (typeof passphrase === 'string' && passphrase !== '') {
      const s = await this.secrets.seal(passphrase);
      if (s === null) throw new Error(NO_ENCRYPTION_SYNC);
      sealed = s;
    }
    const data = this.load();
    const sync: SyncSettings = { account };
    if (label) sync.label = label;
    // The stored passphrase serves only the account it was given for; another account needs its own.
    const kept = data.sync && normAccountKey(data.sync.account) === normAccountKey(account) ? data.sync.encSecret : undefined;
    const secret = sealed ?? kept;
    if (secret) sync.encSecret = secret;
    data.sync = sync;
    this.save(data);
    return label ? { account, label } : { account };
  }
}
