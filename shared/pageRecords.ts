// Rebuilding the records that one page hands to another through the back end (a tab's profile, its
// status and its forwards), field by field with type checks and limits. The back end passes such a
// record on unread, so the taking page cannot count on its shape: whatever does not fit is dropped.

import type {
  ForwardStatus, ProfileEncoding, Protocol, PublicProfile, SessionStatus, StartupMode, StartupOptions, TerminalOverride,
} from './types';
import { sanitizeForwards } from './forwards';

/** A text longer than a profile field may be is no field of ours. */
export const MAX_RECORD_TEXT = 10_000;
/** A forward's message is one sentence. */
const MAX_MESSAGE = 1_000;
/** Forwards of one tab; a profile never has nearly as many. */
const MAX_FORWARDS = 256;
/** Reconnect attempts and delays beyond these are no real status. */
const MAX_ATTEMPTS = 1_000_000;
const MAX_DELAY_MS = 24 * 60 * 60 * 1000;

const PROTOCOLS: readonly Protocol[] = ['ssh', 'telnet', 'local'];
const ENCODINGS: readonly ProfileEncoding[] = ['auto', 'utf-8', 'cp949'];
const STARTUP_MODES: readonly StartupMode[] = ['shell', 'tmux', 'claude'];
const MAX_PORT = 65535;
/** Font sizes a terminal can still draw legibly, in CSS pixels. */
const FONT_SIZE_MIN = 6;
const FONT_SIZE_MAX = 72;
/** Scrollback lines: none up to a million, beyond which one tab's buffer alone would take too much memory. */
const SCROLLBACK_MIN = 0;
const SCROLLBACK_MAX = 1_000_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown, max = MAX_RECORD_TEXT): string | undefined => (typeof v === 'string' && v.length <= max ? v : undefined);
const count = (v: unknown, max: number): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : undefined;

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

/** A session's status; anything that is none of the four kinds, or lacks a field of its kind, counts as ready. */
export function readSessionStatus(raw: unknown): SessionStatus {
  if (!isRecord(raw)) return { kind: 'ready' };
  switch (raw.kind) {
    case 'reconnecting': {
      const attempt = count(raw.attempt, MAX_ATTEMPTS);
      const max = count(raw.max, MAX_ATTEMPTS);
      const delayMs = count(raw.delayMs, MAX_DELAY_MS);
      if (attempt === undefined || max === undefined || delayMs === undefined) return { kind: 'ready' };
      return { kind: 'reconnecting', attempt, max, delayMs };
    }
    case 'closed': {
      const reason = text(raw.reason);
      return reason === undefined ? { kind: 'closed' } : { kind: 'closed', reason };
    }
    case 'disconnected':
      return { kind: 'disconnected', reason: text(raw.reason) ?? '' };
    default:
      return { kind: 'ready' };
  }
}

/** The forwards of a live session: each with a rule that passes the rule checks; undefined when none is left. */
export function readForwardStatuses(raw: unknown): ForwardStatus[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: ForwardStatus[] = [];
  for (const item of raw.slice(0, MAX_FORWARDS)) {
    if (!isRecord(item) || typeof item.ok !== 'boolean') continue;
    const [forward] = sanitizeForwards([item.forward]) ?? [];
    if (!forward) continue;
    const status: ForwardStatus = { forward, ok: item.ok };
    const message = text(item.message, MAX_MESSAGE);
    if (message) status.message = message;
    out.push(status);
  }
  return out.length ? out : undefined;
}

function readStartup(raw: unknown): StartupOptions | undefined {
  if (!isRecord(raw)) return undefined;
  const mode = STARTUP_MODES.includes(raw.mode as StartupMode) ? (raw.mode as StartupMode) : 'shell';
  const out: StartupOptions = { mode };
  if (typeof raw.autoReconnect === 'boolean') out.autoReconnect = raw.autoReconnect;
  for (const k of ['tmuxSession', 'tmuxSocket', 'command', 'resumePath'] as const) {
    const v = text(raw[k]);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * A profile as a page knows it, or null when it lacks what every reader counts on (a non-empty id,
 * a name and a host within the limits). Optional fields that do not fit are dropped.
 */
export function readPublicProfile(raw: unknown): PublicProfile | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  const name = text(raw.name);
  const host = text(raw.host) ?? '';
  if (!id || name === undefined) return null;
  const p = { id, name } as PublicProfile;
  if (PROTOCOLS.includes(raw.protocol as Protocol)) p.protocol = raw.protocol as Protocol;
  const localShell = text(raw.localShell);
  if (localShell !== undefined) p.localShell = localShell;
  const startup = readStartup(raw.startup);
  if (startup) p.startup = startup;
  p.host = host;
  p.port = typeof raw.port === 'number' && Number.isInteger(raw.port) && raw.port >= 0 && raw.port <= MAX_PORT ? raw.port : 22;
  p.username = text(raw.username) ?? '';
  const keyPath = text(raw.privateKeyPath);
  if (keyPath !== undefined) p.privateKeyPath = keyPath;
  p.encoding = ENCODINGS.includes(raw.encoding as ProfileEncoding) ? (raw.encoding as ProfileEncoding) : 'auto';
  const cwd = text(raw.cwd);
  if (cwd !== undefined) p.cwd = cwd;
  const group = text(raw.group)?.trim();
  if (group) p.group = group;
  if (raw.noAnsiColor === true) p.noAnsiColor = true;
  const forwards = sanitizeForwards(raw.forwards);
  if (forwards) p.forwards = forwards;
  if (raw.autoLog === true) p.autoLog = true;
  const terminal = sanitizeTerminal(raw.terminal);
  if (terminal) p.terminal = terminal;
  if (typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt)) p.updatedAt = raw.updatedAt;
  p.hasStoredPassword = raw.hasStoredPassword === true;
  p.hasStoredPassphrase = raw.hasStoredPassphrase === true;
  if (raw.importedFromSshConfig === true) p.importedFromSshConfig = true;
  return p;
}
