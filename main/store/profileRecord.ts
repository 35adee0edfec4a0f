// Rebuilding profile records from what a page sends or what a file holds. Nothing from outside is
// stored as it came: each field is checked on its own and rebuilt, so a page cannot smuggle in the
// encrypted fields or a field no reader expects.

import type {
  Profile, ProfileEncoding, Protocol, PublicProfile, StartupMode, StartupOptions, TerminalOverride,
} from '../../shared/types';
import { sanitizeForwards } from '../../shared/forwards';
import { sanitizeTerminal } from '../../shared/pageRecords';

/** A text field longer than this from a page is refused: no real host, path or command needs more. */
export const MAX_FIELD_CHARS = 10_000;

const PROTOCOLS: readonly Protocol[] = ['ssh', 'telnet', 'local'];
const ENCODINGS: readonly ProfileEncoding[] = ['auto', 'utf-8', 'cp949'];
const STARTUP_MODES: readonly StartupMode[] = ['shell', 'tmux', 'claude'];

/** Port of a stored record that has none worth keeping: the protocol's usual one (a local shell has no port). */
const FALLBACK_PORT: Record<Protocol, number> = { ssh: 22, telnet: 23, local: 0 };
/** TCP ports are 16-bit; 0 stands for "none" (local shells). */
const MAX_PORT = 65535;


const FIELD_LABELS: Record<string, string> = {
  id: '식별자',
  name: '이름',
  localShell: '로컬 셸',
  host: '호스트',
  port: '포트',
  username: '사용자 이름',
  privateKeyPath: '개인 키 경로',
  cwd: '시작 폴더',
  group: '그룹',
  'startup.tmuxSession': 'tmux 세션 이름',
  'startup.tmuxSocket': 'tmux 소켓',
  'startup.command': '접속 후 명령',
  'startup.resumePath': '이어갈 대화',
};

export class ProfileInputError extends Error {}

function badField(field: string): ProfileInputError {
  return new ProfileInputError(`서버 정보의 ${FIELD_LABELS[field] ?? field} 값이 올바르지 않습니다.`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPortValue(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_PORT;
}

export { sanitizeTerminal };

/** A text from a page within the length limit; a longer one is refused rather than cut. */
function limited(field: string, v: string): string {
  if (v.length > MAX_FIELD_CHARS) {
    throw new ProfileInputError(`서버 정보의 ${FIELD_LABELS[field] ?? field} 값이 너무 깁니다 (${MAX_FIELD_CHARS}자까지).`);
  }
  return v;
}

/** A field every server has: it must be a text. */
function requiredText(field: string, v: unknown): string {
  if (typeof v !== 'string') throw badField(field);
  return limited(field, v);
}

/** A field a server may lack: a text is kept, anything else is dropped. */
function optionalText(field: string, v: unknown): string | undefined {
  return typeof v === 'string' ? limited(field, v) : undefined;
}

/**
 * The mode of a `startup` block; a missing or unknown one counts as a plain shell. The block itself
 * is kept either way: dropping it would give the profile the default block, and with it an automatic
 * reconnect that the user turned off.
 */
function startupMode(raw: Record<string, unknown>): StartupMode {
  const mode = raw.mode;
  return typeof mode === 'string' && STARTUP_MODES.includes(mode as StartupMode) ? (mode as StartupMode) : 'shell';
}

/** The `startup` block from a page: its known fields that fit. */
function startupFromPage(raw: unknown): StartupOptions | undefined {
  if (!isRecord(raw)) return undefined;
  const out: StartupOptions = { mode: startupMode(raw) };
  if (typeof raw.autoReconnect === 'boolean') out.autoReconnect = raw.autoReconnect;
  for (const k of ['tmuxSession', 'tmuxSocket', 'command', 'resumePath'] as const) {
    const v = optionalText(`startup.${k}`, raw[k]);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** The `startup` block of a stored record: what fits is kept, in the order it came in. */
function startupFromFile(raw: unknown): StartupOptions | undefined {
  if (!isRecord(raw)) return undefined;
  const out: StartupOptions = { mode: startupMode(raw) };
  for (const [k, v] of Object.entries(raw)) {
    if (k === 'autoReconnect' && typeof v === 'boolean') out.autoReconnect = v;
    else if ((k === 'tmuxSession' || k === 'tmuxSocket' || k === 'command' || k === 'resumePath') && typeof v === 'string') out[k] = v;
  }
  return out;
}

/**
 * The record that a save through `saveProfile` stores, built from a page's edited profile in the
 * stored field order. Optional fields that do not fit are dropped; a server without a usable id,
 * name, host or port, or with a text beyond the limit, is refused with a `ProfileInputError`. The
 * change time and the encrypted secrets are never taken from the page: the caller copies them from
 * the stored record.
 */
export function profileFromPage(raw: unknown): Profile {
  if (!isRecord(raw)) throw new ProfileInputError('서버 정보가 올바르지 않습니다.');
  const id = requiredText('id', raw.id);
  if (id.trim() === '') throw badField('id');
  const p = { id, name: requiredText('name', raw.name) } as Profile;
  if (typeof raw.protocol === 'string' && PROTOCOLS.includes(raw.protocol as Protocol)) p.protocol = raw.protocol as Protocol;
  const localShell = optionalText('localShell', raw.localShell);
  if (localShell !== undefined) p.localShell = localShell;
  const startup = startupFromPage(raw.startup);
  if (startup) p.startup = startup;
  p.host = requiredText('host', raw.host);
  if (!isPortValue(raw.port)) throw badField('port');
  p.port = raw.port;
  p.username = optionalText('username', raw.username) ?? '';
  const keyPath = optionalText('privateKeyPath', raw.privateKeyPath);
  if (keyPath !== undefined) p.privateKeyPath = keyPath;
  p.encoding = typeof raw.encoding === 'string' && ENCODINGS.includes(raw.encoding as ProfileEncoding) ? (raw.encoding as ProfileEncoding) : 'auto';
  const cwd = optionalText('cwd', raw.cwd);
  if (cwd !== undefined) p.cwd = cwd;
  const group = optionalText('group', raw.group)?.trim();
  if (group) p.group = group;
  if (raw.noAnsiColor === true) p.noAnsiColor = true;
  const forwards = sanitizeForwards(raw.forwards);
  if (forwards) p.forwards = forwards;
  if (raw.autoLog === true) p.autoLog = true;
  const terminal = sanitizeTerminal(raw.terminal);
  if (terminal) p.terminal = terminal;
  return p;
}

/**
 * A profile read from the store file (or handed over by the synchronisation), rebuilt with the
 * fields that fit, in the order it came in. Undefined when it has no usable id: such an entry cannot
 * be addressed by any request.
 */
export function profileFromFile(raw: unknown): Profile | undefined {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return undefined;
  const out: Record<string, unknown> = {};
  const protocol: Protocol = typeof raw.protocol === 'string' && PROTOCOLS.includes(raw.protocol as Protocol) ? (raw.protocol as Protocol) : 'ssh';
  for (const [k, v] of Object.entries(raw)) {
    switch (k) {
      case 'id':
      case 'name':
      case 'host':
      case 'username':
      case 'localShell':
      case 'privateKeyPath':
      case 'cwd':
      case 'encPassword':
      case 'encPassphrase':
        if (typeof v === 'string') out[k] = v;
        break;
      case 'protocol':
        if (typeof v === 'string' && PROTOCOLS.includes(v as Protocol)) out[k] = v;
        break;
      case 'port':
        if (isPortValue(v)) out[k] = v;
        break;
      case 'encoding':
        if (typeof v === 'string' && ENCODINGS.includes(v as ProfileEncoding)) out[k] = v;
        break;
      case 'group':
        if (typeof v === 'string' && v.trim()) out[k] = v.trim();
        break;
      case 'noAnsiColor':
      case 'autoLog':
        if (v === true) out[k] = true;
        break;
      case 'startup': {
        const s = startupFromFile(v);
        if (s) out[k] = s;
        break;
      }
      case 'forwards': {
        const f = sanitizeForwards(v);
        if (f) out[k] = f;
        break;
      }
      case 'terminal': {
        const t = sanitizeTerminal(v);
        if (t) out[k] = t;
        break;
      }
      case 'updatedAt':
        if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
        break;
      default:
      // Fields no reader knows (page-side flags and the like) are not kept.
    }
  }
  // Every reader counts on these being there.
  if (typeof out.name !== 'string') out.name = '';
  if (typeof out.host !== 'string') out.host = '';
  if (!('port' in out)) out.port = FALLBACK_PORT[protocol];
  if (typeof out.username !== 'string') out.username = '';
  if (!('encoding' in out)) out.encoding = 'auto';
  return out as unknown as Profile;
}

/** A profile as pages may see it: the encrypted secrets replaced by whether they are stored. */
export function toPublic(profile: Profile): PublicProfile {
  const { encPassword, encPassphrase, ...rest } = profile;
  return { ...rest, hasStoredPassword: !!encPassword, hasStoredPassphrase: !!encPassphrase };
}

/** JSON text with object keys in sorted order, so that two blocks built in different orders compare equal. */
function canonicalJson(v: unknown): string | undefined {
  return JSON.stringify(v, (_k, val: unknown) => {
    if (!isRecord(val)) return val;
    return Object.fromEntries(Object.keys(val).sort().map((k) => [k, val[k]]));
  });
}

/**
 * Whether two records hold the same content: every field but the change time compared as its JSON
 * text, a missing field equal to an unset one. Field order does not matter, at any depth: a block
 * that an import stored in its own order is the same block when a page sends it back.
 */
export function sameContent(a: Profile, b: Profile): boolean {
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  keys.delete('updatedAt');
  for (const k of keys) if (canonicalJson(ra[k]) !== canonicalJson(rb[k])) return false;
  return true;
}

// ---- limits that keep every answer about the store within one message to a page

/** Servers the store holds; far beyond any real list, and a full list still travels in one message. */
export const MAX_PROFILES = 5000;
/** Group names the store holds. */
export const MAX_GROUPS = 1000;
/** One server's record as JSON text, in UTF-8 bytes. */
export const MAX_PROFILE_BYTES = 64 * 1024;
/** The whole list of servers and groups as JSON text, in UTF-8 bytes: half of a message's limit. */
export const MAX_STATE_BYTES = 8 * 1024 * 1024;
/** How long a text stays in an answer about a record already stored past the limits. */
const CLIPPED_CHARS = 1000;
/** Forwards shown of such a record. */
const CLIPPED_FORWARDS = 20;

const MIB = 1024 * 1024;
const KIB = 1024;

export const LIMIT_TEXTS = {
  tooManyProfiles: (n: number) => `서버는 ${MAX_PROFILES}개까지 저장할 수 있습니다 (${n}개가 됩니다). 쓰지 않는 서버를 지운 뒤 다시 해 주세요.`,
  tooManyGroups: (n: number) => `그룹은 ${MAX_GROUPS}개까지 만들 수 있습니다 (${n}개가 됩니다).`,
  profileTooLarge: (name: string) => `서버 "${name.slice(0, 60)}" 의 정보가 너무 큽니다 (최대 ${MAX_PROFILE_BYTES / KIB} KiB).`,
  stateTooLarge: () => `서버 목록이 너무 커집니다 (최대 ${MAX_STATE_BYTES / MIB} MiB). 쓰지 않는 서버를 지운 뒤 다시 해 주세요.`,
  fieldTooLong: (where: string, field: string) =>
    `${where}의 ${FIELD_LABELS[field] ?? field} 값이 너무 깁니다 (${MAX_FIELD_CHARS}자까지).`,
};

const jsonBytes = (v: unknown): number => Buffer.byteLength(JSON.stringify(v) ?? '', 'utf8');

/** How much of each limit a store content takes. */
export interface StoreMeasure {
  profiles: number;
  groups: number;
  /** The largest record's bytes. */
  largest: number;
  /** All records and group names. */
  bytes: number;
  /** The first limit passed, as the message for the user; undefined within all of them. */
  problem?: string;
}

export function measureStore(profiles: readonly Profile[], groups: readonly string[]): StoreMeasure {
  const m: StoreMeasure = { profiles: profiles.length, groups: groups.length, largest: 0, bytes: jsonBytes(groups) };
  let largestName = '';
  for (const p of profiles) {
    const b = jsonBytes(toPublic(p));
    m.bytes += b + 1;
    if (b > m.largest) {
      m.largest = b;
      largestName = typeof p.name === 'string' ? p.name : '';
    }
  }
  if (m.profiles > MAX_PROFILES) m.problem = LIMIT_TEXTS.tooManyProfiles(m.profiles);
  else if (m.groups > MAX_GROUPS) m.problem = LIMIT_TEXTS.tooManyGroups(m.groups);
  else if (m.largest > MAX_PROFILE_BYTES) m.problem = LIMIT_TEXTS.profileTooLarge(largestName);
  else if (m.bytes > MAX_STATE_BYTES) m.problem = LIMIT_TEXTS.stateTooLarge();
  return m;
}

/** Whether a content past the limits takes more of any of them than the one it replaces. */
export function growsPast(next: StoreMeasure, current: StoreMeasure): boolean {
  return next.profiles > current.profiles || next.groups > current.groups || next.largest > current.largest || next.bytes > current.bytes;
}

/**
 * The first text field of an imported record that is longer than a page could save, as the
 * message for the user; undefined when every one fits.
 */
export function overlongField(p: Profile, where: string): string | undefined {
  const r = p as unknown as Record<string, unknown>;
  for (const k of ['id', 'name', 'localShell', 'host', 'username', 'privateKeyPath', 'cwd', 'group']) {
    const v = r[k];
    if (typeof v === 'string' && v.length > MAX_FIELD_CHARS) return LIMIT_TEXTS.fieldTooLong(where, k);
  }
  const s = p.startup as unknown as Record<string, unknown> | undefined;
  if (s && typeof s === 'object') {
    for (const k of ['tmuxSession', 'tmuxSocket', 'command', 'resumePath']) {
      const v = s[k];
      if (typeof v === 'string' && v.length > MAX_FIELD_CHARS) return LIMIT_TEXTS.fieldTooLong(where, `startup.${k}`);
    }
  }
  for (const v of [p.terminal?.colorScheme, p.terminal?.fontFamily]) {
    if (typeof v === 'string' && v.length > MAX_FIELD_CHARS) return LIMIT_TEXTS.fieldTooLong(where, 'terminal');
  }
  for (const f of p.forwards ?? []) {
    if ((f.listenHost?.length ?? 0) > MAX_FIELD_CHARS || (f.host?.length ?? 0) > MAX_FIELD_CHARS) return LIMIT_TEXTS.fieldTooLong(where, 'forwards');
  }
  return undefined;
}

const clip = (v: unknown): unknown => (typeof v === 'string' && v.length > CLIPPED_CHARS ? v.slice(0, CLIPPED_CHARS) : v);

/**
 * A stored record as an answer may carry it. One that an older version let in past the limits is
 * shown with its long texts cut, so the user can still see it and delete it; the file keeps it whole.
 */
function answerable(p: PublicProfile): PublicProfile {
  if (jsonBytes(p) <= MAX_PROFILE_BYTES) return p;
  const out = Object.fromEntries(Object.entries(p).map(([k, v]) => [k, clip(v)])) as unknown as PublicProfile;
  if (p.startup && typeof p.startup === 'object') {
    out.startup = Object.fromEntries(Object.entries(p.startup).map(([k, v]) => [k, clip(v)])) as unknown as StartupOptions;
  }
  if (p.terminal) out.terminal = Object.fromEntries(Object.entries(p.terminal).map(([k, v]) => [k, clip(v)])) as TerminalOverride;
  if (p.forwards) out.forwards = p.forwards.slice(0, CLIPPED_FORWARDS).map((f) => ({ ...f, listenHost: clip(f.listenHost), host: clip(f.host) }) as typeof f);
  return out;
}

/**
 * The stored records as pages may see them, as many as fit one answer: within the limits that is
 * all of them; a file already past them (written by an older version, or by hand) gives its first
 * records up to the limits instead of an answer no page can receive.
 */
export function publicList(profiles: readonly Profile[]): PublicProfile[] {
  const out: PublicProfile[] = [];
  let bytes = 0;
  for (const p of profiles) {
    if (out.length >= MAX_PROFILES) break;
    const pub = answerable(toPublic(p));
    bytes += jsonBytes(pub) + 1;
    if (bytes > MAX_STATE_BYTES) break;
    out.push(pub);
  }
  return out;
}

/** Group names in one answer, in UTF-8 bytes; with the records' share they stay well within a message. */
const MAX_GROUP_BYTES = 1024 * 1024;

/** Group names as an answer may carry them: as many as fit, names no form could have made left out. */
export function publicGroups(names: readonly string[]): string[] {
  const out: string[] = [];
  let bytes = 0;
  for (const n of names) {
    if (out.length >= MAX_GROUPS) break;
    if (n.length > MAX_FIELD_CHARS) continue;
    bytes += jsonBytes(n) + 1;
    if (bytes > MAX_GROUP_BYTES) break;
    out.push(n);
  }
  return out;
}
