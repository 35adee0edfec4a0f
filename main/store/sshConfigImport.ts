// The hosts of the user's OpenSSH client configuration, shown beside the saved servers as read-only
// entries. The file is read each time it is asked for, so edits made outside this program show at once.

import os from 'node:os';
import path from 'node:path';
import type { ForwardRule, PublicProfile } from '../../shared/types';
import { parseSshConfigForward } from '../../shared/forwards';
import { readRegularText } from '../platform/regularFile';

const DEFAULT_SSH_PORT = 22;

/** One keyword line: the keyword lower-cased and its arguments with quotes removed. */
export interface ConfigLine {
  keyword: string;
  args: string[];
}

/** A `Host` or `Match` block with its lines; the lines before the first block have no condition. */
export interface ConfigBlock {
  kind: 'global' | 'host' | 'match';
  patterns: string[];
  lines: ConfigLine[];
}

export class SshConfigSyntaxError extends Error {}

/** Splits an argument text at unquoted white space; double quotes group, and are removed. */
function splitArgs(text: string, lineNo: number): string[] {
  const out: string[] = [];
  let cur = '';
  let inArg = false;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
      inArg = true;
      continue;
    }
    if (!quoted && (ch === ' ' || ch === '\t')) {
      if (inArg) out.push(cur);
      cur = '';
      inArg = false;
      continue;
    }
    cur += ch;
    inArg = true;
  }
  if (quoted) throw new SshConfigSyntaxError(`따옴표가 닫히지 않았습니다 (${lineNo}번째 줄)`);
  if (inArg) out.push(cur);
  return out;
}

/** Parses the text of a client configuration into its blocks, in file order. */
export function parseSshConfig(text: string): ConfigBlock[] {
  const blocks: ConfigBlock[] = [{ kind: 'global', patterns: [], lines: [] }];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    // "Keyword value", "Keyword=value" and "Keyword = value" are all the same line.
    const m = /^([^\s=]+)\s*(?:=\s*|\s+|$)(.*)$/.exec(line);
    if (!m) throw new SshConfigSyntaxError(`읽을 수 없는 줄입니다 (${i + 1}번째 줄)`);
    const keyword = m[1].toLowerCase();
    const args = splitArgs(m[2].trim(), i + 1);
    if (keyword === 'host') blocks.push({ kind: 'host', patterns: args, lines: [] });
    else if (keyword === 'match') blocks.push({ kind: 'match', patterns: args, lines: [] });
    else blocks[blocks.length - 1].lines.push({ keyword, args });
  });
  return blocks;
}

/** Steps of host matching one reading of the file may take; a file that needs more is refused. */
export interface MatchBudget {
  steps: number;
}

/**
 * Matching every alias against every pattern costs their product: a few thousand hosts take some
 * million steps, and only a file made to be slow comes near this many.
 */
export const MATCH_STEPS = 200_000_000;
export const SSH_CONFIG_TOO_COMPLEX = 'OpenSSH 설정 파일의 호스트 패턴이 너무 많거나 복잡해서 읽지 않았습니다.';

/**
 * Glob match with "*" and "?", case-insensitive as host names are. One pass over the name that
 * backs up only to the last star, so a pattern of many stars costs at most the product of the two
 * lengths, never the exponential time a backtracking regular expression can take.
 */
export function globMatch(pattern: string, name: string, budget?: MatchBudget): boolean {
  const p = pattern.toLowerCase();
  const n = name.toLowerCase();
  let pi = 0;
  let ni = 0;
  let star = -1;
  let resume = 0;
  while (ni < n.length) {
    if (budget && --budget.steps < 0) throw new SshConfigSyntaxError(SSH_CONFIG_TOO_COMPLEX);
    if (pi < p.length && (p[pi] === '?' || (p[pi] !== '*' && p[pi] === n[ni]))) {
      pi++;
      ni++;
    } else if (pi < p.length && p[pi] === '*') {
      // Let the star take nothing first; on a mismatch it takes one more character.
      star = pi++;
      resume = ni;
    } else if (star >= 0) {
      pi = star + 1;
      ni = ++resume;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === '*') pi++;
  return pi === p.length;
}

/** A Host line's patterns match when one positive pattern matches and no negated one does. */
export function hostMatches(patterns: readonly string[], name: string, budget?: MatchBudget): boolean {
  let hit = false;
  for (const p of patterns) {
    if (p.startsWith('!')) {
      if (globMatch(p.slice(1), name, budget)) return false;
    } else if (globMatch(p, name, budget)) hit = true;
  }
  return hit;
}

/**
 * Match conditions other than "all" depend on the connection (user, command results, canonical
 * names), which a list of servers cannot know; such blocks are left out rather than guessed.
 */
function blockApplies(b: ConfigBlock, name: string, budget?: MatchBudget): boolean {
  if (b.kind === 'global') return true;
  if (b.kind === 'host') return hostMatches(b.patterns, name, budget);
  return b.patterns.length === 1 && b.patterns[0].toLowerCase() === 'all';
}

/** Every value of each keyword in effect for a host name, in file order; the first is the one that wins. */
export function effectiveSettings(blocks: readonly ConfigBlock[], name: string, budget?: MatchBudget): Map<string, string[][]> {
  const out = new Map<string, string[][]>();
  for (const b of blocks) {
    if (!blockApplies(b, name, budget)) continue;
    for (const l of b.lines) {
      const list = out.get(l.keyword) ?? [];
      list.push(l.args);
      out.set(l.keyword, list);
    }
  }
  return out;
}

/** The aliases named on top-level Host lines, first appearance first, without patterns or negations. */
export function hostAliases(blocks: readonly ConfigBlock[]): string[] {
  const seen = new Set<string>();
  for (const b of blocks) {
    if (b.kind !== 'host') continue;
    for (const v of b.patterns) {
      if (v.includes('*') || v.includes('?') || v.startsWith('!')) continue;
      seen.add(v);
    }
  }
  return [...seen];
}

/** "~", "~/x" and "~\x" under this PC's home folder. */
export function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

/** "%h" in a HostName stands for the alias, "%%" for a percent sign. */
function expandHostName(value: string, alias: string): string {
  return value.replace(/%[%h]/g, (t) => (t === '%h' ? alias : '%'));
}

const FORWARD_KEYWORDS = ['localforward', 'remoteforward', 'dynamicforward'] as const;

/** More hosts than this are not listed: the answer has to fit one message to the page. */
export const MAX_SSH_CONFIG_HOSTS = 5000;
/** Largest configuration file read; real ones are a few kilobytes. */
export const SSH_CONFIG_CAP = 1024 * 1024;
/** Hosts worked out between two turns of the event loop. */
const HOSTS_PER_TURN = 50;

/** The entries one by one, so that a caller can let other work in between. */
function* entriesOf(text: string, home: string, budget: MatchBudget): Generator<PublicProfile | undefined> {
  const blocks = parseSshConfig(text);
  for (const alias of hostAliases(blocks).slice(0, MAX_SSH_CONFIG_HOSTS)) {
    const s = effectiveSettings(blocks, alias, budget);
    const first = (k: string): string | undefined => s.get(k)?.[0]?.[0];
    const user = first('user');
    if (user === undefined || user === '') {
      yield undefined;
      continue;
    }
    const hostName = first('hostname');
    const portText = first('port');
    const port = portText !== undefined && /^\d+$/.test(portText) ? Number(portText) : DEFAULT_SSH_PORT;
    const identity = first('identityfile');
    const forwards: ForwardRule[] = [];
    for (const k of FORWARD_KEYWORDS) {
      for (const args of s.get(k) ?? []) {
        const rule = parseSshConfigForward(k, args.join(' '));
        if (rule) forwards.push(rule);
      }
    }
    // Never stored, so an entry has no stored secret to tell of, not even a false one.
    const p: SshConfigEntry = {
      id: `sshconfig:${alias}`,
      name: alias,
      host: hostName ? expandHostName(hostName, alias) : alias,
      port,
      username: user,
      encoding: 'auto',
      importedFromSshConfig: true,
    };
    if (identity) p.privateKeyPath = expandHome(identity, home);
    if (forwards.length) p.forwards = forwards;
    yield orderFields(p);
  }
}

/** The read-only entries of a configuration text. */
export function profilesFromSshConfig(text: string, home: string): PublicProfile[] {
  const out: PublicProfile[] = [];
  for (const p of entriesOf(text, home, { steps: MATCH_STEPS })) if (p) out.push(p);
  return out;
}

/** Fields in the order the entry is described: id, name, host, port, username, key, encoding, flag, forwards. */
type SshConfigEntry = Omit<PublicProfile, 'hasStoredPassword' | 'hasStoredPassphrase'>;

function orderFields(p: SshConfigEntry): PublicProfile {
  const { id, name, host, port, username, privateKeyPath, encoding, importedFromSshConfig, forwards, ...rest } = p;
  const o: Record<string, unknown> = { id, name, host, port, username };
  if (privateKeyPath !== undefined) o.privateKeyPath = privateKeyPath;
  o.encoding = encoding;
  o.importedFromSshConfig = importedFromSshConfig;
  if (forwards !== undefined) o.forwards = forwards;
  return { ...(o as unknown as PublicProfile), ...rest };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The entries of "<home>/.ssh/config". A missing, unreadable or unparsable file gives none, and so
 * does one that is no regular file (a pipe would wait for a writer, a link to a device never end),
 * one past the size cap, or one whose patterns would take too long to match: the session manager
 * lists the saved servers either way.
 */
export async function importFromSshConfig(home: string = os.homedir()): Promise<PublicProfile[]> {
  let text: string;
  try {
    text = await readRegularText(path.join(home, '.ssh', 'config'), SSH_CONFIG_CAP);
  } catch {
    return [];
  }
  const out: PublicProfile[] = [];
  try {
    let n = 0;
    for (const p of entriesOf(text, home, { steps: MATCH_STEPS })) {
      if (p) out.push(p);
      if (++n % HOSTS_PER_TURN === 0) await nextTurn();
    }
  } catch {
    return [];
  }
  return out;
}
