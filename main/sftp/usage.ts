// Claude account usage limits: the OAuth token from Claude Code's credentials file (remote over
// SFTP, or this PC's), one request to the usage endpoint, shared by every tab of the account for
// a minute. The token goes only to the endpoint; it is never logged, stored or shown.

import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { readRegularText } from '../platform/regularFile';

export const USAGE_URL = 'https://api.anthropic.com/api/oauth/usage';
export const CACHE_MS = 60_000;
export const FORCE_MIN_MS = 3_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const REMOTE_CREDS_CAP = 64 * 1024;
/** This PC's credentials file is the same few hundred bytes; a pipe or a device link there is read not at all. */
export const LOCAL_CREDS_CAP = 64 * 1024;
export const WSL_TIMEOUT_MS = 10_000;
export const WSL_OUTPUT_CAP = 256 * 1024;

export interface UsageLimit {
  label: string;
  percent: number;
  severity: 'critical' | 'warning' | 'normal';
  resetsAt?: string;
}

export interface UsageReport {
  limits: UsageLimit[];
  fetchedAt: number;
}

export type Where = '원격' | '이 PC';
export type CredsReader = () => Promise<string>;

export interface HttpAnswer {
  status: number;
  body: string;
}

const MIB = 1024 * 1024;
/** The usage answer is a few hundred bytes; anything near this is not the service speaking. */
export const ANSWER_CAP_BYTES = MIB;

/** The answer went past `ANSWER_CAP_BYTES`; the request was dropped. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super('answer too large');
    this.name = 'AnswerTooLargeError';
  }
}

/**
 * One GET with headers. `timeoutMs` bounds the whole request, connect to last byte: a server that
 * trickles a byte now and then must not hold it open for ever. Rejects with an error named
 * "TimeoutError" when the time is up, and with `AnswerTooLargeError` past the size cap.
 */
export type HttpGet = (url: string, headers: Record<string, string>, timeoutMs: number) => Promise<HttpAnswer>;

export interface HttpsGetOptions {
  /** Certificates to trust instead of the system's (a test server's own). */
  ca?: string | Buffer;
}

export function makeHttpsGet(opts: HttpsGetOptions = {}): HttpGet {
  return (url, headers, timeoutMs) =>
    new Promise((resolve, reject) => {
      let settled = false;
      const settle = (err: Error | null, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (err) {
          reject(err);
          req.destroy();
        } else resolve(answer!);
      };
      const req = https.get(url, { headers, ...(opts.ca ? { ca: opts.ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > ANSWER_CAP_BYTES) settle(new AnswerTooLargeError());
          else chunks.push(c);
        });
        res.on('end', () => settle(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => settle(e));
      });
      const deadline = setTimeout(() => {
        const e = new Error('timeout');
        e.name = 'TimeoutError';
        settle(e);
      }, timeoutMs);
      req.on('error', (e) => settle(e));
    });
}

export const httpsGet: HttpGet = makeHttpsGet();

export function severityFor(percent: number): UsageLimit['severity'] {
  if (percent >= 90) return 'critical';
  if (percent >= 75) return 'warning';
  return 'normal';
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const SEVERITIES = new Set(['critical', 'warning', 'normal']);

export function labelFor(el: Record<string, unknown>): string {
  const scope = el.scope;
  const model = isObj(scope) && isObj(scope.model) ? scope.model : undefined;
  if (model && typeof model.display_name === 'string' && model.display_name) return model.display_name;
  if (el.kind === 'session') return '현재';
  if (el.kind === 'weekly_all') return '이번 주';
  if (typeof el.kind === 'string' && el.kind) return el.kind;
  return '?';
}

export function parseUsage(body: unknown): UsageLimit[] {
  if (!isObj(body)) return [];
  if (Array.isArray(body.limits) && body.limits.length > 0) {
    const out: UsageLimit[] = [];
    for (const el of body.limits) {
      if (!isObj(el) || typeof el.percent !== 'number' || !Number.isFinite(el.percent)) continue;
      const lim: UsageLimit = {
        label: labelFor(el),
        percent: el.percent,
        severity: typeof el.severity === 'string' && SEVERITIES.has(el.severity) ? (el.severity as UsageLimit['severity']) : severityFor(el.percent),
      };
      if (typeof el.resets_at === 'string') lim.resetsAt = el.resets_at;
      out.push(lim);
    }
    return out;
  }
  const out: UsageLimit[] = [];
  for (const [key, label] of [['five_hour', '현재'], ['seven_day', '이번 주']] as const) {
    const v = body[key];
    if (!isObj(v) || typeof v.utilization !== 'number' || !Number.isFinite(v.utilization)) continue;
    const lim: UsageLimit = { label, percent: v.utilization, severity: severityFor(v.utilization) };
    if (typeof v.resets_at === 'string') lim.resetsAt = v.resets_at;
    out.push(lim);
  }
  return out;
}

export interface FetchOptions {
  get?: HttpGet;
  url?: string;
  now?: () => number;
}

export async function fetchUsage(reader: CredsReader, where: Where, opts: FetchOptions = {}): Promise<UsageReport> {
  const get = opts.get ?? httpsGet;
  const now = opts.now ?? Date.now;
  let token: unknown;
  let expiresAt: unknown;
  try {
    const creds = JSON.parse(await reader()) as Record<string, unknown>;
    const oauth = isObj(creds) && isObj(creds.claudeAiOauth) ? creds.claudeAiOauth : {};
    token = oauth.accessToken;
    expiresAt = oauth.expiresAt;
  } catch {
    throw new Error(
      where === '원격'
        ? '원격에 Claude 로그인 정보가 없습니다 (~/.claude/.credentials.json)'
        : '이 PC 에 Claude 로그인 정보가 없습니다 (~/.claude/.credentials.json). 이 셸에서 claude 로 로그인하면 생깁니다',
    );
  }
  if (typeof token !== 'string' || !token) throw new Error(`${where} Claude 로그인 정보에 토큰이 없습니다`);
  const expired = typeof expiresAt === 'number' && expiresAt < now();
  let answer: HttpAnswer;
  try {
    answer = await get(opts.url ?? USAGE_URL, { Authorization: `Bearer ${token}`, 'anthropic-beta': 'oauth-2025-04-20', 'User-Agent': 'tovik' }, REQUEST_TIMEOUT_MS);
  } catch (e) {
    const err = e as Error;
    if (err.name === 'TimeoutError' || err.name === 'AbortError') throw new Error('사용량 조회가 시간 안에 끝나지 않았습니다');
    if (err instanceof AnswerTooLargeError) throw new Error(`사용량 응답이 너무 큽니다 (${ANSWER_CAP_BYTES / MIB} MiB 까지)`);
    throw new Error(`사용량 서버에 연결하지 못했습니다: ${err.message}`);
  }
  if (answer.status === 401 || answer.status === 403) {
    throw new Error(
      expired
        ? `${where} Claude 토큰이 만료됐습니다. Claude 를 한 번 쓰면 갱신됩니다 (장비 시계가 틀리면 갱신해도 되풀이됩니다)`
        : `${where} Claude 토큰이 거부됐습니다. Claude 를 한 번 쓰면 갱신됩니다`,
    );
  }
  if (answer.status === 429) throw new Error('사용량 조회가 너무 잦습니다. 잠시 뒤에 다시 시도해 주세요');
  if (answer.status < 200 || answer.status > 299) throw new Error(`사용량 조회 실패 (HTTP ${answer.status})`);
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    throw new Error('사용량 응답을 해석하지 못했습니다');
  }
  return { limits: parseUsage(body), fetchedAt: now() };
}

/** One request per account at a time, reused for a minute (3 s for a forced reload); failures are not kept. */
export class UsageCache {
  private readonly entries = new Map<string, { at: number; request: Promise<UsageReport> }>();
  constructor(private readonly now: () => number = Date.now) {}

  cachedUsage(key: string, make: () => Promise<UsageReport>, force: boolean): Promise<UsageReport> {
    const e = this.entries.get(key);
    if (e && this.now() - e.at < (force ? FORCE_MIN_MS : CACHE_MS)) return e.request;
    const request = make();
    const entry = { at: this.now(), request };
    this.entries.set(key, entry);
    request.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return request;
  }
}

/** The reader and cache key of a local shell's account: WSL's user, or this PC's. */
export function localCredsReader(program: string, args: string[]): { key: string; reader: CredsReader } {
  const base = path.basename(program.replace(/\\/g, '/')).toLowerCase();
  if (base === 'wsl.exe' || base === 'wsl') {
    return {
      key: `local:wsl:${args.join(' ')}`,
      reader: () =>
        new Promise((resolve, reject) => {
          execFile(
            program,
            [...args, '-e', 'sh', '-c', 'cat "$HOME/.claude/.credentials.json"'],
            { timeout: WSL_TIMEOUT_MS, maxBuffer: WSL_OUTPUT_CAP, encoding: 'utf8', windowsHide: true },
            (err, out) => (err ? reject(err) : resolve(out)),
          );
        }),
    };
  }
  return { key: 'local:windows', reader: () => readRegularText(path.join(os.homedir(), '.claude', '.credentials.json'), LOCAL_CREDS_CAP) };
}
