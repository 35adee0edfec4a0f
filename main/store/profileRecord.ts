// Rebuilding profile records from what a page sends or what a file holds. Nothing from outside is
// stored as it came: each field is checked on its own and rebuilt, so a page cannot smuggle in the
// encrypted fields or a field no reader expects.

import type {
  Profile, ProfileEncoding, Protocol, PublicProfile, StartupMode, StartupOptions, TerminalOverride,
} from '../../shared/types';
import { sanitizeForwards } from '../../shared/forwards';

/** A text field longer than this from a page is refused: no real host, path or command needs more. */
export const MAX_FIELD_CHARS = 10_000;

const PROTOCOLS: readonly Protocol[] = ['ssh', 'telnet', 'local'];
const ENCODINGS: readonly ProfileEncoding[] = ['auto', 'utf-8', 'cp949'];
const STARTUP_MODES: readonly StartupMode[] = ['shell', 'tmux', 'claude'];

/** Port of a stored record that has none worth keeping: the protocol's usual one (a local shell has no port). */
const FALLBACK_PORT: Record<Protocol, number> = { ssh: 22, telnet: 23, local: 0 };
/** TCP ports are 16-bit; 0 stands for "none" (local shells). */
const MAX_PORT = 65535;

/** Font sizes a terminal can still draw legibly, in CSS pixels. */
const FONT_SIZE_MIN = 6;
const FONT_SIZE_MAX = 72;
/** Scrollback lines: none up to a million, beyond which one tab's buffer alone would take too much memory. */
const SCROLLBACK_MIN = 0;
const SCROLLBACK_MAX = 1_000_000;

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

/**
 * The cleaned `terminal` block, or undefined when nothing usable is left. Ranges are tested before
 * rounding, so 72.4 is out while 71.6 becomes 72.
 */
export function sanitizeTerminal(raw: unknown): TerminalOverride | undefined {
  if (!isRecord(raw)) return undefined;
  const out: TerminalOverride = {};
  if (typeof raw.colorScheme === 'string' && raw.colorScheme !== '') out.colorScheme = raw.colorScheme;
  if (typeof raw.fontFamily === 'string' && raw.fontFamily !== '') out.fontFamily = raw.fontFamily;
  const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && v >= lo && v <= hi;
  if (inRange(raw.fontSize, FONT_SIZE_MIN, FONT_SIZE_MAX)) out.fontSize = Math.round(raw.fontSize);
  if (inRange(raw.scrollback, SCROLLBACK_MIN, SCROLLBACK_MAX)) out.scrollback = Math.round(raw.scrollback);
  return Object.keys(out).length ? out : undefined;
}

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
