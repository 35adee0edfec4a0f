// `npm run package` and the feed it writes: a feed address that is not HTTPS (loopback aside) is
// refused before anything is made; the feed folder holds only latest.json and the one archive it
// names, also after a second package; a folder that holds anything else is not written into; and
// the README's install commands, run as they are written, install the package in that folder.

import crypto from 'node:crypto';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { UPDATE_TEXTS, allowedAddress } from '../../main/platform/updateFeed';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DIST = path.resolve(ROOT, process.env.TOVIK_DIST || 'dist');
const SCRIPT = path.join(ROOT, 'scripts/package.mjs');

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-feed-'));
});
afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const pack = (...args: string[]) => promisify(execFile)(process.execPath, [SCRIPT, '--from', DIST, ...args]);

/** Addresses an installed copy must not fetch a program from, and the loopback ones tests use. */
const REFUSED = [
  'http://example.org/tovik/',
  'http://127.0.0.1.example.org/',
  'http://localhost.example.org/',
  'http://[::ffff:127.0.0.1]/',
  'http://10.0.0.1/',
  'ftp://127.0.0.1/',
  'file:///srv/feed/',
];
const ACCEPTED = ['https://example.org/tovik/', 'http://127.0.0.1:8080/feed/', 'http://127.3.4.5/', 'http://127.1/', 'http://localhost:9/', 'http://[::1]:9/'];

test.each(REFUSED)('the updater will not fetch from %s', (href) => {
  expect(allowedAddress(href)).toBe(false);
  expect(allowedAddress(new URL('latest.json', href).href)).toBe(false);
});
test.each(ACCEPTED)('the updater fetches from %s', (href) => {
  expect(allowedAddress(href)).toBe(true);
});

test.each(REFUSED)('packaging with the feed %s is refused in Korean and writes nothing', async (feed) => {
  const out = path.join(tmp, `refused-${crypto.randomBytes(4).toString('hex')}`);
  const err = await pack('--out', out, '--feed', feed).then(
    () => null,
    (e: { code: number; stderr: string }) => e,
  );
  expect(err?.code).toBe(1);
  expect(err?.stderr).toContain(`업데이트 주소는 https 여야 합니다: ${feed}`);
  expect(fs.existsSync(out)).toBe(false);
});

test('an insecure feed address stops the update check before any request', async () => {
  const { FeedUpdateService } = await import('../../main/platform/updateService');
  const service = new FeedUpdateService({ feed: 'http://example.org/tovik/', version: '1.0.0', installRoot: path.join(tmp, 'root'), cacheDir: path.join(tmp, 'cache') });
  const errors: string[] = [];
  service.on('error', (m) => errors.push(m));
  await service.checkForUpdates();
  expect(errors).toEqual([UPDATE_TEXTS.insecure('http://example.org/tovik/latest.json')]);
  expect(fs.existsSync(path.join(tmp, 'cache'))).toBe(false);
});

test('the feed folder holds only latest.json and the newest archive, and the README installs from it', async () => {
  const checkout = path.join(tmp, 'checkout');
  const feed = path.join(checkout, 'dist/feed');
  await pack('--out', feed, '--version', '7.0.0');
  await pack('--out', feed, '--version', '7.1.0', '--feed', 'https://example.org/tovik/');
  const archive = 'tovik-7.1.0-linux-x64.tar.gz';
  expect(fs.readdirSync(feed).sort()).toEqual(['latest.json', archive]);
  const bytes = fs.readFileSync(path.join(feed, archive));
  expect(JSON.parse(fs.readFileSync(path.join(feed, 'latest.json'), 'utf8'))).toEqual({
    version: '7.1.0',
    file: archive,
    size: bytes.length,
    sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
  });
  // Nothing of the work is left beside the feed folder either.
  expect(fs.readdirSync(path.dirname(feed))).toEqual(['feed']);

  // The README's install block: its first line makes dist/feed (done above), the rest installs.
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const block = /## Install\n+```sh\n([\s\S]*?)```/.exec(readme)?.[1].trim().split('\n') ?? [];
  expect(block[0]).toBe('npm ci && npm run package');
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  // A folder of another package where the commands run must not confuse them.
  fs.mkdirSync(path.join(checkout, 'tovik-0.0.1'));
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: tmp };
  execFileSync('sh', ['-e', '-c', block.slice(1).join('\n')], { cwd: checkout, env, stdio: 'pipe' });
  const root = path.join(home, '.local/share/tovik');
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe('7.1.0');
  expect(JSON.parse(fs.readFileSync(path.join(root, '7.1.0/update.json'), 'utf8'))).toEqual({ feed: 'https://example.org/tovik/' });
  expect(fs.readdirSync(checkout).sort()).toEqual(['dist', 'tovik-0.0.1']);
  // The throwaway folder the archive was unpacked into is gone.
  expect(fs.readdirSync(tmp).filter((n) => n.startsWith('tmp.'))).toEqual([]);
}, 240_000);

test('a folder holding more than a feed is not packaged into', async () => {
  const out = path.join(tmp, 'build');
  fs.mkdirSync(path.join(out, 'main'), { recursive: true });
  const err = await pack('--out', out, '--version', '7.2.0').then(
    () => null,
    (e: { code: number; stderr: string }) => e,
  );
  expect(err?.code).toBe(1);
  expect(err?.stderr).toMatch(/holds more than a feed \(main\)/);
  expect(fs.readdirSync(out)).toEqual(['main']);
});
