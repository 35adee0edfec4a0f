// Makes the per-user package from a finished build: tovik-<version>-linux-x64.tar.gz, one folder
// tovik-<version>/ with the built program, its production dependencies, the Node runtime that runs
// this script, the icons, the desktop entry, update.json and install.sh. The archive and its
// latest.json go into a feed folder of their own (dist/feed by default) that holds nothing else, so
// that it can be published as the update feed as it is; an earlier package there is replaced.
//
//   node scripts/package.mjs [--version X.Y.Z] [--feed URL] [--from BUILD_DIR] [--out FEED_DIR]

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const ASSETS = path.join(ROOT, 'scripts/package');
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The oldest Node the program supports, which the runtime in the package must be at least. */
const MIN_NODE = [20, 19];
const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/** The name of a package archive, the one kind of file besides latest.json that a feed folder holds. */
const ARCHIVE = /^tovik-\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?-linux-x64\.tar\.gz$/;

/** The addresses the installed program fetches updates from: HTTPS, or HTTP on loopback only. */
function feedAllowed(u) {
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  return u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(u.hostname);
}

function fail(text) {
  process.stderr.write(`package: ${text}\n`);
  process.exit(1);
}

const { values: opt } = parseArgs({
  options: {
    version: { type: 'string' },
    feed: { type: 'string' },
    from: { type: 'string' },
    out: { type: 'string' },
  },
});

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const version = opt.version ?? pkg.version;
if (!SEMVER.test(version)) fail(`not a version: ${version}`);

// The installed program will only fetch from HTTPS, or plain HTTP on this machine's own addresses.
let feed = null;
if (opt.feed) {
  let u;
  try {
    u = new URL(opt.feed);
  } catch {
    fail(`업데이트 주소가 올바른 주소가 아닙니다: ${opt.feed}`);
  }
  if (!feedAllowed(u)) fail(`업데이트 주소는 https 여야 합니다: ${opt.feed} (http 는 이 컴퓨터의 주소 127.0.0.0/8, ::1, localhost 만 됩니다)`);
  feed = u.href;
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) fail(`Node ${MIN_NODE.join('.')} or later is needed, this is ${process.version}`);

const from = path.resolve(ROOT, opt.from ?? process.env.TOVIK_DIST ?? 'dist');
for (const f of ['main/index.js', 'renderer/index.html', 'renderer/bridge.js']) {
  if (!fs.existsSync(path.join(from, f))) fail(`${path.join(from, f)} is missing: build first (npm run build)`);
}
const out = path.resolve(ROOT, opt.out ?? path.join(from, 'feed'));
fs.mkdirSync(out, { recursive: true });
// Whatever else lay in the folder would be published with the feed.
const strangers = fs.readdirSync(out).filter((n) => n !== 'latest.json' && !ARCHIVE.test(n));
if (strangers.length) fail(`${out} holds more than a feed (${strangers.slice(0, 5).join(', ')}): give --out an empty folder or a feed folder`);

const name = `tovik-${version}`;
// Beside the feed folder, on the same disk, so that the finished archive moves in with one rename.
const work = fs.mkdtempSync(path.join(path.dirname(out), '.package-'));
try {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  fs.cpSync(path.join(from, 'main'), path.join(dir, 'dist/main'), { recursive: true });
  fs.cpSync(path.join(from, 'renderer'), path.join(dir, 'dist/renderer'), { recursive: true });

  const manifest = {
    name: pkg.name,
    version,
    private: true,
    description: pkg.description,
    type: pkg.type,
    engines: pkg.engines,
    dependencies: pkg.dependencies,
  };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  copyProductionModules(dir);

  fs.mkdirSync(path.join(dir, 'runtime'));
  fs.copyFileSync(process.execPath, path.join(dir, 'runtime/node'));
  fs.chmodSync(path.join(dir, 'runtime/node'), 0o755);

  fs.mkdirSync(path.join(dir, 'bin'));
  fs.copyFileSync(path.join(ASSETS, 'tovik.sh'), path.join(dir, 'bin/tovik'));
  for (const f of ['install.sh', 'uninstall.sh']) fs.copyFileSync(path.join(ASSETS, f), path.join(dir, f));
  for (const f of ['bin/tovik', 'install.sh', 'uninstall.sh']) fs.chmodSync(path.join(dir, f), 0o755);

  fs.mkdirSync(path.join(dir, 'share/applications'), { recursive: true });
  fs.copyFileSync(path.join(ASSETS, 'tovik.desktop'), path.join(dir, 'share/applications/tovik.desktop'));
  await makeIcons(path.join(dir, 'share/icons'));

  fs.writeFileSync(path.join(dir, 'update.json'), JSON.stringify({ feed }, null, 2) + '\n');
  onlyPlainFiles(dir);

  const archive = `${name}-linux-x64.tar.gz`;
  const part = path.join(work, archive);
  // Fast compression: the runtime is most of the bytes and gains little from harder work.
  execFileSync('tar', ['-C', work, '--owner=0', '--group=0', '-I', 'gzip -1', '-cf', part, name], { stdio: 'inherit' });
  const bytes = fs.readFileSync(part);
  const latest = {
    version,
    file: archive,
    size: bytes.length,
    sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
  };
  fs.writeFileSync(path.join(work, 'latest.json'), JSON.stringify(latest, null, 2) + '\n');
  // The earlier package goes only once this one is whole; the feed then names the new archive.
  for (const n of fs.readdirSync(out)) if (ARCHIVE.test(n) && n !== archive) fs.rmSync(path.join(out, n), { force: true });
  fs.renameSync(part, path.join(out, archive));
  fs.renameSync(path.join(work, 'latest.json'), path.join(out, 'latest.json'));
  process.stdout.write(`${path.join(out, archive)}\n`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

/** The packages that `npm ci --omit=dev` would install, copied from this checkout's node_modules. */
function copyProductionModules(dir) {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
  const wanted = Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([key]) => key)
    // Optional packages of other systems are not there, and need not be.
    .filter((key) => fs.existsSync(path.join(ROOT, key)))
    .sort();
  const copied = [];
  for (const key of wanted) {
    // A nested package comes along with the package that holds it.
    if (copied.some((c) => key.startsWith(c + '/'))) continue;
    fs.cpSync(path.join(ROOT, key), path.join(dir, key), { recursive: true, verbatimSymlinks: true });
    copied.push(key);
  }
}

async function makeIcons(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const svg = fs.readFileSync(path.join(ASSETS, 'icon.svg'));
  fs.writeFileSync(path.join(dir, 'tovik.svg'), svg);
  for (const size of ICON_SIZES) {
    const sized = path.join(dir, `${size}x${size}`);
    fs.mkdirSync(sized);
    await sharp(svg, { density: Math.max(72, (72 * size) / 256) }).resize(size, size).png().toFile(path.join(sized, 'tovik.png'));
  }
}

/**
 * An installed copy unpacks its updates only if they hold nothing but plain files and folders, so a
 * package with a link or a set-id program in it is not made at all.
 */
function onlyPlainFiles(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath, e.name);
    const st = fs.lstatSync(full);
    const rel = path.relative(dir, full);
    if (!st.isFile() && !st.isDirectory()) fail(`${rel} is neither a file nor a folder: an installed copy could not update to this package`);
    if (st.isFile() && st.nlink > 1) fail(`${rel} is a hard link: an installed copy could not update to this package`);
    if (st.mode & 0o6000) fail(`${rel} is set-user or set-group: an installed copy could not update to this package`);
  }
}
