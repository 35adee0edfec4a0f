// The real back end started on user-data folders that it must not use: one that others can write
// to, and one it cannot write to (as an ordinary user, since root writes anywhere). It refuses with
// a Korean text on standard error and in a dialog on the desktop, and writes nothing. A start that
// makes the default folder makes it private.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startDisplay, type Display } from '../peers/display';
import { pollFor } from '../pollFor';
import { USER_DATA_TEXTS } from '../../main/platform/userDataCheck';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ENTRY = path.join(path.resolve(ROOT, process.env.TOVIK_DIST || 'dist'), 'main/index.js');
/** An ordinary local user: nobody on Debian. */
const NOBODY = 65534;
const WAIT_MS = 20_000;

let display: Display;
let tmp: string;
beforeAll(async () => {
  display = await startDisplay();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-udstart-'));
  fs.chmodSync(tmp, 0o755);
});
afterEach(() => {
  // Each test looks for a dialog of its own start.
  if (dialogShown()) execFileSync('xdotool', ['search', '--name', '^Tovik$', 'windowclose'], { env: { ...process.env, DISPLAY: display.display } });
});
afterAll(async () => {
  // The dialogs the refused starts left end with their display.
  await display?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the back end (as another user when given) and waits for it to end, or for a window line. */
function run(env: Record<string, string>, asUser?: number): Promise<Run & { stop(): Promise<void> }> {
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', TOVIK_BROWSER: 'none', TOVIK_NO_UPDATE: '1', ...env };
  const [cmd, args] = asUser === undefined
    ? [process.execPath, [ENTRY]]
    : ['setpriv', [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', process.execPath, ENTRY]];
  const proc = spawn(cmd, args, { env: base, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: Run = { code: null, stdout: '', stderr: '' };
  proc.stdout!.on('data', (c) => (out.stdout += c));
  proc.stderr!.on('data', (c) => (out.stderr += c));
  return new Promise((resolve, reject) => {
    const stop = async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    };
    const t = setTimeout(() => reject(new Error(`the back end neither ended nor opened a window: ${out.stderr}`)), WAIT_MS);
    proc.on('exit', (code) => {
      clearTimeout(t);
      resolve({ ...out, code, stop });
    });
    proc.stdout!.on('data', () => {
      if (!out.stdout.includes('Tovik window: ')) return;
      clearTimeout(t);
      resolve({ ...out, code: null, stop });
    });
  });
}

/** The titles of the top-level windows on the test display. */
function dialogShown(): boolean {
  try {
    return execFileSync('xdotool', ['search', '--name', '^Tovik$'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

test.each([
  ['group-writable', 0o770],
  ['writable by everyone', 0o777],
])('a %s user-data folder is refused on standard error and in a dialog, and nothing is written', async (_what, mode) => {
  const data = path.join(tmp, `data-${mode.toString(8)}`);
  fs.mkdirSync(data);
  fs.chmodSync(data, mode);
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  const r = await run({ HOME: home, TOVIK_USER_DATA: data, DISPLAY: display.display });
  expect(r.code).toBe(1);
  expect(r.stderr).toContain(USER_DATA_TEXTS.openToOthers(data));
  expect(r.stdout).not.toContain('Tovik window: ');
  expect(fs.readdirSync(data)).toEqual([]);
  expect(fs.statSync(data).mode & 0o777).toBe(mode);
  await pollFor('the dialog', () => dialogShown(), WAIT_MS, 50);
});

test('a user-data folder its user cannot write to gives the reason on standard error and in a dialog', async () => {
  const home = path.join(tmp, 'nobody-home');
  const data = path.join(tmp, 'nobody-data');
  for (const d of [home, data]) {
    fs.mkdirSync(d);
    fs.chownSync(d, NOBODY, NOBODY);
  }
  fs.chmodSync(data, 0o500);
  const r = await run({ HOME: home, TOVIK_USER_DATA: data, DISPLAY: display.display }, NOBODY);
  expect(r.code).toBe(1);
  expect(r.stderr).toContain(USER_DATA_TEXTS.readOnly(data, 'EACCES'));
  expect(fs.readdirSync(data)).toEqual([]);
  await pollFor('the dialog', () => dialogShown(), WAIT_MS, 50);
});

test('the default user-data folder, made by this start, is 0700', async () => {
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  const config = path.join(home, '.config');
  const r = await run({ HOME: home, XDG_CONFIG_HOME: config });
  try {
    expect(r.stdout).toContain('Tovik window: ');
    expect(fs.statSync(path.join(config, 'tovik')).mode & 0o777).toBe(0o700);
  } finally {
    await r.stop();
  }
});
