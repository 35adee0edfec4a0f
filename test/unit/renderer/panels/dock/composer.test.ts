/*
 * Covers the composer's height rules and its text edits. Heights pass through a clamp that depends
 * on the window and are stored as text, with a default taking over when the stored value or the
 * storage itself is unusable. The insert functions return the new text together with the caret
 * position, so both are compared as one result.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_COMPOSER_HEIGHT, HEIGHT_KEY, clampComposerHeight, loadComposerHeight, saveComposerHeight,
} from '../../../../../renderer/panels/dock/composerSize';
import { countNote, insertPaths, insertPlain, restoredText } from '../../../../../renderer/panels/dock/composerEdit';

/** A page-local storage stand-in that can also refuse to be read or written. */
function storage(initial: Record<string, string> = {}, broken = false) {
  const data = new Map(Object.entries(initial));
  // The map is handed out so that a test can check the raw stored text without going through the
  // loader.
  return {
    data,
    getItem(k: string) {
      if (broken) throw new Error('denied');
      return data.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (broken) throw new Error('denied');
      data.set(k, v);
    },
  };
}

describe('composer height', () => {
  // The upper limit is the window height minus 170, and the minimum of 120 wins over it. For a 400
  // px window the limit is 230; for 250 px it would be 80, so even a requested height of 50 ends
  // at 120.
  const clamp: [string, number, number, number][] = [
    ['fits as it is', 300, 800, 300],
    ['a 300 px composer in a 400 px window leaves the terminals 170 px', 300, 400, 230],
    ['in a 250 px window every height becomes the minimum', 300, 250, 120],
    ['in a 250 px window a small height becomes the minimum too', 50, 250, 120],
    ['never below the minimum', 40, 900, 120],
    ['rounded', 200.6, 900, 201],
    ['a height that is not a number gives the default', NaN, 900, DEFAULT_COMPOSER_HEIGHT],
    ['an endless height gives the default', Infinity, 900, DEFAULT_COMPOSER_HEIGHT],
  ];
  test.each(clamp)('%s', (_name, height, windowHeight, expected) => {
    expect(clampComposerHeight(height, windowHeight)).toBe(expected);
  });

  // Loading accepts positive numbers only and does not round them, so 150.5 comes back as it was;
  // rounding belongs to saving.
  const stored: [string, string | null, number][] = [
    ['a stored number', '333', 333],
    ['a stored fraction', '150.5', 150.5],
    ['"abc"', 'abc', 210],
    ['"-5"', '-5', 210],
    ['zero', '0', 210],
    ['an empty text', '', 210],
    ['nothing stored', null, 210],
  ];
  test.each(stored)('loading %s', (_name, value, expected) => {
    expect(loadComposerHeight(storage(value === null ? {} : { [HEIGHT_KEY]: value }))).toBe(expected);
  });

  test('a storage that cannot be read gives the default, one that cannot be written is ignored', () => {
    const s = storage({ [HEIGHT_KEY]: '300' }, true);
    expect(loadComposerHeight(s)).toBe(210);
    expect(() => saveComposerHeight(300, s)).not.toThrow();
  });

  test('saving stores the rounded height as text, which loads back', () => {
    const s = storage();
    saveComposerHeight(244.7, s);
    expect(s.data.get(HEIGHT_KEY)).toBe('245');
    expect(loadComposerHeight(s)).toBe(245);
  });
});

describe('composer text', () => {
  // A final line feed opens another line, so "a\n" counts two. Characters are UTF-16 units, which
  // is why a single emoji counts as 2.
  test.each([
    ['', '0줄 · 0자'],
    ['a', '1줄 · 1자'],
    ['a\nb', '2줄 · 3자'],
    ['a\n', '2줄 · 2자'],
    ['😀', '1줄 · 2자'],
  ])('the count of %j is %s', (text, note) => {
    expect(countNote(text)).toBe(note);
  });

  test.each([
    ['', 'b', 'b'],
    ['a', 'b', 'a\nb'],
  ])('bringing back %j under a draft %j', (current, last, expected) => {
    expect(restoredText(current, last)).toBe(expected);
  });

  // Paths are trimmed, and a blank always follows them. A blank goes in front only when the text
  // before the caret does not already end in whitespace. The caret lands after the trailing blank:
  // "see" is 3, plus a blank, 10 characters of path and a blank, giving 15. Replacing THIS leaves
  // two blanks because the text's own blank stays.
  const inserts: [string, string, number, number, string, string, number][] = [
    ['after "see" a blank goes before the path', 'see', 3, 3, '/tmp/a.png', 'see /tmp/a.png ', 15],
    ['after "see " none goes before it', 'see ', 4, 4, '/tmp/a.png', 'see /tmp/a.png ', 15],
    ['after a line feed none goes before it', 'see\n', 4, 4, '/a', 'see\n/a ', 7],
    ['into an empty text, only the blank after', '', 0, 0, ' /a /b \n', '/a /b ', 6],
    ['the selection is replaced', 'look at THIS please', 8, 12, '/a', 'look at /a  please', 11],
    ['a selection given end first', 'look at THIS please', 12, 8, '/a', 'look at /a  please', 11],
    ['in the middle of a word', 'abcd', 2, 2, '/p', 'ab /p cd', 6],
    ['a lost selection counts as the end', 'x', NaN, NaN, '/p', 'x /p ', 5],
  ];
  test.each(inserts)('%s', (_name, text, start, end, paths, expected, caret) => {
    expect(insertPaths(text, start, end, paths)).toEqual({ text: expected, caret });
  });

  test('an upload that gave only blanks inserts nothing', () => {
    expect(insertPaths('keep', 1, 3, '  \n')).toBeNull();
  });

  test('clipboard text is put in exactly as it is, in place of the selection', () => {
    // Unlike paths, nothing is trimmed or added: five characters inserted at 1 put the caret at 6.
    expect(insertPlain('ab', 1, 1, ' x\ny ')).toEqual({ text: 'a x\ny b', caret: 6 });
    expect(insertPlain('abc', 0, 3, 'z')).toEqual({ text: 'z', caret: 1 });
  });
});
