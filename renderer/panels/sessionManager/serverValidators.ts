// The checks and small rules of the server form: each validator answers a problem text or nothing,
// each rule answers a new draft. Pure functions only, so the form and its tests share one truth.
// The back end rebuilds and checks every saved record again; these checks exist so that the user
// sees the problem next to its field before anything is sent.

import type { ForwardRule, Protocol, PublicProfile } from '../../../shared/types';
import { forwardProblem, listenHostOf } from '../../../shared/forwards';
import { DEFAULT_LOCAL_SHELL, DEFAULT_PORT, DEFAULT_STARTUP } from '../../settings/settings';

/** Fields that a refused save marks next to the field. */
export type MarkedField = 'host' | 'username' | 'port';

export const FORM_PROBLEMS = {
  hostAndUser: '호스트(IP)와 접속 ID 를 입력하세요.',
  host: '호스트(IP)를 입력하세요.',
  username: '접속 ID 를 입력하세요.',
  port: '포트는 1~65535 사이 숫자여야 합니다.',
} as const;

/** TCP ports are 16-bit. */
const MAX_PORT = 65535;
/** A port has at most five digits; further typed digits are dropped, not carried. */
const PORT_DIGITS = 5;
/** Font sizes a terminal accepts. */
const FONT_SIZE_MIN = 6;
const FONT_SIZE_MAX = 72;

/** The name a local server gets when no name is typed and its shell names no program. */
export const LOCAL_FALLBACK_NAME = '로컬 셸';
/** What a duplicated server's name gets behind it. */
export const COPY_SUFFIX = ' 복사';

export function protocolOf(p: Pick<PublicProfile, 'protocol'>): Protocol {
  return p.protocol ?? 'ssh';
}

export function defaultPort(protocol: Protocol): number {
  return DEFAULT_PORT[protocol];
}

// ---- the server's port field ---------------------------------------------------------------

/** The port field's problem: empty and 0 are fine (they mean the protocol's port), else 1-65535 digits. */
export function portFieldProblem(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  if (!/^\d+$/.test(t)) return FORM_PROBLEMS.port;
  const n = Number(t);
  return n <= MAX_PORT ? undefined : FORM_PROBLEMS.port;
}

/** The port a valid field stands for: the typed number, or the protocol's port when empty or 0. */
export function portFromField(text: string, protocol: Protocol): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? defaultPort(protocol) : n;
}

// ---- the forward editor's port fields ------------------------------------------------------

/** A forward's port as its field shows it: 0 or none is an empty field. */
export function portValue(port: number | undefined): string {
  return port ? String(port) : '';
}

/** A typed forward port: its digits only, the first five of them; 0 when there are none. */
export function parsePort(text: string): number {
  const digits = text.replace(/\D/g, '').slice(0, PORT_DIGITS);
  return digits === '' ? 0 : Number(digits);
}

/** Target a rule gets when it first needs one. */
const DEFAULT_TARGET_HOST = 'localhost';

/** What "+ 포워딩 추가" appends. */
export const NEW_RULE: Readonly<ForwardRule> = Object.freeze({ type: 'L', listenPort: 0, host: DEFAULT_TARGET_HOST, port: 0 });

/**
 * One row's edit merged into its rule (a field set to undefined is removed): a dynamic rule has no
 * target, and gets the default one back when it stops being dynamic; L and R keep theirs.
 */
export function editRule(rule: ForwardRule, patch: Partial<ForwardRule>): ForwardRule {
  const next: ForwardRule = { ...rule, ...patch };
  for (const k of Object.keys(patch) as (keyof ForwardRule)[]) if (patch[k] === undefined) delete next[k];
  if (next.type === 'D') {
    delete next.host;
    delete next.port;
  } else if (rule.type === 'D') {
    next.host = DEFAULT_TARGET_HOST;
    next.port = 0;
  }
  return next;
}

/** L and D rules take a port of this PC, R rules a port of the server. */
function listenSide(rule: ForwardRule): 'here' | 'server' {
  return rule.type === 'R' ? 'server' : 'here';
}

/** Addresses that listen on every interface of their machine. */
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '*']);

/** The listen address as a listener sees it: brackets and case dropped, "localhost" as the loopback. */
function listenAddress(rule: ForwardRule): string {
  const a = listenHostOf(rule).toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return a === 'localhost' ? '127.0.0.1' : a;
}

/** Two listeners clash on one machine and port when they share the address or one takes every address. */
function sameListener(a: ForwardRule, b: ForwardRule): boolean {
  if (listenSide(a) !== listenSide(b) || a.listenPort !== b.listenPort) return false;
  const x = listenAddress(a);
  const y = listenAddress(b);
  return x === y || ANY_ADDRESS.has(x) || ANY_ADDRESS.has(y);
}

/**
 * Each rule's problem: its own (`forwardProblem`), else a listener that an earlier rule already
 * takes on the same side (same port and address, or either on every address). Two such listeners
 * cannot both open, and the store would keep only one of two equal rules, so such a list is refused
 * before it is sent.
 */
export function forwardProblems(rules: readonly ForwardRule[]): (string | undefined)[] {
  return rules.map((rule, i) => {
    const own = forwardProblem(rule);
    if (own) return own;
    const earlier = rules.findIndex((r, j) => j < i && sameListener(r, rule));
    return earlier >= 0 ? `${earlier + 1}번째 줄과 받는 포트가 겹칩니다.` : undefined;
  });
}

/** The first rule with a problem, counted from 1, as the save's refusal says it. */
export function forwardsProblem(rules: readonly ForwardRule[] | undefined): string | undefined {
  const problems = forwardProblems(rules ?? []);
  const i = problems.findIndex((p) => p !== undefined);
  return i >= 0 ? `포트 포워딩 ${i + 1}번째 줄: ${problems[i]}` : undefined;
}

// ---- required fields -------------------------------------------------------------------------

/** Required fields left blank: the host for all but local servers, the user name for SSH. */
export function missingFields(p: PublicProfile): Set<MarkedField> {
  const protocol = protocolOf(p);
  const out = new Set<MarkedField>();
  if (protocol !== 'local' && !(p.host ?? '').trim()) out.add('host');
  if (protocol === 'ssh' && !(p.username ?? '').trim()) out.add('username');
  return out;
}

export function missingText(missing: ReadonlySet<MarkedField>): string | undefined {
  const host = missing.has('host');
  const user = missing.has('username');
  if (host && user) return FORM_PROBLEMS.hostAndUser;
  if (host) return FORM_PROBLEMS.host;
  if (user) return FORM_PROBLEMS.username;
  return undefined;
}

// ---- names -------------------------------------------------------------------------------------

/** The name a server saved without one gets. */
export function autoName(p: PublicProfile, defaultShell: string = DEFAULT_LOCAL_SHELL): string {
  if (protocolOf(p) === 'local') {
    const command = (p.localShell ?? '').trim() || defaultShell;
    const exe = command.split(/[\\/\s]+/).find((part) => /\.exe$/i.test(part));
    return exe ?? LOCAL_FALLBACK_NAME;
  }
  const user = (p.username ?? '').trim();
  const host = (p.host ?? '').trim();
  return user ? `${user}@${host}` : host;
}

// ---- edits -------------------------------------------------------------------------------------

/**
 * A protocol change: a port still at the old protocol's default follows to the new one's; the local
 * shell is the draft's own or the default when turning local, and goes away for the others.
 */
export function changeProtocol(p: PublicProfile, next: Protocol, defaultShell: string = DEFAULT_LOCAL_SHELL): PublicProfile {
  const old = protocolOf(p);
  const out: PublicProfile = { ...p, protocol: next };
  if (p.port === defaultPort(old)) out.port = defaultPort(next);
  if (next === 'local') out.localShell = p.localShell ?? defaultShell;
  else delete out.localShell;
  return out;
}

/** A typed terminal font size: kept only when it is a number from 6 to 72. */
export function fontSizeFromField(text: string): number | undefined {
  const t = text.trim();
  if (t === '' || !/^\d+(\.\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return n >= FONT_SIZE_MIN && n <= FONT_SIZE_MAX ? n : undefined;
}

// ---- new drafts --------------------------------------------------------------------------------

function newId(): string {
  return crypto.randomUUID();
}

export function newProfile(group?: string): PublicProfile {
  const p: PublicProfile = {
    id: newId(),
    name: '',
    protocol: 'ssh',
    host: '',
    port: DEFAULT_PORT.ssh,
    username: '',
    encoding: 'auto',
    startup: { ...DEFAULT_STARTUP },
    hasStoredPassword: false,
    hasStoredPassphrase: false,
  };
  if (group) p.group = group;
  return p;
}

/** A copy under a new id; secrets stay with the original, so the copy claims none. */
export function duplicateDraft(p: PublicProfile): PublicProfile {
  const copy = structuredClone(p);
  delete copy.importedFromSshConfig;
  delete copy.updatedAt;
  return { ...copy, id: newId(), name: p.name + COPY_SUFFIX, hasStoredPassword: false, hasStoredPassphrase: false };
}

/** An OpenSSH configuration entry turned into an editable new server. */
export function toSavedDraft(p: PublicProfile): PublicProfile {
  const copy = structuredClone(p);
  delete copy.importedFromSshConfig;
  return { ...copy, id: newId() };
}
