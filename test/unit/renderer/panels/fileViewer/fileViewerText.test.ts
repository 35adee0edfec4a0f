/*
 * Pins the file viewer's small text helpers and its check of back end answers, where anything
 * without a string text becomes null.
 */
import { describe, expect, test } from 'vitest';
import { claudeRef, readTextOf, sizeNote, splitLines } from '../../../../../renderer/panels/fileViewer/fileViewerText';

describe('file viewer texts', () => {
  // Sizes round to the nearest KB: 1535 / 1024 is just under 1.5 and gives 1, 1536 gives 2.
  test.each([
    [300, 12_000, false, '300줄 · 12KB'],
    [1, 500, false, '1줄 · 0KB'],
    [1, 1_536, false, '1줄 · 2KB'],
    [1, 1_535, false, '1줄 · 1KB'],
    [40_000, 3 * 1024 * 1024, true, '40000줄 · 3072KB · 앞부분만 읽었습니다(2MB 상한)'],
  ])('%i lines of %i bytes (cut: %s)', (lines, size, cut, want) => {
    expect(sizeNote(lines, size, cut)).toBe(want);
  });

  test('lines split at every line feed; a final line feed leaves an empty last line', () => {
    expect(splitLines('a\n\nb\n')).toEqual(['a', '', 'b', '']);
    expect(splitLines('')).toEqual(['']);
  });

  test('the reference Claude Code takes', () => {
    expect(claudeRef('~/app/main.py', 7)).toBe('@~/app/main.py:7');
  });

  test('the back end answer, and what is not one', () => {
    expect(readTextOf({ text: 'x', truncated: true, size: 9 })).toEqual({ text: 'x', truncated: true, size: 9 });
    // Only a real true counts as truncated. Without a size, the UTF-8 length of the text is used,
    // three bytes here.
    expect(readTextOf({ text: '한', truncated: 'yes' })).toEqual({ text: '한', truncated: false, size: 3 });
    for (const bad of [null, 'text', { size: 3 }, { text: 4 }]) expect(readTextOf(bad)).toBeNull();
  });
});
