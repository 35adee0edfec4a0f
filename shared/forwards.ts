// Port-forward rules: identity, checks with the texts the user sees, cleaning of lists that come
// from pages, files and other PCs, and the OpenSSH client-configuration forward values.
// The back end and the pages use this one module, so both judge a rule the same way.

import type { ForwardRule, ForwardType } from './types';

const MIN_PORT = 1;
/** TCP ports are 16-bit. */
const MAX_PORT = 65535;

export const FORWARD_PROBLEMS = {
  listenPort: '받는 포트는 1~65535 사이 숫자여야 합니다.',
  hostMissing: '보낼 호스트를 입력하세요.',
  hostBlank: '호스트에 빈칸이 들어 있습니다.',
  port: '보낼 포트는 1~65535 사이 숫자여야 합니다.',
} as const;

const FORWARD_TYPES: readonly ForwardType[] = ['L', 'R', 'D'];

/** A whole number from 1 to 65535; a text is never a port. */
export function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= MIN_PORT && n <= MAX_PORT;
}

/** The address a rule listens on: its own when set, else the server's loopback name for R and this PC's loopback for L and D. */
export function listenHostOf(rule: Pick<ForwardRule, 'type' | 'listenHost'>): string {
  const own = typeof rule.listenHost === 'string' ? rule.listenHost.trim() : '';
  if (own) return own;
  return rule.type === 'R' ? 'localhost' : '127.0.0.1';
}

/** Two rules with the same key are the same forward. */
export function forwardKey(rule: ForwardRule): string {
  const host = rule.type === 'D' ? '' : typeof rule.host === 'string' ? rule.host.trim() : null;
  // A dynamic forward has no target, so a stray port on an uncleaned rule must not make it another forward.
  const port = rule.type === 'D' ? 0 : (rule.port ?? 0);
  return JSON.stringify([rule.type, listenHostOf(rule), rule.listenPort, host, port]);
}

/** The first thing wrong with a rule, as the text to show, or undefined when it is usable. */
export function forwardProblem(rule: ForwardRule): string | undefined {
  if (!isPort(rule.listenPort)) return FORWARD_PROBLEMS.listenPort;
  if (rule.type === 'D') return undefined;
  const host = typeof rule.host === 'string' ? rule.host.trim() : '';
  if (!host) return FORWARD_PROBLEMS.hostMissing;
  if (/\s/.test(host)) return FORWARD_PROBLEMS.hostBlank;
  if (!isPort(rule.port)) return FORWARD_PROBLEMS.port;
  return undefined;
}

/** A number stays; decimal digits are read as their number; anything else becomes NaN and fails the port check. */
function toPortNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return Number.NaN;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Rebuilds a list of rules from untrusted input: unknown fields are dropped, rules with a problem
 * and repeats of an earlier rule are left out. Undefined when raw is not a list or nothing is left.
 */
export function sanitizeForwards(raw: unknown): ForwardRule[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: ForwardRule[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const type = item.type;
    if (typeof type !== 'string' || !FORWARD_TYPES.includes(type as ForwardType)) continue;
    const rule: ForwardRule = { type: type as ForwardType, listenPort: toPortNumber(item.listenPort) };
    if (typeof item.listenHost === 'string' && item.listenHost.trim()) rule.listenHost = item.listenHost.trim();
    if (rule.type !== 'D') {
      rule.host = typeof item.host === 'string' ? item.host.trim() : '';
      rule.port = toPortNumber(item.port);
    }
    if (forwardProblem(rule) !== undefined) continue;
    const key = forwardKey(rule);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(rule);
  }
  return out.length ? out : undefined;
}

// "[host]:port" (the brackets let an IPv6 address keep its colons), "host:port" with a host that has
// no colon (it may be empty), or a bare port.
const LISTEN_WORD = /^(?:\[([^\]]*)\]:|([^:[\]]*):)?(\d+)$/;
// "[host]:port" or "host:port" with a host that has neither colon nor blank.
const TARGET_WORD = /^(?:\[([^\]]*)\]|([^:[\]\s]*)):(\d+)$/;

/**
 * One value of a LocalForward, RemoteForward or DynamicForward line of the OpenSSH client
 * configuration as a rule; undefined for a value this program cannot carry (socket paths and the like).
 */
export function parseSshConfigForward(kind: string, value: string): ForwardRule | undefined {
  if (typeof value !== 'string') return undefined;
  const k = String(kind).toLowerCase();
  const type: ForwardType = k === 'localforward' ? 'L' : k === 'remoteforward' ? 'R' : 'D';
  const words = value.trim().split(/\s+/);
  const listen = LISTEN_WORD.exec(words[0] ?? '');
  if (!listen) return undefined;
  const rule: ForwardRule = { type, listenPort: Number.parseInt(listen[3]!, 10) };
  const rawListenHost = listen[1] ?? listen[2] ?? '';
  if (rawListenHost) rule.listenHost = rawListenHost === '*' ? '0.0.0.0' : rawListenHost;
  if (type !== 'D') {
    const target = TARGET_WORD.exec(words[1] ?? '');
    if (!target) return undefined;
    rule.host = target[1] ?? target[2] ?? '';
    rule.port = Number.parseInt(target[3]!, 10);
  }
  return forwardProblem(rule) === undefined ? rule : undefined;
}
