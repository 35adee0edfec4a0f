// The update service against a real feed on loopback, with a real archive unpacked by tar: every way
// the feed or the download can go wrong ends in an error that leaves the installed version current
// and nothing half-made behind, and the next check can still succeed.

import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FeedUpdateService } from '../../main/platform/updateService';
import { UPDATE_TEXTS } from '../../main/platform/updateFeed';
import { CURRENT_LINK, STAGING_DIR, currentVersionDir } from '../../main/platform/install';
import { makeInstallRoot, makePackage } from './packageFolders';
import { refusedPort } from '../freePort';

const OLD = '1.0.0';
const NEW = '1.1.0';

/**
 * tmp and the archives last for the whole file, while root and cacheDir are replaced before each
 * test. service() and untouched() read them when called, so a test that moves one has to do so
 * before it calls service().
 */
let tmp: string;
let root: string;
let cacheDir: string;
let good: Buffer;
let wrongInside: Buffer;
/** Archives that hold a whole package plus one entry that must not be unpacked, by case. */
const hostile = new Map<string, Buffer>();
/** Where a hostile entry would land outside the staging folder. */
let outside: string;
let server: http.Server;
let port: number;
/** What the feed does for the current case. */
let mode: string;

/**
 * The folder name and the manifest take separate versions so that they can be made to disagree.
 * Extra entries go in before gzip runs, since tar cannot append to a compressed archive.
 */
function archiveOf(folderVersion: string, manifestVersion: string, addHostile?: (tarFile: string, work: string) => void): Buffer {
  const work = fs.mkdtempSync(path.join(tmp, 'pkg-'));
  makePackage(path.join(work, `tovik-${folderVersion}`), manifestVersion, 2 * 1024 * 1024);
  const file = path.join(work, 'a.tar');
  // With -C the member names start at tovik-<version> instead of carrying the temporary path.
  execFileSync('tar', ['-C', work, '-cf', file, `tovik-${folderVersion}`]);
  addHostile?.(file, work);
  // gzip replaces a.tar with a.tar.gz, which is why the result is read under the longer name.
  execFileSync('gzip', ['-1', file]);
  return fs.readFileSync(`${file}.gz`);
}

/** Appends the file `name` of `work` to the archive under another member name, as written. */
function appendAs(tarFile: string, work: string, member: string, ...names: string[]): void {
  const flags = names.length > 1 ? 'h' : '';
  // The -P option keeps leading slashes and '..', which tar would otherwise strip. The transform
  // puts member in front of each name, so 'e' with a prefix ending in 'escaped-' is stored as
  // '...escaped-e'. Using | as the delimiter spares escaping the slashes.
  execFileSync('tar', ['-C', work, '-rPf', tarFile, `--transform=s|^|${member}|${flags}`, ...names]);
}

/** Each adds one entry to an otherwise good package; none may be written anywhere. */
const HOSTILE_ENTRIES: [string, (tarFile: string, work: string) => void][] = [
  ['a path that climbs out of the package', (t, w) => {
    fs.writeFileSync(path.join(w, 'e'), 'x');
    // The stored name is tovik-1.1.0/../../../../escaped-e, and the tests look for its 'escaped'
    // beginning in tmp.
    appendAs(t, w, `tovik-${NEW}/../../../../escaped-`, 'e');
  }],
  ['an absolute path', (t, w) => {
    fs.writeFileSync(path.join(w, 'e'), 'x');
    // outside is read when this function runs, not when the table is built, so it has to be set
    // before the archives are made.
    appendAs(t, w, `${outside}/absolute-`, 'e');
  }],
  ['a symbolic link out of the package and a file through it', (t, w) => {
    fs.symlinkSync(outside, path.join(w, 'l'));
    appendAs(t, w, `tovik-${NEW}/`, 'l');
    // The file is prepared in a real folder l2 and renamed to l inside the archive. Written under
    // l here, it would already land in outside, because l is a link to it. The link is appended
    // first, so unpacking in order would meet it before the file.
    fs.mkdirSync(path.join(w, 'l2'));
    fs.writeFileSync(path.join(w, 'l2/through'), 'x');
    execFileSync('tar', ['-C', w, '-rf', t, `--transform=s|^l2|tovik-${NEW}/l|`, 'l2/through']);
  }],
  ['a hard link', (t, w) => {
    fs.writeFileSync(path.join(w, 'h1'), 'x');
    fs.linkSync(path.join(w, 'h1'), path.join(w, 'h2'));
    // Both names go into one tar call, because tar stores the second as a link to the first only
    // when it sees the two in the same run.
    appendAs(t, w, `tovik-${NEW}/`, 'h1', 'h2');
  }],
  ['a set-user-id program', (t, w) => {
    fs.writeFileSync(path.join(w, 's'), '#!/bin/sh\n', { mode: 0o4755 });
    // The mode given at creation is subject to the umask; chmod sets exactly 4755.
    fs.chmodSync(path.join(w, 's'), 0o4755);
    appendAs(t, w, `tovik-${NEW}/bin/`, 's');
  }],
];

const sha = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

/**
 * The overrides are spread last, so a case can spoil one field and leave the rest right. Passing
 * another archive changes size and checksum together. The default is looked up at each call, after
 * good has been built.
 */
function latest(over: Record<string, unknown> = {}, archive = good): string {
  return JSON.stringify({ version: NEW, file: 'tovik.tar.gz', size: archive.length, sha512: sha(archive), ...over });
}

/** Sends bytes until the client goes away, or a bound far past any package. */
function endless(res: http.ServerResponse): void {
  // No content-length is announced, so the client can notice the excess only by counting what
  // arrives.
  res.writeHead(200);
  const chunk = crypto.randomBytes(64 * 1024);
  let sent = 0;
  const more = () => {
    while (!res.destroyed && sent < 64 * good.length) {
      sent += chunk.length;
      // A false result means that the buffer is full. Going on only after 'drain' keeps the unsent
      // data from piling up in memory.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  // Infinity fails the loop's bound, so a later call of more() sends nothing further once the
  // client has gone.
  res.on('close', () => (sent = Infinity));
  more();
}

function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Read once, so a request keeps the case it started with even if the test sets mode while it is
  // being answered.
  const m = mode;
  if (req.url === '/feed/latest.json') {
    if (m === 'notJson') return void res.end('<html>not here</html>');
    if (m === 'missing') return void res.end(JSON.stringify({ version: NEW, file: 'tovik.tar.gz', size: good.length }));
    // The archive sent is the good one, only the announced size is 10 bytes too large. The
    // checksum case works the same way, with the hash of other data.
    if (m === 'size') return void res.end(latest({ size: good.length + 10 }));
    if (m === 'checksum') return void res.end(latest({ sha512: sha(Buffer.from('something else')) }));
    // Size and checksum fit the bytes that are sent, so the download itself passes and only the
    // manifest inside can give the mismatch away.
    if (m === 'wrongInside') return void res.end(latest({ size: wrongInside.length, sha512: sha(wrongInside) }));
    if (m === 'older') return void res.end(latest({ version: '0.9.9' }));
    if (m === 'hugeFeed') return void res.end(JSON.stringify({ version: NEW, pad: ' '.repeat(8 * 1024 * 1024) }));
    if (m === 'climb') return void res.end(latest({ file: '../elsewhere/tovik.tar.gz' }));
    // URL parsing treats %2e%2e as '..', so a search of the raw text for dots would not notice
    // this one.
    if (m === 'climbEncoded') return void res.end(latest({ file: '%2e%2e/elsewhere/tovik.tar.gz' }));
    if (m === 'absolute') return void res.end(latest({ file: `http://127.0.0.1:${port}/elsewhere/tovik.tar.gz` }));
    if (hostile.has(m)) return void res.end(latest({}, hostile.get(m)));
    return void res.end(latest());
  }
  // What a feed that points out of its folder would get, were it followed.
  if (req.url === '/elsewhere/tovik.tar.gz') return void res.end(good);
  if (req.url === '/feed/tovik.tar.gz') {
    if (m === 'wrongInside') return void res.end(wrongInside);
    if (m === 'endless') return endless(res);
    if (hostile.has(m)) return void res.end(hostile.get(m));
    if (m === 'truncated') {
      res.writeHead(200, { 'content-length': good.length });
      // The header promises the whole length, but only half is written. The socket is destroyed a
      // turn later, so the client sees a broken connection and not a short but complete answer.
      res.write(good.subarray(0, good.length >> 1));
      setImmediate(() => res.socket?.destroy());
      return;
    }
    return void res.end(good);
  }
  res.writeHead(404).end();
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-feed-'));
  // The order counts: archiveOf needs tmp, one of the hostile entries needs outside, and latest()
  // falls back to good.
  good = archiveOf(NEW, NEW);
  // A well-formed archive whose folder says one version and whose manifest another.
  wrongInside = archiveOf(NEW, '6.6.6');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(outside);
  for (const [name, add] of HOSTILE_ENTRIES) hostile.set(name, archiveOf(NEW, NEW, add));
  server = http.createServer(serve);
  // Port 0 lets the system pick a free one, which is known only after listening has begun; the
  // feed address is built from it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => server?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  root = makeInstallRoot(fs.mkdtempSync(path.join(tmp, 'root-')), OLD);
  cacheDir = fs.mkdtempSync(path.join(tmp, 'cache-'));
});

/**
 * Percentages are collected apart from the other events, so seen can be compared exactly however
 * many progress reports arrive. Errors are stored with an 'error ' prefix, which the tests cut off
 * again with slice(6).
 */
function service(feed = `http://127.0.0.1:${port}/feed/`) {
  const svc = new FeedUpdateService({ feed, version: OLD, installRoot: root, cacheDir });
  const seen: string[] = [];
  const percents: number[] = [];
  svc.on('checking', () => seen.push('checking'));
  svc.on('available', (v) => seen.push(`available ${v}`));
  svc.on('progress', (p) => percents.push(p.percent));
  svc.on('downloaded', (v) => seen.push(`downloaded ${v}`));
  svc.on('notAvailable', () => seen.push('latest'));
  svc.on('error', (m) => seen.push(`error ${m}`));
  return { svc, seen, percents };
}

/** The installed version is as it was and no download or unpacking is left. */
function untouched(): void {
  expect(currentVersionDir(root)).toBe(path.join(root, OLD));
  // The exact listing also shows that no staging folder and no second version are left in the
  // root.
  expect(fs.readdirSync(root).sort()).toEqual([OLD, CURRENT_LINK, 'uninstall.sh'].sort());
  expect(fs.readdirSync(path.join(root, OLD)).sort()).toEqual(['bin', 'dist', 'package.json']);
  // The cache folder may be missing or empty, both mean that no download stayed behind.
  expect(fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []).toEqual([]);
}

test.each([
  ['the feed cannot be reached', 'unreachable', /^업데이트 서버에 연결하지 못했습니다: ECONNREFUSED/],
  ['the feed is not JSON', 'notJson', UPDATE_TEXTS.notJson],
  ['the feed lacks a field', 'missing', UPDATE_TEXTS.field('sha512')],
  ['the size does not match', 'size', /^받은 파일의 크기가 맞지 않습니다/],
  ['the checksum does not match', 'checksum', UPDATE_TEXTS.checksum],
  ['the download breaks off', 'truncated', /^다운로드가 중간에 끊겼습니다/],
  ['the archive holds another version', 'wrongInside', UPDATE_TEXTS.badPackage(NEW)],
  ['latest.json is huge', 'hugeFeed', UPDATE_TEXTS.feedTooLarge],
  ['the download does not end', 'endless', /^받은 파일의 크기가 맞지 않습니다/],
  ['the file climbs out of the feed folder', 'climb', UPDATE_TEXTS.outsideFeed('../elsewhere/tovik.tar.gz')],
  ['the file climbs out in escaped form', 'climbEncoded', UPDATE_TEXTS.outsideFeed('%2e%2e/elsewhere/tovik.tar.gz')],
  ['the file is an address elsewhere', 'absolute', /^업데이트 정보\(latest\.json\)의 file 이 업데이트 폴더 밖을 가리킵니다: http:/],
  ...HOSTILE_ENTRIES.map(([name]) => [`the archive holds ${name}`, name, /^받은 꾸러미에 풀 수 없는 항목이 있습니다: tovik-|^받은 꾸러미에 풀 수 없는 항목이 있습니다: \//] as [string, string, RegExp]),
])('%s: an error, the installed version stays, and a later check succeeds', async (_n, m, want) => {
  mode = m;
  const closedPort = await refusedPort();
  // Passing undefined selects the default feed address; the unreachable case alone points to a
  // port that refuses connections.
  const { svc, seen } = service(m === 'unreachable' ? `http://127.0.0.1:${closedPort}/feed/` : undefined);
  await svc.checkForUpdates();
  const last = seen.at(-1) ?? '';
  expect(last.startsWith('error ')).toBe(true);
  // Fixed messages must match in full. Patterns serve the ones that carry details, such as a
  // connection error or an entry's name.
  if (typeof want === 'string') expect(last.slice(6)).toBe(want);
  else expect(last.slice(6)).toMatch(want);
  untouched();
  // After a failed check there is nothing to install: the call has to return null and must not
  // move anything, hence the second look at the folders.
  expect(svc.installDownloaded()).toBeNull();
  untouched();
  // Nothing of a hostile archive reached any folder outside the staging one.
  expect(fs.readdirSync(outside)).toEqual([]);
  expect(fs.readdirSync(tmp).filter((n) => n.startsWith('escaped') || n.startsWith('absolute'))).toEqual([]);

  // This service keeps the address of the refusing port, so it has no good feed to turn to.
  if (m === 'unreachable') return;
  mode = 'good';
  // The same service object is asked again, so a state left over from the failure that blocked
  // further checks would show here.
  await svc.checkForUpdates();
  expect(seen.at(-1)).toBe(`downloaded ${NEW}`);
  expect(svc.installDownloaded()).toBe(path.join(root, NEW));
  expect(currentVersionDir(root)).toBe(path.join(root, NEW));
  expect(fs.existsSync(path.join(root, STAGING_DIR, NEW))).toBe(false);
});

test('a good feed: checking, available, a rising percentage, downloaded; staging holds it until the switch', async () => {
  mode = 'good';
  const { svc, seen, percents } = service();
  await svc.checkForUpdates();
  expect(seen).toEqual(['checking', `available ${NEW}`, `downloaded ${NEW}`]);
  expect(percents.at(-1)).toBe(100);
  // Compared with a sorted copy, so repeats are allowed but no step back. The comparator is needed
  // because the default sort compares text and would put 100 before 20.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // Nothing switched yet: the running version stays current until the quit.
  expect(currentVersionDir(root)).toBe(path.join(root, OLD));
  expect(fs.readdirSync(cacheDir)).toEqual([]);
  expect(fs.existsSync(path.join(root, STAGING_DIR, NEW, 'bin/tovik'))).toBe(true);
  expect(svc.installDownloaded()).toBe(path.join(root, NEW));
  // The link holds the bare version name, not an absolute path.
  expect(fs.readlinkSync(path.join(root, CURRENT_LINK))).toBe(NEW);
});

test('an older or equal version in the feed is not taken', async () => {
  mode = 'older';
  const { svc, seen } = service();
  await svc.checkForUpdates();
  // The feed offers 0.9.9 against the installed 1.0.0, so neither 'available' nor 'downloaded' may
  // appear.
  expect(seen).toEqual(['checking', 'latest']);
  untouched();
});

// A full disk needs a small file system of its own, which only root can mount.
test.skipIf(process.getuid?.() !== 0).each([
  ['while downloading', 'cache'],
  ['while unpacking beside the installed versions', 'root'],
])('a full disk %s: an error, nothing left, and room later lets it through', async (_n, where) => {
  const small = fs.mkdtempSync(path.join(tmp, 'small-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
  try {
    // Only one of the two places moves to the small disk. With the cache there the download runs
    // out of room; with the root there the download fits elsewhere and unpacking is what fails.
    if (where === 'cache') cacheDir = path.join(small, 'updates');
    else {
      root = path.join(small, 'tovik');
      fs.mkdirSync(root);
      makeInstallRoot(root, OLD);
    }
    mode = 'good';
    const { svc, seen } = service();
    await svc.checkForUpdates();
    expect(seen.at(-1)).toBe(`error ${UPDATE_TEXTS.diskFull}`);
    untouched();
    // A remount enlarges the file system in place and keeps its contents, so the same service can
    // go on with the same paths.
    execFileSync('mount', ['-o', 'remount,size=16m', small]);
    await svc.checkForUpdates();
    expect(seen.at(-1)).toBe(`downloaded ${NEW}`);
  } finally {
    // Runs even when a check above fails, since a file system still mounted under tmp would make
    // the final removal of tmp fail.
    execFileSync('umount', [small]);
  }
});
