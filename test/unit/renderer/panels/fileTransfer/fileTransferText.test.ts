// Texts and selection rules of the file-transfer window.

import { describe, expect, test } from 'vitest';
import { fmtMode, fmtSize, parentOf, pressRow, summarize } from '../../../../../renderer/panels/fileTransfer/fileTransferText';

describe('formatting', () => {
  // Below 1024 the plain byte count is shown; KB and MB carry one decimal and GB two, so 1536 /
  // 1024 becomes 1.5 KB.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('size %i → %s', (n, want) => expect(fmtSize(n)).toBe(want));

  // The leading letter comes from the directory flag, not from the mode. Bits above the nine
  // permission bits are not shown: 0o4711 prints the same as 0o711.
  test.each([
    [0o755, true, 'drwxr-xr-x'],
    [0o640, false, '-rw-r-----'],
    [0o4711, false, '-rwx--x--x'],
  ])('mode %o → %s', (m, dir, want) => expect(fmtMode(m, dir)).toBe(want));

  test.each([
    ['/', '/'],
    ['', '/'],
    ['/home', '/'],
    ['/home/u/', '/home'],
    ['/a/b/c', '/a/b'],
  ])('parent of %j → %j', (p, want) => expect(parentOf(p)).toBe(want));
});

describe('summary', () => {
  const base = { files: 0, bytes: 0, cancelled: false, skipped: [] as string[], failed: [] as string[] };
  // Failures are listed before skipped names, and at most three names appear before the ellipsis.
  // With no files moved, skipped names alone give the "nothing moved" text, but a failure brings
  // back the counts, even at zero.
  test.each([
    [base, ''],
    [{ ...base, skipped: ['a', 'b', 'c', 'd'] }, '옮긴 것이 없습니다 (건너뜀 4개: a, b, c …)'],
    [{ ...base, files: 2, bytes: 2048, cancelled: true }, '2개 파일, 2.0 KB 받았습니다 — 취소해서 거기서 멈췄습니다'],
    [{ ...base, files: 1, bytes: 5, failed: ['x (e)'], skipped: ['y'] }, '1개 파일, 5 B 받았습니다 · 실패 1개: x (e) · 건너뜀 1개: y'],
    [{ ...base, failed: ['x (e)'] }, '0개 파일, 0 B 받았습니다 · 실패 1개: x (e)'],
  ])('%j', (r, want) => expect(summarize(r, '받았습니다')).toBe(want));
});

describe('selection', () => {
  const paths = ['/0', '/1', '/2', '/3', '/4', '/5'];
  const none = { selected: new Set<string>(), anchor: null };
  // A set keeps insertion order, so sorting makes the comparison independent of how rows were
  // added.
  const sel = (s: { selected: Set<string> }) => [...s.selected].sort();

  test('shift selects a range from the anchor; ctrl+shift adds it', () => {
    const a = pressRow(none, paths, 2, false, false);
    const range = pressRow(a, paths, 5, false, true);
    expect(sel(range)).toEqual(['/2', '/3', '/4', '/5']);
    expect(range.anchor).toBe(2);
    // The ctrl press on row 2 also moves the anchor there. From that anchor, ctrl+shift on row 4
    // adds 2 to 4 and keeps row 0, while shift alone drops it.
    const picked = pressRow(pressRow(none, paths, 0, false, false), paths, 2, true, false);
    expect(sel(pressRow(picked, paths, 4, true, true))).toEqual(['/0', '/2', '/3', '/4']);
    expect(sel(pressRow(picked, paths, 4, false, true))).toEqual(['/2', '/3', '/4']);
  });

  test('ctrl toggles; a plain press on one of several selected keeps them for a drag', () => {
    const three = { selected: new Set(['/1', '/2', '/3']), anchor: 1 };
    const kept = pressRow(three, paths, 2, false, false);
    expect(sel(kept)).toEqual(['/1', '/2', '/3']);
    // The selection stays, yet the anchor moves from 1 to the pressed row.
    expect(kept.anchor).toBe(2);
    expect(sel(pressRow(three, paths, 2, true, false))).toEqual(['/1', '/3']);
    expect(sel(pressRow(three, paths, 5, false, false))).toEqual(['/5']);
  });
});
