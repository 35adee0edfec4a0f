// install.sh and uninstall.sh on real packages, for a user whose home folder has a blank and a
// quote in its name: installing over older versions keeps the one it replaces until the new one
// has started, never more than that one; the desktop entry passes desktop-file-validate; and
// uninstalling removes what was installed and nothing of the user's.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Real packages of three versions are built and unpacked once, then the shell scripts run against
 * a throwaway home folder. The tests build on one another and must run in this order: the first
 * leaves the newest version installed, the second inspects its launcher and desktop entry, and the
 * third uninstalls it. The results are read from the file system, mostly from the listing of
 * `root`.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const DIST = path.resolve(ROOT, process.env.TOVIK_DIST || 'dist');
/**
 * Oldest first: the tests install them by index, and each install is an upgrade.
 */
const VERSIONS = ['3.0.0', '3.1.0', '3.2.0'];

let tmp: string;
let home: string;
let data: string;
let root: string;
let env: Record<string, string>;
/** The unpacked package folder of each version. */
const unpacked = new Map<string, string>();

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-install-sh-'));
  home = path.join(tmp, "home of o'neil");
  data = path.join(home, '.local/share');
  root = path.join(data, 'tovik');
  fs.mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  // This is the whole environment of the scripts and the launcher, not an addition to the
  // inherited one, so the HOME of whoever runs the tests never reaches them.
  env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    TOVIK_BROWSER: 'none',
  };
  await Promise.all(
    VERSIONS.map(async (v) => {
      const out = path.join(tmp, `out-${v}`);
      // The packaging script prints the path of the archive it made; the trim below takes off the
      // line feed.
      const { stdout } = await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--from', DIST, '--out', out, '--version', v]);
      const into = path.join(tmp, `unpacked-${v}`);
      // tar's -C needs a folder that exists already.
      fs.mkdirSync(into);
      execFileSync('tar', ['-xzf', stdout.trim(), '-C', into]);
      unpacked.set(v, path.join(into, `tovik-${v}`));
    }),
  );
}, 120_000);
afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

function install(v: string): void {
  // A non-zero exit throws, so a failed install fails the calling test at once.
  execFileSync('sh', [path.join(unpacked.get(v)!, 'install.sh')], { env, stdio: 'pipe' });
}

/**
 * Sorted because readdir promises no order; digits sort before letters, which puts the versions
 * ahead of `current` and `uninstall.sh`.
 */
const entries = () => fs.readdirSync(root).sort();

/** Starts the installed launcher headless until its first window line, then stops it. */
async function startOnce(): Promise<void> {
  const proc = spawn(path.join(home, '.local/bin/tovik'), [], { env: { ...env, TOVIK_NO_UPDATE: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stderr!.on('data', (c) => (err += c));
  // Settles on whichever comes first: the window line, an early exit or 30 seconds. Output is
  // gathered because a line may arrive in several chunks. The exit listener outlives the success,
  // but rejecting a settled promise does nothing.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no window line; stderr: ${err}`)), 30_000);
    proc.stdout!.on('data', (c) => {
      out += c;
      if (/^Tovik window: /m.test(out)) {
        clearTimeout(t);
        resolve();
      }
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}; stderr: ${err}`)));
  });
  // Listening starts before the kill so that the exit cannot be missed; waiting for it keeps the
  // program from still running when the folder is checked.
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await gone;
}

test('each install keeps the version it replaces and removes older ones; a start of the new version removes the one it replaced', async () => {
  install(VERSIONS[0]);
  expect(entries()).toEqual([VERSIONS[0], 'current', 'uninstall.sh']);
  install(VERSIONS[1]);
  expect(entries()).toEqual([VERSIONS[0], VERSIONS[1], 'current', 'uninstall.sh']);
  // readlink returns the target as stored, so this also pins the link as relative: the bare
  // version name, not a full path.
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(VERSIONS[1]);
  // Installed twice before starting: at most the current version and the previous one stay.
  install(VERSIONS[2]);
  // 3.0.0 is gone although neither later version was ever started; 3.1.0 goes only after the start
  // of 3.2.0 below.
  expect(entries()).toEqual([VERSIONS[1], VERSIONS[2], 'current', 'uninstall.sh']);
  expect(fs.readlinkSync(path.join(root, 'current'))).toBe(VERSIONS[2]);
  await startOnce();
  expect(entries()).toEqual([VERSIONS[2], 'current', 'uninstall.sh']);
}, 60_000);

test('the launcher and the desktop entry work from a home folder whose name has a blank and a quote', () => {
  const desktop = path.join(data, 'applications/tovik.desktop');
  execFileSync('desktop-file-validate', [desktop]);
  const launcher = path.join(home, '.local/bin/tovik');
  expect(fs.readFileSync(desktop, 'utf8')).toContain(`Exec="${launcher}"\n`);
  // With -n, sh parses the launcher without running it; a syntax error makes execFileSync throw,
  // and that is the real check.
  expect(execFileSync('sh', ['-n', launcher])).toBeDefined();
  // A quote inside a single-quoted shell string is written by closing it, adding an escaped quote
  // and opening it again, so o'neil becomes o'\''neil.
  expect(fs.readFileSync(launcher, 'utf8')).toContain(`'${root.replace(/'/g, `'\\''`)}/current/bin/tovik'`);
});

test('uninstall.sh removes what install.sh put there and leaves the user\'s own files', () => {
  // Several of these sit in folders that the installer also uses, one of them in its own `tovik`
  // folder, so removing whole folders would fail the test.
  const own = [
    '.config/tovik/profiles.json',
    'Documents/Tovik 로그/server.log',
    '.local/bin/other-tool',
    '.local/share/applications/other.desktop',
    '.local/share/icons/hicolor/48x48/apps/other.png',
    '.local/share/tovik/my notes.txt',
  ].map((f) => path.join(home, f));
  for (const f of own) {
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'mine');
  }
  // A download cut short and a drop cache: the program's, so they go too.
  for (const f of ['.cache/tovik/updates/tovik-9.9.9-linux-x64.tar.gz.part', '.cache/tovik/drops/a/file.txt']) {
    fs.mkdirSync(path.dirname(path.join(home, f)), { recursive: true });
    fs.writeFileSync(path.join(home, f), 'cached');
  }
  execFileSync('sh', [path.join(root, 'uninstall.sh')], { env, stdio: 'pipe' });
  expect(fs.existsSync(path.join(home, '.cache/tovik'))).toBe(false);
  // Links are listed and not followed, so a `current` link left dangling would show up here. Empty
  // folders are not listed and may stay.
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  // The program ran in the first test and may have left files of its own in these two folders, so
  // they are not compared; the user's profile file is checked separately below.
  const left = files(home).filter((f) => !f.startsWith(path.join(home, 'run') + '/') && !f.startsWith(path.join(home, '.config/tovik') + '/'));
  expect(left.sort()).toEqual(own.filter((f) => !f.includes('.config/tovik')).sort());
  expect(fs.readFileSync(own[0], 'utf8')).toBe('mine');
  expect(fs.existsSync(path.join(root, 'current'))).toBe(false);
});
