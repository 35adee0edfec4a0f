// The update feed and the words of every update failure: which addresses may bring a program
// (HTTPS, plain HTTP only from this machine), reading latest.json with a cap and checking every
// field before use, and comparing versions. The service that downloads and installs is above it.

import { Readable } from 'node:stream';
import { VERSION_DIR } from './install';

/** latest.json is a few lines; anything much larger is not a feed. */
const MAX_FEED_BYTES = 64 * 1024;
/** A package is tens of megabytes; a feed that names more than this is not believed. */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
export const UPDATE_TEXTS = {
  noFeed: '이 꾸러미에는 업데이트 주소가 없습니다.',
  insecure: (url: string) => `업데이트 주소는 https 여야 합니다: ${url}`,
  unreachable: (detail: string) => `업데이트 서버에 연결하지 못했습니다: ${detail}`,
  httpStatus: (code: number) => `업데이트 서버가 요청을 받지 않았습니다 (HTTP ${code}).`,
  notJson: '업데이트 정보(latest.json)를 읽지 못했습니다: JSON 이 아닙니다.',
  feedTooLarge: '업데이트 정보(latest.json)가 너무 큽니다.',
  field: (name: string) => `업데이트 정보(latest.json)의 ${name} 가 없거나 잘못되었습니다.`,
  outsideFeed: (file: string) => `업데이트 정보(latest.json)의 file 이 업데이트 폴더 밖을 가리킵니다: ${file}`,
  truncated: (got: number, want: number) => `다운로드가 중간에 끊겼습니다 (${got} / ${want} 바이트).`,
  size: (got: number, want: number) => `받은 파일의 크기가 맞지 않습니다 (${got} / ${want} 바이트).`,
  checksum: '받은 파일의 검사값(sha512)이 맞지 않습니다.',
  stalled: '다운로드가 멈췄습니다.',
  diskFull: '디스크 공간이 모자라 업데이트를 받지 못했습니다.',
  unpack: (detail: string) => `받은 꾸러미를 풀지 못했습니다: ${detail}`,
  badPackage: (version: string) => `받은 꾸러미에 Tovik ${version} 이 들어 있지 않습니다.`,
  unsafeEntry: (name: string) => `받은 꾸러미에 풀 수 없는 항목이 있습니다: ${name}`,
  tooLargeUnpacked: '받은 꾸러미가 풀면 너무 큽니다.',
  other: (detail: string) => `업데이트하지 못했습니다: ${detail}`,
} as const;

/** A failure whose text is meant for the user as it is. */
export class UpdateError extends Error {}

export interface FeedEntry {
  version: string;
  /** Where the archive is, resolved against the feed's address. */
  url: string;
  size: number;
  sha512: string;
}

/** Compares two versions as semantic versions: negative when a is older. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.split('-', 2) as [string, string | undefined];
    return { core: core.split('.').map((n) => Number(n)), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d) return Math.sign(d);
  }
  // A pre-release comes before its release.
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    if (xs[i] === undefined) return -1;
    if (ys[i] === undefined) return 1;
    const xn = /^\d+$/.test(xs[i]);
    const yn = /^\d+$/.test(ys[i]);
    if (xn && yn && Number(xs[i]) !== Number(ys[i])) return Math.sign(Number(xs[i]) - Number(ys[i]));
    if (xn !== yn) return xn ? -1 : 1;
    if (xs[i] !== ys[i]) return xs[i] < ys[i] ? -1 : 1;
  }
  return 0;
}

/** The loopback addresses as the URL parser writes them (it turns 127.1 and 2130706433 into 127.0.0.1). */
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Only HTTPS is trusted to bring a program; plain HTTP only from this machine's own addresses. */
export function allowedAddress(href: string): boolean {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  return u.hostname === 'localhost' || u.hostname === '[::1]' || LOOPBACK_V4.test(u.hostname);
}

/** The address of latest.json in a feed folder. */
export function feedFile(feed: string): string {
  return new URL('latest.json', feed.endsWith('/') ? feed : feed + '/').href;
}

/** Reads latest.json's record; every field is checked before any of it is used. */
export function readFeedEntry(text: string, feedUrl: string): FeedEntry {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdateError(UPDATE_TEXTS.notJson);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new UpdateError(UPDATE_TEXTS.notJson);
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || !VERSION_DIR.test(r.version)) throw new UpdateError(UPDATE_TEXTS.field('version'));
  if (typeof r.file !== 'string' || !r.file) throw new UpdateError(UPDATE_TEXTS.field('file'));
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0 || r.size > MAX_PACKAGE_BYTES) {
    throw new UpdateError(UPDATE_TEXTS.field('size'));
  }
  // 64 bytes of SHA-512, in base64.
  if (typeof r.sha512 !== 'string' || Buffer.from(r.sha512, 'base64').length !== 64) throw new UpdateError(UPDATE_TEXTS.field('sha512'));
  let url: string;
  try {
    url = new URL(r.file, feedUrl).href;
  } catch {
    throw new UpdateError(UPDATE_TEXTS.field('file'));
  }
  if (!allowedAddress(url)) throw new UpdateError(UPDATE_TEXTS.insecure(url));
  // The archive lives in the feed's own folder: a name that climbs out of it or an address
  // elsewhere would let whoever can write latest.json point at anything.
  const folder = new URL('.', feedUrl);
  const at = new URL(url);
  if (at.origin !== folder.origin || !at.pathname.startsWith(folder.pathname) || at.pathname === folder.pathname) {
    throw new UpdateError(UPDATE_TEXTS.outsideFeed(r.file.slice(0, 200)));
  }
  return { version: r.version, url, size: r.size, sha512: r.sha512 };
}

export function detailOf(e: unknown): string {
  const err = e as { cause?: { code?: string; message?: string }; code?: string; message?: string };
  return err?.cause?.code || err?.cause?.message || err?.code || err?.message || String(e);
}

export function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The Korean text of any failure on the way. */
export function messageOf(e: unknown): string {
  if (e instanceof UpdateError) return e.message;
  if (isDiskFull(e)) return UPDATE_TEXTS.diskFull;
  return UPDATE_TEXTS.other(detailOf(e));
}

export async function get(href: string, signal: AbortSignal): Promise<Response> {
  if (!allowedAddress(href)) throw new UpdateError(UPDATE_TEXTS.insecure(href));
  let res: Response;
  try {
    res = await fetch(href, { signal, redirect: 'follow', headers: { 'cache-control': 'no-cache' } });
  } catch (e) {
    throw new UpdateError(UPDATE_TEXTS.unreachable(detailOf(e)));
  }
  // A redirect must not lead off to an address this would not have fetched itself.
  if (!allowedAddress(res.url || href)) {
    void res.body?.cancel().catch(() => {});
    throw new UpdateError(UPDATE_TEXTS.insecure(res.url));
  }
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {});
    throw new UpdateError(UPDATE_TEXTS.httpStatus(res.status));
  }
  return res;
}

export async function readSmall(res: Response): Promise<string> {
  const chunks: Buffer[] = [];
  let n = 0;
  try {
    for await (const c of Readable.fromWeb(res.body as never)) {
      n += (c as Buffer).length;
      if (n > MAX_FEED_BYTES) throw new UpdateError(UPDATE_TEXTS.feedTooLarge);
      chunks.push(c as Buffer);
    }
  } catch (e) {
    if (e instanceof UpdateError) throw e;
    throw new UpdateError(UPDATE_TEXTS.unreachable(detailOf(e)));
  }
  return Buffer.concat(chunks).toString('utf8');
}
