// The synchronisation file that several PCs share through one SSH account: its sealed envelope,
// the server list inside, the portable spelling of key paths, and the two-sided merge. Everything
// here is pure apart from the key derivation; the runner does the remote reads and writes.

import crypto from 'node:crypto';
import type { Profile } from '../../shared/types';
import type { DeletionMark, SyncSide } from './profileStore';
import { profileFromFile } from './profileRecord';
import { secretFits } from './secretScope';

export const SYNC_TEXTS = {
  noPassphrase: '동기화 암호를 넣으세요.',
  notJson: '동기화 파일을 읽지 못했습니다 (JSON 이 아닙니다).',
  notSealed: 'Tovik 동기화 파일이 아닙니다.',
  cannotOpen: '동기화 파일을 풀지 못했습니다 — 암호가 다르거나 파일이 망가졌습니다.',
  docNotJson: '동기화 파일이 JSON 이 아닙니다 (서버의 ~/.tovik/profiles-sync-*.json).',
  docNotOurs: 'Tovik 동기화 파일이 아닙니다 (서버의 ~/.tovik/profiles-sync-*.json).',
} as const;

/** Fields of a profile that travel between PCs, in the order the document writes them. Secrets never do. */
export const SYNC_KEYS = [
  'id', 'name', 'protocol', 'host', 'port', 'username', 'privateKeyPath', 'encoding', 'cwd', 'localShell',
  'startup', 'group', 'noAnsiColor', 'forwards', 'autoLog', 'terminal', 'updatedAt',
] as const;

/** A deletion older than this is forgotten: every PC has had half a year to hear of it. */
export const TOMBSTONE_MS = 180 * 24 * 60 * 60 * 1000;

const SEALED_FORMAT = 'tovik-sync-sealed';
const DOC_FORMAT = 'tovik-sync';
const FORMAT_VERSION = 1;
const FILE_LABEL = 'tovik-sync-file';
/** Hex digits of the passphrase digest in the file name: 128 bits, no collisions in practice. */
const FILE_ID_HEX = 32;
const SALT_BYTES = 16;
/** The nonce length AES-GCM is built for. */
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** scrypt cost: 2^15 rounds of 8-block mixing, about 32 MiB and a tenth of a second per key. */
const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
/** Derived keys kept in memory; a PC only ever needs the one or two of its current files. */
const KEY_MEMO_MAX = 8;

export function syncRemotePath(passphrase: string): string {
  if (!passphrase) throw new Error(SYNC_TEXTS.noPassphrase);
  const id = crypto.createHash('sha256').update(`${FILE_LABEL}\0${passphrase}`, 'utf8').digest('hex').slice(0, FILE_ID_HEX);
  return `~/.tovik/profiles-sync-${id}.json`;
}

const keyMemo = new Map<string, Buffer>();

async function deriveKey(passphrase: string, salt: Buffer): Promise<Buffer> {
  const memoKey = crypto.createHash('sha256').update(passphrase, 'utf8').update(salt).digest('hex');
  const had = keyMemo.get(memoKey);
  if (had) return had;
  const key = await new Promise<Buffer>((resolve, reject) => {
    crypto.scrypt(passphrase, salt, KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM }, (err, k) =>
      err ? reject(err) : resolve(k),
    );
  });
  if (keyMemo.size > KEY_MEMO_MAX) keyMemo.clear();
  keyMemo.set(memoKey, key);
  return key;
}

export async function sealSync(documentText: string, passphrase: string): Promise<string> {
  if (!passphrase) throw new Error(SYNC_TEXTS.noPassphrase);
  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const key = await deriveKey(passphrase, salt);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(documentText, 'utf8'), cipher.final()]);
  return JSON.stringify({
    format: SEALED_FORMAT,
    version: FORMAT_VERSION,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Field(v: unknown, length?: number): Buffer {
  if (typeof v !== 'string' || !BASE64.test(v)) throw new Error(SYNC_TEXTS.cannotOpen);
  const b = Buffer.from(v, 'base64');
  if (length !== undefined && b.length !== length) throw new Error(SYNC_TEXTS.cannotOpen);
  return b;
}

/** The document inside a sealed file; undefined for a missing or blank file. */
export async function openSync(envelopeText: string | undefined, passphrase: string): Promise<string | undefined> {
  if (envelopeText === undefined || envelopeText.trim() === '') return undefined;
  let env: unknown;
  try {
    env = JSON.parse(envelopeText);
  } catch {
    throw new Error(SYNC_TEXTS.notJson);
  }
  if (!isRecord(env) || env.format !== SEALED_FORMAT) throw new Error(SYNC_TEXTS.notSealed);
  const salt = base64Field(env.salt);
  const iv = base64Field(env.iv, IV_BYTES);
  const tag = base64Field(env.tag, TAG_BYTES);
  const data = base64Field(env.data);
  try {
    const key = await deriveKey(passphrase, salt);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    // A document that is not valid UTF-8 was not written by us, however the tag came out.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error(SYNC_TEXTS.cannotOpen);
  }
}

// ---- portable key paths

/** How this PC spells paths: Windows compares without case and joins with backslashes. */
export type PathStyle = 'win' | 'posix';

export const LOCAL_PATH_STYLE: PathStyle = process.platform === 'win32' ? 'win' : 'posix';

function sepOf(style: PathStyle): string {
  return style === 'win' ? '\\' : '/';
}

/** A key path inside this PC's home folder written relative to "~", so that another PC reads it under its own home. */
export function toPortablePath(p: string, home: string, style: PathStyle = LOCAL_PATH_STYLE): string {
  if (!home) return p;
  const sep = sepOf(style);
  const other = style === 'win' ? '/' : '\\';
  const norm = (s: string) => {
    const t = (style === 'win' ? s.split(other).join(sep) : s).replace(style === 'win' ? /\\+$/ : /\/+$/, '');
    return style === 'win' ? t.toLowerCase() : t;
  };
  const h = norm(home);
  if (h === '') return p;
  const full = norm(p);
  if (full === h) return '~';
  if (!full.startsWith(h + sep)) return p;
  // The rest keeps its own spelling; only the home part is replaced.
  const unified = style === 'win' ? p.split(other).join(sep) : p;
  return `~${sep}${unified.slice(h.length + 1)}`;
}

export function fromPortablePath(p: string, home: string, style: PathStyle = LOCAL_PATH_STYLE): string {
  if (!home) return p;
  const sep = sepOf(style);
  const other = style === 'win' ? '/' : '\\';
  const base = home.replace(/[\\/]+$/, '');
  if (p === '~') return base;
  if (p.startsWith('~\\') || p.startsWith('~/')) return base + sep + p.slice(2).split(other).join(sep);
  return p;
}

// ---- the document

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Only the travelling fields, in their fixed order. */
function syncFields(p: Profile): Record<string, unknown> {
  const r = p as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of SYNC_KEYS) if (r[k] !== undefined) out[k] = r[k];
  return out;
}

export function serializeSync(side: SyncSide, home: string, style: PathStyle = LOCAL_PATH_STYLE): string {
  const profiles = side.profiles.map((p) => {
    const out = syncFields(p);
    if (typeof out.privateKeyPath === 'string') out.privateKeyPath = toPortablePath(out.privateKeyPath, home, style);
    return out;
  });
  const doc = {
    format: DOC_FORMAT,
    version: FORMAT_VERSION,
    groupsAt: side.groupsAt,
    groups: side.groups,
    deleted: (side.deleted ?? []).map((m) => ({ id: m.id, at: m.at })),
    profiles,
  };
  return JSON.stringify(doc, null, 2);
}

export function emptySide(): SyncSide {
  return { profiles: [], deleted: [], groups: [], groupsAt: 0 };
}

export function parseSync(documentText: string | undefined, home: string, style: PathStyle = LOCAL_PATH_STYLE): SyncSide {
  if (documentText === undefined || documentText.trim() === '') return emptySide();
  let doc: unknown;
  try {
    doc = JSON.parse(documentText);
  } catch {
    throw new Error(SYNC_TEXTS.docNotJson);
  }
  if (!isRecord(doc) || doc.format !== DOC_FORMAT || !Array.isArray(doc.profiles)) throw new Error(SYNC_TEXTS.docNotOurs);
  const profiles: Profile[] = [];
  for (const raw of doc.profiles) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '' || typeof raw.name !== 'string' || typeof raw.host !== 'string') continue;
    const p = profileFromFile(raw);
    if (!p) continue;
    // Secrets in a shared file would be another PC's sealed bytes, useless here and never wanted.
    const out = syncFields(p);
    if (typeof out.privateKeyPath === 'string') out.privateKeyPath = fromPortablePath(out.privateKeyPath, home, style);
    out.updatedAt = finiteOr0(raw.updatedAt);
    profiles.push(out as unknown as Profile);
  }
  const deleted: DeletionMark[] = [];
  for (const m of Array.isArray(doc.deleted) ? doc.deleted : []) {
    if (isRecord(m) && typeof m.id === 'string' && m.id !== '') deleted.push({ id: m.id, at: finiteOr0(m.at) });
  }
  const groups = Array.isArray(doc.groups) ? doc.groups.filter((g): g is string => typeof g === 'string') : [];
  return { profiles, deleted, groups, groupsAt: finiteOr0(doc.groupsAt) };
}

// ---- the merge

export interface MergeResult {
  local: SyncSide;
  remote: SyncSide;
  localChanged: boolean;
  remoteChanged: boolean;
  /** Old local id → the id adopted from the other side. */
  idMap: Record<string, string>;
  added: number;
  updated: number;
  removed: number;
}

function sameServer(a: Profile, b: Profile): boolean {
  return (
    (a.protocol ?? 'ssh') === (b.protocol ?? 'ssh') &&
    a.host === b.host &&
    a.port === b.port &&
    a.username === b.username &&
    a.name === b.name
  );
}

/** One value of `sameServer` as a key part: values that compare equal there, and only those, give the same part. */
function keyPart(v: unknown): unknown[] | null {
  switch (typeof v) {
    case 'string':
      return ['s', v];
    case 'number':
      // NaN equals nothing, itself included; String keeps Infinity apart from -Infinity and -0 with 0.
      return Number.isNaN(v) ? null : ['n', String(v)];
    case 'boolean':
      return ['b', v];
    case 'undefined':
      return ['u'];
    default:
      return v === null ? ['z'] : null;
  }
}

/**
 * The text two profiles share exactly when `sameServer` holds for them, or null for a profile with a
 * value no key can stand for (an object, NaN), which only a search one by one can match.
 */
function serverKey(p: Profile): string | null {
  const parts = [p.protocol ?? 'ssh', p.host, p.port, p.username, p.name].map(keyPart);
  return parts.every((x) => x !== null) ? JSON.stringify(parts) : null;
}

/**
 * The candidates for a twin, grouped by server key, each group in remote order. A remote list of
 * thousands of records against as many local ones would take seconds to search record by record.
 */
class TwinFinder {
  private readonly byKey = new Map<string, { list: Profile[]; next: number }>();
  private readonly taken = new Set<string>();

  constructor(
    private readonly remote: readonly Profile[],
    private readonly eligible: (r: Profile) => boolean,
  ) {
    for (const r of remote) {
      if (!eligible(r)) continue;
      const key = serverKey(r);
      if (key === null) continue;
      const group = this.byKey.get(key);
      if (group) group.list.push(r);
      else this.byKey.set(key, { list: [r], next: 0 });
    }
  }

  /** The first remote record in remote order that is the same server as `p` and not yet taken; it is taken. */
  take(p: Profile): Profile | undefined {
    const twin = this.find(p);
    if (twin) this.taken.add(twin.id);
    return twin;
  }

  private find(p: Profile): Profile | undefined {
    const key = serverKey(p);
    if (key === null) return this.remote.find((r) => this.eligible(r) && !this.taken.has(r.id) && sameServer(p, r));
    const group = this.byKey.get(key);
    if (!group) return undefined;
    // Taken ids stay taken, so what is passed over once never has to be looked at again.
    while (group.next < group.list.length && this.taken.has(group.list[group.next].id)) group.next++;
    return group.list[group.next];
  }
}

function fieldText(p: Profile, k: string): string {
  const v = (p as unknown as Record<string, unknown>)[k];
  return JSON.stringify(v === undefined ? null : v);
}

function differsInContent(a: Profile, b: Profile): boolean {
  return SYNC_KEYS.some((k) => k !== 'updatedAt' && fieldText(a, k) !== fieldText(b, k));
}

function sideKey(side: SyncSide, sortProfiles: boolean): string {
  const profiles = sortProfiles ? [...side.profiles].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) : side.profiles;
  const marks = [...(side.deleted ?? [])].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((m) => [m.id, m.at]);
  return JSON.stringify([profiles.map((p) => SYNC_KEYS.map((k) => fieldText(p, k))), marks, side.groups, side.groupsAt]);
}

export function mergeSync(local: SyncSide, remote: SyncSide, now: number, keyExists: (path: string) => boolean): MergeResult {
  const remoteById = new Map(remote.profiles.map((p) => [p.id, p]));
  const localIds = new Set(local.profiles.map((p) => p.id));

  // 1. The same server added on two PCs before either heard of the other: one record, the remote id.
  const idMap: Record<string, string> = {};
  const twins = new TwinFinder(remote.profiles, (r) => !localIds.has(r.id));
  const locals = local.profiles.map((p) => {
    if (remoteById.has(p.id)) return p;
    const twin = twins.take(p);
    if (!twin) return p;
    idMap[p.id] = twin.id;
    return { ...p, id: twin.id };
  });

  // 2. Deletion marks young enough to matter, the latest per id.
  const marks = new Map<string, DeletionMark>();
  for (const m of [...(local.deleted ?? []), ...(remote.deleted ?? [])]) {
    if (now - m.at > TOMBSTONE_MS) continue;
    const had = marks.get(m.id);
    if (!had || m.at > had.at) marks.set(m.id, { id: m.id, at: m.at });
  }
  // 3. A deletion at the very millisecond of the last edit wins.
  const dead = (id: string, updatedAt: number) => {
    const m = marks.get(id);
    return m !== undefined && m.at >= updatedAt;
  };

  // 4. Each local record against its remote one: the later edit wins, ties to the remote side.
  let added = 0;
  let updated = 0;
  let removed = 0;
  const seen = new Set<string>();
  const merged: Profile[] = [];
  for (const l of locals) {
    const r = remoteById.get(l.id);
    if (r) seen.add(r.id);
    const lAt = l.updatedAt ?? 0;
    const rAt = r ? (r.updatedAt ?? 0) : -Infinity;
    if (dead(l.id, Math.max(lAt, rAt))) {
      removed++;
      continue;
    }
    if (!r || rAt < lAt) {
      merged.push(l);
      continue;
    }
    const out: Profile = { ...r };
    // Another PC's key path that does not exist here must not replace one that does.
    if (
      l.privateKeyPath &&
      l.privateKeyPath !== r.privateKeyPath &&
      keyExists(l.privateKeyPath) &&
      (!r.privateKeyPath || !keyExists(r.privateKeyPath))
    ) {
      out.privateKeyPath = l.privateKeyPath;
    }
    // This PC's secrets stay only while the record still logs in where they were saved for.
    if (l.encPassword && secretFits(l, out, 'password')) out.encPassword = l.encPassword;
    if (l.encPassphrase && secretFits(l, out, 'passphrase')) out.encPassphrase = l.encPassphrase;
    if (differsInContent(out, l)) updated++;
    merged.push(out);
  }
  // 5. Records only the other side has.
  for (const r of remote.profiles) {
    if (seen.has(r.id) || dead(r.id, r.updatedAt ?? 0)) continue;
    seen.add(r.id);
    merged.push(r);
    added++;
  }
  // 6. The group list as a whole, the later one winning, ties to the remote side.
  const groupsLocal = local.groupsAt > remote.groupsAt;
  const side: SyncSide = {
    profiles: merged,
    deleted: [...marks.values()],
    groups: [...(groupsLocal ? local.groups : remote.groups)],
    groupsAt: Math.max(local.groupsAt, remote.groupsAt),
  };
  const mergedKey = sideKey(side, false);
  const localChanged = sideKey(local, false) !== mergedKey || Object.keys(idMap).length > 0;
  const remoteChanged = sideKey(remote, true) !== sideKey(side, true);
  return { local: side, remote: side, localChanged, remoteChanged, idMap, added, updated, removed };
}
