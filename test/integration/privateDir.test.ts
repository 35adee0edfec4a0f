// The private folders of the program's temporary files, on real files: what another local user (or
// a leftover) may have put where such a folder belongs is never followed or written into, and every
// temporary place of the program lives under the private root. Other users are played by uid 65534,
// which needs root (as in CI); those rows are skipped otherwise.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  PRIVATE_ROOT_NAME, ensurePrivateDir, privateDirText, privateFolder, privateRoot, writePrivateFile,
} from '../../main/platform/privateDir';
import { DRAG_FOLDER, defaultCacheRoot } from '../../main/sftp/dragOut';
import { CAPTURE_FOLDER, captureDir, writeCapture } from '../../main/sftp/clipboardImage';
import { TRACE_FILE_NAME, traceFileOf } from '../../main/telnet/telnetTrace';
import { instanceSocketPath } from '../../main/platform/instance';

/**
 * Each test gets two fresh temporary folders: base, which the helpers see as a cache, home or
 * runtime location through the env passed to them, and theirs, where the planted links lead. The
 * planted table drives the first group, which puts one row where the root and then its drag folder
 * belongs, asks for the drag folder and checks what stands there afterwards. The later groups
 * check that new files get mode 0600 without following or replacing anything, and that drag,
 * capture, trace and socket paths agree on one root for a given env.
 */
const OTHER_UID = 65534;
const asRoot = process.getuid?.() === 0;
const me = process.getuid?.();

let base: string;
/** A folder of "another user", with a file of theirs in it; what it holds must stay as it was. */
let theirs: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-private-'));
  theirs = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-theirs-'));
  fs.writeFileSync(path.join(theirs, 'their-file'), 'theirs');
  // mkdtemp makes the folder 0700. Opened to everyone, its permissions no longer stop a write that
  // goes through a planted link, so such a write would show up in theirsUntouched.
  fs.chmodSync(theirs, 0o777);
  if (asRoot) fs.chownSync(theirs, OTHER_UID, OTHER_UID);
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(theirs, { recursive: true, force: true });
});

const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;
/**
 * Uses lstat, so a link to a perfectly good 0700 folder still fails the isDirectory check.
 */
const expectPrivate = (dir: string) => {
  const st = fs.lstatSync(dir);
  expect(st.isDirectory()).toBe(true);
  expect(st.uid).toBe(me);
  expect(st.mode & 0o777).toBe(0o700);
};
/**
 * Compares names only. A test that aims at their-file itself also has to check its content.
 */
const theirsUntouched = () => expect(fs.readdirSync(theirs)).toEqual(['their-file']);

interface Planted {
  name: string;
  foreign?: boolean;
  plant(dir: string): void;
  /** Left in place (with the Korean refusal) instead of replaced. */
  refused?: boolean;
}

const planted: Planted[] = [
  { name: 'nothing there', plant: () => {} },
  { name: 'a link to a folder elsewhere', plant: (d) => fs.symlinkSync(theirs, d) },
  { name: 'a link to nowhere', plant: (d) => fs.symlinkSync(path.join(theirs, 'missing'), d) },
  { name: 'a plain file', plant: (d) => fs.writeFileSync(d, 'x') },
  {
    name: 'our folder open to everyone, holding a planted file and a link out',
    // The mode is set by chmod because the umask would trim one given to mkdir. The link out leads
    // to theirs, so a clean-up that followed it would delete their-file and be noticed.
    plant: (d) => {
      fs.mkdirSync(d);
      fs.chmodSync(d, 0o777);
      fs.writeFileSync(path.join(d, 'planted'), 'x');
      fs.symlinkSync(theirs, path.join(d, 'out'));
    },
  },
  { name: 'our folder readable by others (0755)', plant: (d) => (fs.mkdirSync(d), fs.chmodSync(d, 0o755)) },
  { name: "another user's empty folder with mode 0700", foreign: true, plant: (d) => (fs.mkdirSync(d, { mode: 0o700 }), fs.chownSync(d, OTHER_UID, OTHER_UID)) },
  {
    name: "another user's folder with a file of theirs",
    foreign: true,
    refused: true,
    // What matters against the row above is the file inside: an empty foreign folder is replaced,
    // one with content is left alone and reported.
    plant: (d) => {
      fs.mkdirSync(d, { mode: 0o700 });
      fs.writeFileSync(path.join(d, 'kept'), 'theirs');
      fs.chownSync(d, OTHER_UID, OTHER_UID);
    },
  },
];

describe('a private folder replaces what was planted in its place', () => {
  test.for(planted)('$name', (row, ctx) => {
    if (row.foreign && !asRoot) return ctx.skip();
    const env = { XDG_CACHE_HOME: base };
    // Planted as the private root, then as the folder inside it.
    for (const dir of [path.join(base, PRIVATE_ROOT_NAME), path.join(base, PRIVATE_ROOT_NAME, DRAG_FOLDER)]) {
      fs.rmSync(dir, { recursive: true, force: true });
      // A refused first round ends with the root removed, so the second round needs the parent
      // made again before it can plant the drag folder.
      fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
      row.plant(dir);
      if (row.refused) {
        // The message must name the folder that is in the way. In the first round that is the
        // root, although the drag folder was asked for.
        expect(() => privateFolder(DRAG_FOLDER, env)).toThrow(privateDirText(dir));
        expect(fs.readdirSync(dir)).toEqual(['kept']);
        // Freed for the next round.
        fs.rmSync(dir, { recursive: true, force: true });
        continue;
      }
      const got = privateFolder(DRAG_FOLDER, env);
      expect(got).toBe(path.join(base, PRIVATE_ROOT_NAME, DRAG_FOLDER));
      expectPrivate(path.dirname(got));
      expectPrivate(got);
      // With the root planted, only the new drag folder may be in it, so planted and out are gone.
      // With the drag folder planted, it must come back empty.
      expect(fs.readdirSync(dir)).toEqual(dir === got ? [] : [DRAG_FOLDER]);
      theirsUntouched();
    }
  });
});

describe('files of a private folder', () => {
  test('are made 0600, and never through a planted link or over a file that is there', async () => {
    const dir = ensurePrivateDir(path.join(base, 'p'));
    await writePrivateFile(path.join(dir, 'new'), Buffer.from('mine'));
    expect(modeOf(path.join(dir, 'new'))).toBe(0o600);
    fs.symlinkSync(path.join(theirs, 'their-file'), path.join(dir, 'link'));
    fs.symlinkSync(path.join(theirs, 'made-through-link'), path.join(dir, 'dangling'));
    // A link to an existing file, a link whose target is missing, and a plain file already there.
    // An ordinary create would follow the second and make made-through-link in theirs.
    for (const name of ['link', 'dangling', 'new']) {
      await expect(writePrivateFile(path.join(dir, name), Buffer.from('overwritten'))).rejects.toThrow();
    }
    expect(fs.readFileSync(path.join(dir, 'new'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(theirs, 'their-file'), 'utf8')).toBe('theirs');
    theirsUntouched();
  });

  test('a pasted-image capture is 0600 in a 0700 capture folder', async () => {
    const env = { XDG_CACHE_HOME: base };
    // The root is made correctly first, so the link in place of the capture folder is the one
    // thing wrong.
    fs.mkdirSync(path.join(base, PRIVATE_ROOT_NAME), { mode: 0o700 });
    fs.symlinkSync(theirs, path.join(base, PRIVATE_ROOT_NAME, CAPTURE_FOLDER));
    const file = await writeCapture(Buffer.from('png bytes'), new Date(), env);
    expect(path.dirname(file)).toBe(captureDir(env));
    expectPrivate(path.dirname(file));
    expect(modeOf(file)).toBe(0o600);
    theirsUntouched();
  });
});

describe('where the private root is, and what lives in it', () => {
  // Called from the env functions, not while the table is built, because base has no value until
  // beforeEach has run.
  const runtime = () => {
    const d = path.join(base, 'run');
    fs.mkdirSync(d, { mode: 0o700 });
    return d;
  };
  test.for([
    { name: 'the runtime folder when it is ours and closed', env: () => ({ XDG_RUNTIME_DIR: runtime(), XDG_CACHE_HOME: '/nowhere' }), root: () => path.join(base, 'run', 'tovik') },
    {
      name: 'the cache folder when the runtime folder is open to others',
      env: () => {
        const d = runtime();
        fs.chmodSync(d, 0o755);
        return { XDG_RUNTIME_DIR: d, XDG_CACHE_HOME: path.join(base, 'cache') };
      },
      root: () => path.join(base, 'cache', 'tovik'),
    },
    {
      name: "the cache folder when the runtime folder is another user's (su, sudo)",
      foreign: true,
      // The mode stays 0700, so the owner alone is the reason to fall back to the cache folder.
      env: () => {
        const d = runtime();
        fs.chownSync(d, OTHER_UID, OTHER_UID);
        return { XDG_RUNTIME_DIR: d, XDG_CACHE_HOME: path.join(base, 'cache') };
      },
      root: () => path.join(base, 'cache', 'tovik'),
    },
    { name: 'a relative cache folder is not used', env: () => ({ XDG_CACHE_HOME: 'cache', HOME: base }), root: () => path.join(base, '.cache', 'tovik') },
    { name: 'the home cache folder', env: () => ({ HOME: base }), root: () => path.join(base, '.cache', 'tovik') },
  ])('$name', (row, ctx) => {
    if (row.foreign && !asRoot) return ctx.skip();
    // Called once per row: a second call would fail on making the run folder again.
    const env: NodeJS.ProcessEnv = row.env();
    const root = row.root();
    expect(privateRoot(env)).toBe(root);
    // The 120 letters alone exceed the 108 bytes a Linux socket address can hold. The socket is
    // therefore expected under the root with a short name of fixed length, not inside this folder.
    const deep = path.join(base, 'x'.repeat(120));
    const places = [
      defaultCacheRoot(env),
      captureDir(env),
      traceFileOf({ ...env, TOVIK_TELNET_TRACE: '1' }),
      instanceSocketPath(deep, env),
    ];
    // The root is escaped before it goes into the pattern, since a temporary path may hold
    // characters such as a dot that mean something else there.
    expect(places).toEqual([
      path.join(root, DRAG_FOLDER),
      path.join(root, CAPTURE_FOLDER),
      path.join(root, TRACE_FILE_NAME),
      expect.stringMatching(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/tovik-[0-9a-f]{16}\\.sock$`)),
    ]);
    expectPrivate(root);
  });
});
