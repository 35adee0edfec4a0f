// log-settings.json and the log-settings requests of the pages.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CallContext, Router } from '../../../../bridge/server/dispatcher';
import { LOG_DIALOG_TITLE, registerLogIpc, type LogIpcDeps } from '../../../../main/term/logIpc';
import { LogSettingsStore } from '../../../../main/term/logSettings';

/**
 * Both paths are set anew before each test. docs stays a mere path: the folder is not created
 * here, and the tests of the folder picker and of openLogDir count on it being absent.
 */
let userData: string;
let docs: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ud-'));
  docs = path.join(userData, 'docs');
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

const file = () => path.join(userData, 'log-settings.json');
/**
 * Each call builds a new store over the same folder, so what store().load() returns after a save
 * by another instance was read from the file, not from that instance's memory.
 */
const store = () => new LogSettingsStore(userData, () => docs);

describe('log-settings.json', () => {
  // Files that are there but not settings are moved aside: see storeFile.test.ts.
  test('a missing file gives the defaults and nothing is written', () => {
    expect(store().resolved()).toEqual({ dir: '', timestamps: true, resolvedDir: path.join(docs, 'Tovik 로그') });
    expect(fs.readdirSync(userData).filter((f) => f !== 'docs')).toEqual([]);
  });

  test('each field of the wrong type falls back to its own default', () => {
    // One good and one bad field together: dir 7 becomes '' while the stored false survives. The
    // second file has it the other way round, so one bad field does not throw away the whole file.
    fs.writeFileSync(file(), JSON.stringify({ dir: 7, timestamps: false }));
    expect(store().load()).toEqual({ dir: '', timestamps: false });
    fs.writeFileSync(file(), JSON.stringify({ dir: '/srv/logs', timestamps: 'no' }));
    expect(store().resolved()).toEqual({ dir: '/srv/logs', timestamps: true, resolvedDir: '/srv/logs' });
  });

  test('a patch is saved over the stored settings, with one-space JSON and no version', () => {
    const s = store();
    expect(s.save({ timestamps: false })).toEqual({ dir: '', timestamps: false, resolvedDir: path.join(docs, 'Tovik 로그') });
    // Blanks around the path are cut, the one inside it stays. The patch names no timestamps, so
    // the false of the save before is kept.
    expect(s.save({ dir: '  /var/tmp/tovik logs  ' })).toEqual({ dir: '/var/tmp/tovik logs', timestamps: false, resolvedDir: '/var/tmp/tovik logs' });
    // The exact text is compared, which fixes the key order and the indent and rules out a line
    // end at the close. resolvedDir is in the answer of save but not in the file.
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n "dir": "/var/tmp/tovik logs",\n "timestamps": false\n}');
    expect(fs.readdirSync(userData).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Fields of the wrong type in a patch change nothing.
    expect(s.save({ dir: 5, timestamps: 'yes' })).toMatchObject({ dir: '/var/tmp/tovik logs', timestamps: false });
    expect(store().load()).toEqual({ dir: '/var/tmp/tovik logs', timestamps: false });
  });

  test('a folder of blanks only is stored empty and the default folder is used', () => {
    const s = store();
    s.save({ dir: '/srv/logs' });
    // Blanks are a valid way to clear the folder: they replace the stored /srv/logs, unlike a dir
    // of the wrong type, which leaves it standing.
    expect(s.save({ dir: '   ' })).toEqual({ dir: '', timestamps: true, resolvedDir: path.join(docs, 'Tovik 로그') });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ dir: '', timestamps: true });
  });

  test.each([
    ['a relative folder', 'logs/here', '로그 폴더는 절대 경로로 적어 주세요.'],
    ['a NUL character', '/srv/lo\u0000gs', '로그 폴더 경로에 쓸 수 없는 글자가 있습니다.'],
    ['a path longer than any real one', '/' + 'x'.repeat(5000), '로그 폴더 경로가 너무 깁니다.'],
  ])('%s is refused with a message and changes nothing', (_name, dir, message) => {
    const s = store();
    s.save({ dir: '/srv/logs', timestamps: false });
    // The patch also carries a valid timestamps: true. That the file still says false afterwards
    // shows that a bad folder refuses the patch as a whole, before anything is written.
    expect(() => s.save({ dir, timestamps: true })).toThrow(message);
    expect(store().load()).toEqual({ dir: '/srv/logs', timestamps: false });
  });

  test('the documents folder is asked once', () => {
    let asked = 0;
    // The counter shows that a store keeps the first answer: two calls of resolved and one save,
    // all needing the default folder, ask for it a single time.
    const s = new LogSettingsStore(userData, () => {
      asked++;
      return docs;
    });
    s.resolved();
    s.resolved();
    s.save({ timestamps: false });
    expect(asked).toBe(1);
  });
});

describe('log-settings requests', () => {
  function wired(over: Partial<LogIpcDeps> = {}) {
    const handlers = new Map<string, (ctx: CallContext, ...a: unknown[]) => unknown>();
    // handle and on fill the same map, so call finds an operation whichever of the two it was
    // registered with.
    const router = {
      handle: (op: string, fn: never) => handlers.set(op, fn),
      on: (op: string, fn: never) => handlers.set(op, fn),
    } as unknown as Router;
    const broadcast: unknown[][] = [];
    const picks: unknown[][] = [];
    const opened: string[][] = [];
    // Read when pickFolder runs, not when it is built, so answerPick can change the answer between
    // two calls of one test.
    let pickAnswer: string | null = null;
    const settings = store();
    registerLogIpc(router, {
      settings,
      events: { toAll: ((...args: unknown[]) => void broadcast.push(args)) as never },
      pickFolder: async (windowId, opts) => {
        picks.push([windowId, opts]);
        return pickAnswer;
      },
      opener: {
        openPath: async (p) => {
          opened.push(['open', p]);
          return '';
        },
        showItem: async (p) => {
          opened.push(['show', p]);
          return '';
        },
      },
      ...over,
    });
    const ctx = { windowId: 'win-2', page: {} } as CallContext;
    // Running the handler inside the executor turns a synchronous throw into a rejection, and
    // resolve waits for a returned promise. Tests can therefore await both kinds of handler alike.
    const call = (op: string, ...args: unknown[]) => new Promise((resolve) => resolve(handlers.get(op)!(ctx, ...args)));
    return { call, broadcast, picks, opened, settings, answerPick: (v: string | null) => (pickAnswer = v) };
  }

  test('setLogSettings saves, answers with the folder in use and tells every window', async () => {
    const w = wired();
    // The unknown field extra is dropped: the answer below has the two settings and resolvedDir,
    // nothing more.
    const saved = await w.call('setLogSettings', { dir: '/srv/logs', timestamps: false, extra: 1 });
    expect(saved).toEqual({ dir: '/srv/logs', timestamps: false, resolvedDir: '/srv/logs' });
    expect(w.broadcast).toEqual([['logSettings', saved]]);
    expect(await w.call('logSettings')).toEqual(saved);
    // No patch counts as an empty one.
    expect(await w.call('setLogSettings', undefined)).toEqual(saved);
    expect(await w.call('setLogSettings', 'dir')).toEqual(saved);
  });

  test('pickLogDir asks the calling window, starting at the folder in use; cancelled answers null and saves nothing', async () => {
    const w = wired();
    w.answerPick(null);
    expect(await w.call('pickLogDir')).toBeNull();
    // Neither the default folder nor the documents folder exists yet: the picker starts at the nearest parent.
    expect(w.picks).toEqual([['win-2', { title: LOG_DIALOG_TITLE, defaultPath: userData }]]);
    fs.mkdirSync(path.join(docs, 'Tovik 로그'), { recursive: true });
    await w.call('pickLogDir');
    expect(w.picks[1]).toEqual(['win-2', { title: LOG_DIALOG_TITLE, defaultPath: path.join(docs, 'Tovik 로그') }]);
    w.picks.length = 0;
    expect(w.broadcast).toEqual([]);
    // Two cancelled picks have gone by at this point, and neither created the settings file.
    expect(fs.existsSync(file())).toBe(false);

    // A picked folder takes the same way as setLogSettings: it is saved, answered with resolvedDir
    // and sent to the windows.
    w.answerPick('/home/me/logs');
    const r = await w.call('pickLogDir');
    expect(r).toEqual({ dir: '/home/me/logs', timestamps: true, resolvedDir: '/home/me/logs' });
    expect(w.broadcast).toEqual([['logSettings', r]]);
    expect(w.settings.load().dir).toBe('/home/me/logs');
  });

  test('openLogDir shows a given file, else makes the folder in use and opens it', async () => {
    const w = wired();
    expect(await w.call('openLogDir', '/srv/logs/a.log')).toBe('');
    expect(await w.call('openLogDir')).toBe('');
    // An empty string counts as no file given, so this opens the folder just as the call without
    // an argument does.
    expect(await w.call('openLogDir', '')).toBe('');
    const dir = path.join(docs, 'Tovik 로그');
    expect(w.opened).toEqual([['show', '/srv/logs/a.log'], ['open', dir], ['open', dir]]);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  test('openLogDir answers why the folder could not be made, without opening anything', async () => {
    const w = wired();
    // A plain file where a parent folder is needed makes creating the folder fail. Saving such a
    // path still succeeds, as it is absolute; the error shows up when openLogDir tries to make the
    // folder, and comes back as text, not as a rejection.
    fs.writeFileSync(path.join(userData, 'plain'), '');
    await w.call('setLogSettings', { dir: path.join(userData, 'plain', 'logs') });
    const r = await w.call('openLogDir');
    expect(r).toMatch(/ENOTDIR|EEXIST/);
    expect(w.opened).toEqual([]);
  });

  test('a folder that cannot be one fails setLogSettings with its message and tells nobody', async () => {
    const w = wired();
    await expect(w.call('setLogSettings', { dir: 'relative' })).rejects.toThrow('로그 폴더는 절대 경로로 적어 주세요.');
    expect(w.broadcast).toEqual([]);
  });
});
