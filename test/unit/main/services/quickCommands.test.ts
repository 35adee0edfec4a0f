/*
 * Checks the stored list of quick commands at three levels: cleaning untrusted input, keeping it
 * in a JSON file, and serving it through the dispatcher. Cleaning applies on load and on save, so
 * callers get the same normal form either way. The store tests separate content that is broken,
 * which is moved aside, from a file that cannot be read, which must stay untouched. The request
 * tests add that windows are told of a list after it was stored, and not when storing fails. Each
 * store or request test works in a fresh temporary folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Dispatcher } from '../../../../bridge/server/dispatcher';
import {
  MAX_COMMANDS, MAX_TEXT, QUICK_FILE, QuickCommandStore, registerQuickCommands, sanitizeQuickCommands,
} from '../../../../main/services/quickCommands';
import type { QuickCommand } from '../../../../shared/types';
import { StoreReadError } from '../../../../main/store/storeFile';

import { failOpen, pageRequests } from '../requestKit';

describe('cleaning a list', () => {
  // A made id is "q", the place in the cleaned list, "-" and the text length: "ls -al" in first
  // place gives q0-6. The place counts kept entries, so after a skipped blank text "ab" still
  // becomes q0-2. Ids of up to 100 characters are kept, and a clash adds "_" until the id is free.
  const cases: [string, unknown, QuickCommand[]][] = [
    ['not a list', { id: 'a', text: 'ls' }, []],
    ['null', null, []],
    ['non-objects and entries without text are skipped', ['ls', 3, null, ['x'], { id: 'a' }, { id: 'b', text: 7 }, { id: 'c', text: 'pwd' }], [{ id: 'c', text: 'pwd' }]],
    ['line ends become LF and the text is trimmed', [{ id: 'a', text: '  one\r\ntwo\rthree\n\n ' }], [{ id: 'a', text: 'one\ntwo\nthree' }]],
    ['a blank text is skipped', [{ id: 'a', text: ' \r\n\t' }, { id: 'b', text: 'x' }], [{ id: 'b', text: 'x' }]],
    ['the same text twice keeps the first', [{ id: 'a', text: 'ls' }, { id: 'b', text: ' ls\r\n' }], [{ id: 'a', text: 'ls' }]],
    ['the same id twice gets "_" appended', [{ id: 'a', text: 'x' }, { id: 'a', text: 'y' }, { id: 'a', text: 'z' }], [
      { id: 'a', text: 'x' }, { id: 'a_', text: 'y' }, { id: 'a__', text: 'z' },
    ]],
    ['a missing or empty id is made from the place and the length', [{ text: 'ls -al' }, { id: '', text: 'pwd' }, { id: 5, text: 'git pull' }], [
      { id: 'q0-6', text: 'ls -al' }, { id: 'q1-3', text: 'pwd' }, { id: 'q2-8', text: 'git pull' },
    ]],
    ['an id too long to be one of ours is made anew', [{ id: 'x'.repeat(101), text: 'ls' }, { id: 'y'.repeat(100), text: 'pwd' }], [
      { id: 'q0-2', text: 'ls' }, { id: 'y'.repeat(100), text: 'pwd' },
    ]],
    ['a made id that is taken gets "_" too', [{ id: 'q1-1', text: 'a' }, { text: 'b' }], [{ id: 'q1-1', text: 'a' }, { id: 'q1-1_', text: 'b' }]],
    ['skipped entries do not count for made ids', [{ text: '' }, { text: 'ab' }], [{ id: 'q0-2', text: 'ab' }]],
    ['unknown fields are dropped', [{ id: 'a', text: 'x', run: true, __proto__: { evil: 1 } }], [{ id: 'a', text: 'x' }]],
  ];
  test.each(cases)('%s', (_name, input, expected) => {
    const got = sanitizeQuickCommands(input);
    expect(got).toEqual(expected);
    // toEqual ignores properties that are undefined, so the keys are compared as well, including
    // their order. In the case with __proto__, the literal sets the prototype instead of an own
    // field.
    for (const c of got) expect(Object.keys(c)).toEqual(['id', 'text']);
  });

  test('a text of 5,000 characters is kept cut to 4,000', () => {
    const [c] = sanitizeQuickCommands([{ id: 'a', text: 'x'.repeat(5000) }]);
    expect(c.text).toBe('x'.repeat(MAX_TEXT));
  });

  test('the cut does not split a character made of two code units', () => {
    // The text is 4,001 code units long, and the emoji takes the last two. A plain cut at 4,000
    // would keep half of the pair, so the result ends one unit earlier, at 3,999.
    const text = 'x'.repeat(MAX_TEXT - 1) + '😀';
    const [c] = sanitizeQuickCommands([{ id: 'a', text }]);
    expect(c.text).toBe('x'.repeat(MAX_TEXT - 1));
  });

  test('texts that are the same once cut count as one', () => {
    // The two texts differ at unit 4,001, which the cut removes. Duplicates must therefore be
    // looked for after cutting, or the list would hold the same text twice.
    const long = 'y'.repeat(MAX_TEXT);
    expect(sanitizeQuickCommands([{ id: 'a', text: long + 'a' }, { id: 'b', text: long + 'b' }])).toEqual([{ id: 'a', text: long }]);
  });

  test('the list ends at 200 entries; the 201st is dropped', () => {
    const input = Array.from({ length: MAX_COMMANDS + 1 }, (_, i) => ({ id: `id${i}`, text: `cmd ${i}` }));
    const got = sanitizeQuickCommands(input);
    expect(got).toHaveLength(MAX_COMMANDS);
    expect(got[MAX_COMMANDS - 1].text).toBe(`cmd ${MAX_COMMANDS - 1}`);
  });

  test('skipped entries leave room for later ones within the 200', () => {
    // Of these 202 entries the second is a duplicate. The limit counts kept entries, so "same" and
    // c0 to c198 fill the 200 places and c199 is dropped.
    const input = [{ id: 'dup', text: 'same' }, { id: 'dup2', text: 'same' }, ...Array.from({ length: MAX_COMMANDS }, (_, i) => ({ id: `i${i}`, text: `c${i}` }))];
    const got = sanitizeQuickCommands(input);
    expect(got).toHaveLength(MAX_COMMANDS);
    expect(got.at(-1)!.text).toBe(`c${MAX_COMMANDS - 2}`);
  });
});

describe('the store file', () => {
  let dir: string;
  let store: QuickCommandStore;
  // A function, because dir changes before every test and a fixed path would point into a folder
  // that is already gone.
  const file = () => path.join(dir, QUICK_FILE);
  const aside = () => fs.readdirSync(dir).filter((f) => f.startsWith(`${QUICK_FILE}.broken-`));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quick-'));
    store = new QuickCommandStore(dir);
  });
  // The spies on fs are lifted first, so that the folder is removed with the real functions and no
  // fake failure reaches the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('no file gives an empty list and writes nothing', () => {
    expect(store.load()).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('a saved list is written cleaned as two-space JSON with version 1 and read back', () => {
    // The second entry equals the first once its line end is trimmed, so it goes. "pwd" then
    // stands at place 1 with three characters and is given the id q1-3.
    const saved = store.save([{ id: 'a', text: 'ls\r\n' }, { id: 'b', text: 'ls' }, { text: 'pwd' }]);
    expect(saved).toEqual([{ id: 'a', text: 'ls' }, { id: 'q1-3', text: 'pwd' }]);
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify({ version: 1, commands: saved }, null, 2));
    // No temporary file may stay behind after a successful save.
    expect(fs.existsSync(file() + '.tmp')).toBe(false);
    // A second store has nothing in memory from the save, so this list must come from the disk.
    expect(new QuickCommandStore(dir).load()).toEqual(saved);
  });

  test('a file of version 1 is cleaned on load', () => {
    // JSON.parse refuses a leading byte order mark, so load has to strip it. Without that, a file
    // saved by an editor that adds one would count as broken.
    fs.writeFileSync(file(), '\ufeff' + JSON.stringify({ version: 1, commands: [{ id: 'a', text: ' x ' }, { id: 'a', text: 'y' }, 'junk'] }));
    expect(store.load()).toEqual([{ id: 'a', text: 'x' }, { id: 'a_', text: 'y' }]);
    // Bad entries inside a valid version 1 file are cleaned away. They do not make the file itself
    // broken.
    expect(aside()).toEqual([]);
  });

  // An unknown version is treated like damaged JSON. The content is kept under another name
  // instead of being read by rules that may not fit it.
  const brokenFiles: [string, string][] = [
    ['version 2', JSON.stringify({ version: 2, commands: [{ id: 'a', text: 'x' }] })],
    ['no version', JSON.stringify({ commands: [{ id: 'a', text: 'x' }] })],
    ['a list at the top', JSON.stringify([{ id: 'a', text: 'x' }])],
    ['not JSON', '{"version": 1, "commands": ['],
  ];
  test.each(brokenFiles)('a file with %s is moved aside and the list is empty', (_name, content) => {
    fs.writeFileSync(file(), content);
    expect(store.load()).toEqual([]);
    expect(fs.existsSync(file())).toBe(false);
    const kept = aside();
    expect(kept).toHaveLength(1);
    // The suffix is an ISO time in UTC with its colons and its dot turned into hyphens.
    expect(kept[0]).toMatch(/^quick-commands\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // The copy set aside must hold the exact original text, so that a user can still recover
    // commands from it.
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(content);
  });

  const STORED = JSON.stringify({ version: 1, commands: [{ id: 'a', text: 'claude --continue' }, { id: 'b', text: 'git pull' }] }, null, 2);

  test.each(['EMFILE', 'ENFILE', 'EACCES', 'EIO', 'EPERM'])(
    '%s on reading fails the read and the save in Korean, moves and writes nothing, and the next read has the list',
    (code) => {
      fs.writeFileSync(file(), STORED);
      // The failure is about access and says nothing of the content. Treating it like a broken
      // file would move a good list away because of, say, a passing shortage of file handles.
      failOpen(file(), code);
      expect(() => store.load()).toThrow(StoreReadError);
      expect(() => store.load()).toThrow(/^설정 파일을 읽지 못했습니다: .*quick-commands\.json \(/);
      // What a page would send after a read that gave it nothing must not replace the real list.
      expect(() => store.save([{ id: 'n', text: 'ls' }])).toThrow(/^자주 쓰는 명령을 저장하지 못했습니다: 설정 파일을 읽지 못했습니다/);
      // The folder still holds one name, so neither a file set aside nor a temporary file was
      // made.
      expect(fs.readdirSync(dir)).toEqual([QUICK_FILE]);
      expect(fs.readFileSync(file(), 'utf8')).toBe(STORED);
      // Lifting the fake failure stands for the condition passing. The same store object then
      // reads the list, so an earlier failure must not be remembered.
      vi.restoreAllMocks();
      expect(store.load().map((c) => c.text)).toEqual(['claude --continue', 'git pull']);
    },
  );

  // Opening a fifo for reading normally waits until a writer appears, which would hang the whole
  // process. This case needs the mkfifo command, so it runs on Unix-like systems.
  test.each<[string, (f: string) => void]>([
    ['a folder', (f) => fs.mkdirSync(f)],
    ['a fifo', (f) => execFileSync('mkfifo', [f])],
  ])('a store name that is %s fails the read and the save without blocking and is left in place', (_what, make) => {
    make(file());
    // Inode and mode together show that the entry was neither replaced nor changed. lstat reads
    // them without opening the entry, which matters for the fifo.
    const before = fs.lstatSync(file());
    expect(() => store.load()).toThrow(/^설정 파일이 보통 파일이 아닙니다: /);
    expect(() => store.save([{ id: 'n', text: 'ls' }])).toThrow(/^자주 쓰는 명령을 저장하지 못했습니다: 설정 파일이 보통 파일이 아닙니다/);
    const after = fs.lstatSync(file());
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
    expect(fs.readdirSync(dir)).toEqual([QUICK_FILE]);
  });

  // Unlike an unreadable file, broken content does not stop a save. The old bytes go aside first,
  // and the new list takes the usual name.
  test('a save over a broken file moves it aside first', () => {
    fs.writeFileSync(file(), '{"version": 1, "commands": [');
    expect(store.save([{ id: 'n', text: 'ls' }])).toEqual([{ id: 'n', text: 'ls' }]);
    expect(aside()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside()[0]), 'utf8')).toBe('{"version": 1, "commands": [');
    expect(store.load()).toEqual([{ id: 'n', text: 'ls' }]);
  });

  test('a failed write throws a Korean message and leaves the old file whole', () => {
    // This first save runs before the spy is set, so there is a complete old file that the failed
    // write could damage.
    store.save([{ id: 'a', text: 'old' }]);
    // A rename the file system refuses makes the write fail.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' });
    });
    expect(() => store.save([{ id: 'b', text: 'new' }])).toThrow(/^자주 쓰는 명령을 저장하지 못했습니다: /);
    // mockImplementationOnce covers a single rename, and restoring removes the spy itself. The
    // load below then shows that the new text never reached the real file name.
    vi.restoreAllMocks();
    expect(store.load()).toEqual([{ id: 'a', text: 'old' }]);
  });
});

describe('the requests', () => {
  let dir: string;
  let dispatcher: Dispatcher;
  let broadcasts: QuickCommand[][];
  // The dispatcher is passed as a getter because beforeEach builds a new one for every test.
  // Passing the value here would hand over undefined.
  const request = pageRequests(() => dispatcher);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quick-ipc-'));
    dispatcher = new Dispatcher();
    broadcasts = [];
    registerQuickCommands(dispatcher.router('quick'), { store: new QuickCommandStore(dir), broadcast: (l) => broadcasts.push(l) });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('setQuickCommands answers the cleaned list, sends it to every window and stores it', async () => {
    // The second entry repeats the first text and is dropped. "ls" then meets the id "a" already
    // in use and becomes a_.
    const set = await request('setQuickCommands', [{ id: 'a', text: 'git pull\r\n' }, { id: 'a', text: 'git pull' }, { id: 'a', text: 'ls' }]);
    expect(set).toMatchObject({ ok: true, value: [{ id: 'a', text: 'git pull' }, { id: 'a_', text: 'ls' }] });
    // Exactly one broadcast is expected, carrying the same cleaned list as the answer, so the
    // windows and the caller end up with equal lists.
    expect(broadcasts).toEqual([set.value]);
    expect(await request('quickCommands')).toMatchObject({ ok: true, value: set.value });
  });

  test('a list that cannot be read fails both requests in Korean and tells no window', async () => {
    const stored = JSON.stringify({ version: 1, commands: [{ id: 'a', text: 'git pull' }] });
    fs.writeFileSync(path.join(dir, QUICK_FILE), stored);
    failOpen(path.join(dir, QUICK_FILE), 'EMFILE');
    const got = await request('quickCommands');
    const set = await request('setQuickCommands', [{ id: 'n', text: 'ls' }]);
    // The fake failure is lifted before the checks, because they read the file directly and send
    // one more request that must succeed.
    vi.restoreAllMocks();
    expect(got).toMatchObject({ ok: false, error: expect.stringMatching(/설정 파일을 읽지 못했습니다/) });
    expect(set).toMatchObject({ ok: false, error: expect.stringMatching(/자주 쓰는 명령을 저장하지 못했습니다/) });
    expect(broadcasts).toEqual([]);
    expect(fs.readFileSync(path.join(dir, QUICK_FILE), 'utf8')).toBe(stored);
    expect(await request('quickCommands')).toMatchObject({ ok: true, value: [{ id: 'a', text: 'git pull' }] });
  });

  test('a failed store fails the request and tells no window', async () => {
    // The rename is the last step of the write. Failing there shows that the broadcast waits for
    // the finished store and does not go out beforehand.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' });
    });
    const set = await request('setQuickCommands', [{ id: 'a', text: 'ls' }]);
    vi.restoreAllMocks();
    expect(set.ok).toBe(false);
    expect(set.error).toMatch(/자주 쓰는 명령을 저장하지 못했습니다/);
    expect(broadcasts).toEqual([]);
  });
});
