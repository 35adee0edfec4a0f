/*
 * Exercises the list operations behind the highlight rules, then the text of the search counter.
 * Each edit takes a list and returns the next one, leaving its input alone, which lets several
 * tests share one base list. Adding is the exception in its result: it gives null when there is
 * nothing to add.
 */
import { describe, expect, test } from 'vitest';
import type { HighlightRule } from '../../../../../renderer/settings/settings';
import { addRule, colorChoices, isBadRule, moveRule, removeRule, setColor, setFlag, setText } from '../../../../../renderer/panels/search/highlightRules';
import { searchCountText } from '../../../../../renderer/panels/search/searchCount';

const RED = '#c62828';
const ORANGE = '#e65100';
const YELLOW = '#f9d71c';

function addAll(texts: string[]): HighlightRule[] {
  let rules: HighlightRule[] = [];
  // A blank text makes addRule return null, in which case the list so far is kept.
  for (const t of texts) rules = addRule(rules, t) ?? rules;
  return rules;
}

describe('adding rules', () => {
  test('colours go round the seven in order', () => {
    const rules = addAll(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // The eighth rule has seven before it, so it wraps round to the first colour.
    expect(rules.map((r) => r.color)).toEqual(['#c62828', '#e65100', '#f9d71c', '#2e7d32', '#1565c0', '#6a1b9a', '#616161', '#c62828']);
  });
  test('the colour follows the count of rules, even after a deletion and a colour already in use', () => {
    const three = addAll(['a', 'b', 'c']);
    const two = removeRule(three, 0);
    expect(two.map((r) => r.color)).toEqual([ORANGE, YELLOW]);
    // Two rules remain, so the third colour is picked, although the rule "c" already has it. The
    // choice depends on the list's length and not on which colours are free.
    expect(addRule(two, 'd')!.at(-1)).toEqual({ text: 'd', color: YELLOW });
  });
  test('the text is trimmed; a blank one adds nothing', () => {
    expect(addRule([], '  FAIL  ')).toEqual([{ text: 'FAIL', color: RED }]);
    expect(addRule([], '   ')).toBeNull();
    expect(addRule([], '')).toBeNull();
  });
  test('the list given is not changed in place', () => {
    const rules: HighlightRule[] = [{ text: 'a', color: RED }];
    // The three results are thrown away on purpose: only the effect on the list passed in matters.
    addRule(rules, 'b');
    moveRule(rules, 0, 1);
    setFlag(rules, 0, 'off', true);
    expect(rules).toEqual([{ text: 'a', color: RED }]);
  });
});

describe('editing rules', () => {
  // Shared by all tests in this group, so an edit that wrote into it would break the ones that run
  // later.
  const base: HighlightRule[] = [
    { text: 'one', color: RED },
    { text: 'two', color: ORANGE, caseSensitive: true },
    { text: 'three', color: YELLOW },
  ];
  test.each<[string, (r: HighlightRule[]) => HighlightRule[], string[]]>([
    ['up swaps with the row above', (r) => moveRule(r, 1, -1), ['two', 'one', 'three']],
    ['down swaps with the row below', (r) => moveRule(r, 1, 1), ['one', 'three', 'two']],
    ['up on the first row does nothing', (r) => moveRule(r, 0, -1), ['one', 'two', 'three']],
    ['down on the last row does nothing', (r) => moveRule(r, 2, 1), ['one', 'two', 'three']],
    ['delete removes only that row', (r) => removeRule(r, 1), ['one', 'three']],
    ['the text is stored as typed', (r) => setText(r, 0, ' on e '), [' on e ', 'two', 'three']],
  ])('%s', (_name, edit, texts) => {
    // Moves past either end return the same order rather than wrapping or failing, so the caller
    // need not check the row's position first.
    expect(edit(base).map((r) => r.text)).toEqual(texts);
  });

  test('flags are stored as true and removed when cleared', () => {
    const off = setFlag(base, 0, 'off', true);
    expect(off[0]).toEqual({ text: 'one', color: RED, off: true });
    expect(setFlag(off, 0, 'off', false)[0]).toEqual({ text: 'one', color: RED });
    // Looks for the key itself, because toEqual treats a key holding undefined the same as a
    // missing one and would not notice a flag left behind.
    expect('caseSensitive' in setFlag(base, 1, 'caseSensitive', false)[1]).toBe(false);
    expect(setFlag(base, 2, 'regex', true)[2]).toEqual({ text: 'three', color: YELLOW, regex: true });
  });

  test('a colour choice sets the colour of that row only', () => {
    expect(setColor(base, 1, '#616161').map((r) => r.color)).toEqual([RED, '#616161', YELLOW]);
  });
});

describe('bad rules and colour choices', () => {
  test.each<[HighlightRule, boolean]>([
    [{ text: '(', color: RED, regex: true }, true],
    [{ text: '(', color: RED }, false],
    [{ text: '', color: RED }, true],
    [{ text: 'a|b', color: RED, regex: true }, false],
  ])('%o bad: %s', (rule, bad) => {
    // A lone "(" does not compile as a regular expression, yet is fine as plain text. An empty
    // text is bad even without the regex flag.
    expect(isBadRule(rule)).toBe(bad);
  });

  test('a colour outside the seven is offered as one more choice, labelled with its value', () => {
    expect(colorChoices(RED)).toHaveLength(7);
    const choices = colorChoices('#123456');
    expect(choices).toHaveLength(8);
    // The extra colour goes after the seven fixed ones, so their positions stay the same.
    expect(choices[7]).toEqual({ label: '#123456', value: '#123456' });
  });
});

describe('search count', () => {
  test.each<[string, { index: number; count: number } | null, boolean, string]>([
    ['before any result', null, false, ''],
    ['a miss', null, true, '없음'],
    ['a miss wins over an old result', { index: 0, count: 3 }, true, '없음'],
    ['the current match of many', { index: 2, count: 12 }, false, '3/12'],
    ['counting stopped at the limit', { index: -1, count: 1000 }, false, '1000개 이상'],
    ['matches gone under new output', { index: -1, count: 0 }, false, '없음'],
  ])('%s', (_name, result, missed, text) => {
    // A miss is looked at before the result. The index counts from zero, so index 2 of 12 reads
    // 3/12. With index -1 the count decides: 1000 reads as "1000 or more" and 0 as none.
    expect(searchCountText(result, missed)).toBe(text);
  });
});
