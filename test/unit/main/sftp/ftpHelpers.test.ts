// Helpers of the file-transfer requests and the drag-out cache.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { makeReporter, shortList, PROGRESS_GAP_MS } from '../../../../main/sftp/ftpIpc';
import { DRAG_KEEP_MS, cachePathOf, dragSizeNote, isCacheHit, pruneCache, slotOf } from '../../../../main/sftp/dragOut';

describe('progress reporter', () => {
  test('drops close reports except the first, full and final ones', () => {
    // The reporter reads this variable as its clock, so the test sets the gaps to the millisecond
    // without waiting.
    let t = 1000;
    const sent: unknown[] = [];
    const report = makeReporter((d, total, c) => sent.push([d, total, c]), () => t);
    report(0, 10, 'a');
    t += 100;
    report(3, 10, 'a');
    // Exactly one full gap after the first report. The gap runs from the last report that was
    // sent; the dropped one at 100 ms does not restart it.
    t += PROGRESS_GAP_MS - 100;
    report(5, 10, 'a');
    t += 1;
    // Only 1 ms later, but sent because done equals total. The next one, with an empty name, is
    // sent as the final report.
    report(10, 10, 'a');
    t += 1;
    report(10, 10, '');
    expect(sent).toEqual([
      [0, 10, 'a'],
      [5, 10, 'a'],
      [10, 10, 'a'],
      [10, 10, ''],
    ]);
  });
});

describe('question detail', () => {
  // Up to 12 paths are listed in full. With 20, the first 12 are followed by one line that counts
  // the other 8.
  test.each([
    [3, 3, null],
    [12, 12, null],
    [20, 12, '… 외 8개'],
  ])('%i paths show %i lines', (n, shown, more) => {
    const items = Array.from({ length: n }, (_, i) => `/p/${i}`);
    const lines = shortList(items).split('\n');
    expect(lines.slice(0, shown)).toEqual(items.slice(0, shown));
    expect(lines[shown] ?? null).toBe(more);
    expect(lines.length).toBe(more ? shown + 1 : shown);
  });
});

describe('drag-out cache', () => {
  let root = '';
  // Some tests here make no folder, hence the check; force lets a folder that is already gone
  // pass.
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('a slot changes with the file version and the tab', () => {
    const pick = { path: '/r/a.txt', kind: 'file' as const, mtime: 5, size: 9 };
    const one = slotOf('/c', 's1', pick);
    expect(path.basename(one)).toMatch(/^[0-9a-f]{16}$/);
    // A copy with equal values gives the same slot, so the name depends on the content of the pick
    // and not on the object.
    expect(slotOf('/c', 's1', { ...pick })).toBe(one);
    expect(slotOf('/c', 's1', { ...pick, mtime: 6 })).not.toBe(one);
    expect(slotOf('/c', 's1', { ...pick, size: 10 })).not.toBe(one);
    expect(slotOf('/c', 's2', pick)).not.toBe(one);
  });

  test('a hit needs the whole file under its safe name; folders never hit', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-drag-test-'));
    const pick = { name: 'a:b', path: '/r/a:b', kind: 'file' as const, link: false, size: 3, mtime: 1, mode: 0o644 };
    const slot = path.join(root, 'slot');
    fs.mkdirSync(slot);
    expect(await isCacheHit(slot, pick)).toBe(false);
    // Two of three bytes, like a download cut short: the file exists, but its size rules out a
    // hit.
    fs.writeFileSync(cachePathOf(slot, pick.name), 'ab');
    expect(path.basename(cachePathOf(slot, pick.name))).toBe('a_b');
    expect(await isCacheHit(slot, pick)).toBe(false);
    fs.writeFileSync(cachePathOf(slot, pick.name), 'abc');
    expect(await isCacheHit(slot, pick)).toBe(true);
    expect(await isCacheHit(slot, { ...pick, kind: 'dir' })).toBe(false);
  });

  test('pruning removes slots untouched for a day and keeps the rest', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-drag-test-'));
    const now = Date.now();
    // The limit itself counts as expired: exactly DRAG_KEEP_MS old is removed, one minute younger
    // stays.
    for (const [name, age] of [['old', DRAG_KEEP_MS], ['fresh', DRAG_KEEP_MS - 60_000]] as const) {
      fs.mkdirSync(path.join(root, name, 'inner'), { recursive: true });
      const t = new Date(now - age);
      // Set after the inner folder is made, because creating an entry would renew the slot's
      // modification time.
      fs.utimesSync(path.join(root, name), t, t);
    }
    expect(await pruneCache(root, now)).toBe(1);
    expect(fs.readdirSync(root)).toEqual(['fresh']);
    // A cache folder that does not exist yet counts as nothing to prune.
    expect(await pruneCache(path.join(root, 'missing'), now)).toBe(0);
  });

  test('the size note rounds to whole megabytes', () => {
    expect(dragSizeNote(70 * 1024 * 1024)).toBe('끌어내기는 64MB 까지입니다 (70MB). 아래 "받기" 단추로 받으세요.');
  });
});
