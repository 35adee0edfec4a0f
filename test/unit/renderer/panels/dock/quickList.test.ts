/*
 * Covers the list of quick commands and two yes/no choices kept in storage. Registering has three
 * outcomes: an object with the new list, an object with an error text, or null when there is
 * nothing to register. The same call also serves editing, when its third argument is an entry id
 * instead of null. List functions return their result and the tests compare it against the shared
 * sample list, which has to stay unchanged.
 */
import { describe, expect, test } from 'vitest';
import {
  DUPLICATE_TEXT, ENTER_KEY, FULL_TEXT, OPEN_KEY, entryFace, entryTooltip, moveUp, readEnterOption, readQuickOpen, registerInput,
  removeEntry, writeEnterOption, writeQuickOpen,
} from '../../../../../renderer/panels/dock/quickList';
import type { QuickCommand } from '../../../../../shared/types';

/**
 * Shared by the tests below, so a function that changed it in place would disturb later
 * expectations.
 */
const list: QuickCommand[] = [
  { id: 'a', text: 'git pull' },
  { id: 'b', text: 'claude --continue' },
  { id: 'c', text: 'ls -al' },
];
/**
 * A fixed id makes appended entries predictable; expectations showing "new" prove that an id was
 * requested instead of an old one being reused.
 */
const newId = () => 'new';

describe('registering', () => {
  test('a new text is trimmed and appended with a new id', () => {
    expect(registerInput(list, '  make test \n', null, newId)).toEqual({ list: [...list, { id: 'new', text: 'make test' }] });
  });

  test('a text that is already an entry is refused', () => {
    expect(registerInput(list, ' git pull ', null, newId)).toEqual({ error: DUPLICATE_TEXT });
    expect(DUPLICATE_TEXT).toBe('이미 등록된 명령입니다.');
  });

  test('a full list refuses a new entry but still takes an edit', () => {
    // The limit is 200 entries. At 200 a new text is refused, at 199 it still fits, and replacing
    // the text of i5 is allowed because the count does not grow.
    const full = Array.from({ length: 200 }, (_, i) => ({ id: `i${i}`, text: `c${i}` }));
    expect(registerInput(full, 'one more', null, newId)).toEqual({ error: FULL_TEXT });
    expect(registerInput(full.slice(1), 'one more', null, newId)).toEqual({ list: [...full.slice(1), { id: 'new', text: 'one more' }] });
    const edited = registerInput(full, 'changed', 'i5', newId);
    // The checks narrow the result to the list form; with an error or null the expression is no
    // entry, so the comparison fails.
    expect(edited && 'list' in edited && edited.list[5]).toEqual({ id: 'i5', text: 'changed' });
  });

  test('blank input registers nothing', () => {
    expect(registerInput(list, ' \t ', null, newId)).toBeNull();
    // Blank input during an edit also gives null, so clearing the text does not delete the entry.
    expect(registerInput(list, '', 'a', newId)).toBeNull();
  });

  test('while editing, the edited entry takes the text and keeps its place and id', () => {
    expect(registerInput(list, 'git pull --rebase', 'a', newId)).toEqual({
      list: [{ id: 'a', text: 'git pull --rebase' }, list[1], list[2]],
    });
  });

  test('an edit that keeps the same text is no duplicate', () => {
    // The duplicate check has to leave out the entry being edited, otherwise saving it unchanged
    // would be refused.
    expect(registerInput(list, 'ls -al', 'c', newId)).toEqual({ list });
  });

  test('an edited entry that was deleted meanwhile comes back as a new one', () => {
    // The unknown id "gone" is not reused; the text is appended under a fresh id.
    expect(registerInput(list, 'top', 'gone', newId)).toEqual({ list: [...list, { id: 'new', text: 'top' }] });
  });
});

describe('moving and deleting', () => {
  test('moving up swaps with the one before; the first stays', () => {
    expect(moveUp(list, 'c').map((c) => c.id)).toEqual(['a', 'c', 'b']);
    expect(moveUp(list, 'a').map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(moveUp(list, 'none').map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // The original order is checked last to show that moveUp works on a copy.
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  test('deleting removes only that entry', () => {
    expect(removeEntry(list, 'b').map((c) => c.id)).toEqual(['a', 'c']);
  });
});

describe('entry faces', () => {
  // Only the first line is shown, and "more" counts the lines after it: three lines give 2.
  test.each([
    ['ls', { first: 'ls', more: 0 }],
    ['cd /srv\nmake\nmake test', { first: 'cd /srv', more: 2 }],
  ])('%j', (text, face) => {
    expect(entryFace(text)).toEqual(face);
  });

  test('the tooltip is the whole text, a blank line and what a press does', () => {
    expect(entryTooltip('a\nb', true)).toBe('a\nb\n\n누르면 지금 탭으로 보냅니다 (Enter 까지)');
    expect(entryTooltip('a', false)).toBe('a\n\n누르면 지금 탭으로 보냅니다');
  });
});

describe('page-local choices', () => {
  function storage(initial: Record<string, string> = {}, broken = false) {
    const data = new Map(Object.entries(initial));
    return {
      data,
      getItem: (k: string) => {
        if (broken) throw new Error('denied');
        return data.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (broken) throw new Error('denied');
        data.set(k, v);
      },
    };
  }

  // The Enter choice defaults to on, so only "0" switches it off and an unexpected value such as
  // "yes" leaves it on.
  test.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['yes', true],
  ])('Enter option stored as %j reads %s', (value, on) => {
    expect(readEnterOption(storage(value === null ? {} : { [ENTER_KEY]: value }))).toBe(on);
  });

  // The bar has the opposite default: only the exact text "1" opens it, and even "true" reads as
  // closed.
  test.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('bar stored as %j reads open %s', (value, open) => {
    expect(readQuickOpen(storage(value === null ? {} : { [OPEN_KEY]: value }))).toBe(open);
  });

  test('a storage that cannot be read counts as Enter on and bar closed; writes to it are ignored', () => {
    const s = storage({}, true);
    expect(readEnterOption(s)).toBe(true);
    expect(readQuickOpen(s)).toBe(false);
    expect(() => writeEnterOption(false, s)).not.toThrow();
    expect(() => writeQuickOpen(true, s)).not.toThrow();
  });

  test('choices are written as "1" and "0"', () => {
    const s = storage();
    writeEnterOption(false, s);
    writeQuickOpen(true, s);
    expect(s.data.get(ENTER_KEY)).toBe('0');
    expect(s.data.get(OPEN_KEY)).toBe('1');
    writeEnterOption(true, s);
    writeQuickOpen(false, s);
    expect([s.data.get(ENTER_KEY), s.data.get(OPEN_KEY)]).toEqual(['1', '0']);
  });
});
