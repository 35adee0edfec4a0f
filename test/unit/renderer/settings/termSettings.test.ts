/*
 * Checks the settings side of the terminal: the colour scheme table and its lookup, the patterns
 * built from keyword rules, the merging of a server's override with the window's settings, and the
 * guess of the Korean or Latin input mode from key events. The merge relies on the same scheme
 * lookup, so an unknown name ends at XTerm in both places. Bad input is expected to give a
 * fallback or null, not an exception.
 */
import { describe, expect, test } from 'vitest';
import { COLOR_SCHEMES, DEFAULT_COLOR_SCHEME, colorScheme } from '../../../../renderer/settings/colorSchemes';
import { DEFAULT_TERMINAL_SETTINGS, defaultTerminalSettings, guessFromKey, highlightRegExp, imeLabel } from '../../../../renderer/settings/settings';
import { effectiveOptions } from '../../../../renderer/term/effective';

describe('colour schemes', () => {
  test('twenty schemes, XTerm first, names unique', () => {
    expect(COLOR_SCHEMES).toHaveLength(20);
    expect(COLOR_SCHEMES[0].name).toBe('XTerm');
    expect(COLOR_SCHEMES.at(-1)!.name).toBe('White on Black');
    expect(new Set(COLOR_SCHEMES.map((s) => s.name)).size).toBe(20);
  });

  test('every theme draws its cursor in the foreground over the background, all colours six-digit hex', () => {
    // The scheme name is passed as the message of each expectation, so a failure inside the loop
    // says which scheme is at fault. The hex digits must be lower case.
    for (const { name, theme } of COLOR_SCHEMES) {
      expect(theme.cursor, name).toBe(theme.foreground);
      expect(theme.cursorAccent, name).toBe(theme.background);
      expect(Object.keys(theme), name).toHaveLength(20);
      for (const v of Object.values(theme)) expect(v, name).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  test('spot values of the table', () => {
    expect(colorScheme('XTerm')).toMatchObject({ background: '#000000', foreground: '#e5e5e5', blue: '#1e90f5', brightYellow: '#fff555' });
    expect(colorScheme('Belafonte Day')).toMatchObject({ background: '#d5ccba', white: '#d5ccba', brightBlack: '#20111b', brightWhite: '#968c83' });
    expect(colorScheme('New White')).toMatchObject({ foreground: '#292929', blue: '#0000cc', brightBlue: '#2929ef' });
  });

  // Lookup is case-sensitive: 'xterm' is unknown and reaches XTerm by the fallback. The cast lets
  // null and undefined in, which the parameter type excludes.
  test.each(['xterm', 'XTERM', '', 'No such scheme', undefined, null])('%j gives the XTerm theme', (name) => {
    expect(colorScheme(name as string)).toBe(colorScheme(DEFAULT_COLOR_SCHEME));
  });
  test('a known name gives its own theme', () => {
    expect(colorScheme('Chalk')).not.toBe(colorScheme('XTerm'));
    expect(colorScheme('Chalk').background).toBe('#2b2d2e');
  });
});

describe('keyword rule patterns', () => {
  // matchAll throws on a pattern without the g flag, so this helper also proves that the flag is
  // set. Null means that no pattern was built, as distinct from an empty list for no match.
  const hits = (rule: Parameters<typeof highlightRegExp>[0], text: string) => {
    const re = highlightRegExp(rule);
    return re ? [...text.matchAll(re)].map((m) => m[0]) : null;
  };
  // Plain text is escaped before it becomes a pattern, so a.b does not hit axb until regex is set.
  // A broken expression such as a lone '(' gives null, which keeps one bad rule from throwing.
  test.each([
    ['literal a.b matches only itself', { text: 'a.b' }, 'a.b axb', ['a.b']],
    ['regex a.b also matches axb', { text: 'a.b', regex: true }, 'a.b axb', ['a.b', 'axb']],
    ['every special character is literal', { text: '(x)*[y]+{z}?^$|\\' }, 'q(x)*[y]+{z}?^$|\\q', ['(x)*[y]+{z}?^$|\\']],
    ['case ignored by default', { text: 'error' }, 'Error ERROR error', ['Error', 'ERROR', 'error']],
    ['case sensitive', { text: 'error', caseSensitive: true }, 'Error error', ['error']],
    ['empty text gives no pattern', { text: '' }, 'abc', null],
    ['a regex that does not compile gives no pattern', { text: '(', regex: true }, '((', null],
  ])('%s', (_n, rule, text, want) => {
    expect(hits(rule, text)).toEqual(want);
  });
});

describe('effective options of a server', () => {
  test('an override of font size 20 alone keeps the window scheme and the default font list', () => {
    const s = defaultTerminalSettings();
    // The window's Chalk comes through because the override names no scheme; fields are merged one
    // by one, not object by object.
    const o = effectiveOptions({ fontSize: 20 }, { ...s, colorScheme: 'Chalk' });
    expect(o).toEqual({ fontFamily: DEFAULT_TERMINAL_SETTINGS.fontFamily, fontSize: 20, scrollback: 50_000, theme: colorScheme('Chalk') });
    expect(effectiveOptions({ fontSize: 20 }, { ...s, fontSize: 12 }).fontSize).toBe(20);
  });
  test('every field of an override wins; an unknown scheme gives XTerm', () => {
    // A scrollback of 0 is a legitimate choice and must not be mistaken for a missing value.
    const o = effectiveOptions({ fontFamily: 'Mono', fontSize: 9, scrollback: 0, colorScheme: 'Chalkboard' }, defaultTerminalSettings());
    expect(o).toEqual({ fontFamily: 'Mono', fontSize: 9, scrollback: 0, theme: colorScheme('Chalkboard') });
    // An unknown name in the override does not fall back to the window's Chalk: it still counts as
    // set, and the lookup turns it into XTerm.
    expect(effectiveOptions({ colorScheme: 'nope' }, { ...defaultTerminalSettings(), colorScheme: 'Chalk' }).theme).toBe(colorScheme('XTerm'));
  });
  test('values out of bounds fall back instead of reaching the widget', () => {
    const s = { ...defaultTerminalSettings(), fontSize: 14 };
    // Fallback goes in two stages. The override's size 500 is refused, so the window's 14 applies;
    // in the last expectation the window's own 0 is refused as well and the built-in 16 applies. A
    // font name of spaces counts as no name.
    const o = effectiveOptions({ fontSize: 500, scrollback: -1, fontFamily: '  ' } as never, s);
    expect(o).toMatchObject({ fontSize: 14, scrollback: 50_000, fontFamily: s.fontFamily });
    expect(effectiveOptions(undefined, { ...s, scrollback: Number.NaN, fontSize: 0 })).toMatchObject({ scrollback: 50_000, fontSize: 16 });
  });
});

describe('keyboard mode guess', () => {
  const k = (key: string, more: object = {}) => ({ key, ...more });
  // The columns are previous mode, key event and new mode. HangulMode flips a known mode but
  // leaves unknown alone, as there is nothing to flip. Process and a composing key mean that the
  // input method is at work, hence ko; a bare Latin letter means en. Ctrl and Alt combinations,
  // digits and Enter look the same in both modes, so they keep the previous guess.
  test.each([
    ['ko', k('HangulMode'), 'en'],
    ['en', k('HangulMode'), 'ko'],
    ['unknown', k('HangulMode'), 'unknown'],
    ['en', k('Process'), 'ko'],
    ['en', k('ㅎ', { isComposing: true }), 'ko'],
    ['ko', k('a'), 'en'],
    ['unknown', k('Z'), 'en'],
    ['ko', k('a', { ctrlKey: true }), 'ko'],
    ['en', k('Process', { altKey: true }), 'en'],
    ['ko', k('1'), 'ko'],
    ['ko', k('Enter'), 'ko'],
  ] as const)('%s + %j → %s', (prev, e, want) => {
    expect(guessFromKey(prev, e)).toBe(want);
  });
  // The second value is Caps Lock. In Korean mode it adds a mark to the label; in Latin mode it
  // changes the letter's case.
  test.each([
    ['ko', false, '한'], ['ko', true, '한·A'], ['en', false, 'a'], ['en', true, 'A'], ['unknown', true, 'A'],
  ] as const)('imeLabel(%s, %s) = %s', (mode, caps, want) => {
    expect(imeLabel(mode, caps)).toBe(want);
  });
});
