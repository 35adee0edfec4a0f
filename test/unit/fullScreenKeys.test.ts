// Which key presses toggle full screen before the page sees them.

import { describe, expect, test } from 'vitest';
import { installFullScreenKeys, isFullScreenKey, type KeyLike } from '../../bridge/page/fullScreenKeys';

/**
 * Fills in a full key event with neutral values, so a case names only the fields that matter. The
 * spread comes last, which lets the given fields win over the defaults.
 */
const key = (k: Partial<KeyLike>): KeyLike => ({ key: '', code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...k });

// The Hangul row has a key of "ㄹ" but the code "KeyF" and must still match, so the letter shortcut
// goes by the physical key, not the character typed. Extra modifiers are not treated alike: Ctrl
// on F11 still matches, while Alt added to Ctrl+Shift+F does not.
test.each([
  ['F11', key({ key: 'F11', code: 'F11' }), true],
  ['Ctrl+F11', key({ key: 'F11', code: 'F11', ctrlKey: true }), true],
  ['Ctrl+Shift+F', key({ key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true }), true],
  ['Ctrl+Shift+F in Hangul mode', key({ key: 'ㄹ', code: 'KeyF', ctrlKey: true, shiftKey: true }), true],
  ['Ctrl+Shift+F with Alt', key({ key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true, altKey: true }), false],
  ['Ctrl+F', key({ key: 'f', code: 'KeyF', ctrlKey: true }), false],
  ['Shift+F', key({ key: 'F', code: 'KeyF', shiftKey: true }), false],
  ['F10', key({ key: 'F10', code: 'F10' }), false],
  ['Ctrl+Shift+G', key({ key: 'G', code: 'KeyG', ctrlKey: true, shiftKey: true }), false],
])('%s → %s', (_n, k, want) => expect(isFullScreenKey(k)).toBe(want));

describe('the hooked keys on a window', () => {
  /** Dispatches a key-down on a target that stands for the window; answers what the page and the switch saw. */
  function press(downs: Partial<KeyLike & { repeat: boolean }>[]) {
    const win = new EventTarget();
    let toggles = 0;
    const reached: string[] = [];
    const prevented: boolean[] = [];
    const off = installFullScreenKeys(win as unknown as Window, () => toggles++);
    // Registered after the hook, as the page's own handlers (the terminal's among them) are.
    win.addEventListener('keydown', (e) => reached.push((e as unknown as KeyLike).key));
    for (const d of downs) {
      // A plain Event has no key fields, so they are copied onto it. It must be cancelable,
      // otherwise preventDefault would do nothing and defaultPrevented would stay false in every
      // case.
      const e = Object.assign(new Event('keydown', { cancelable: true }), key(d), { repeat: d.repeat === true });
      win.dispatchEvent(e);
      // dispatchEvent runs the listeners before it returns, so the flag is final here.
      prevented.push(e.defaultPrevented);
    }
    off();
    return { toggles, reached, prevented };
  }

  const F11 = { key: 'F11', code: 'F11' };
  const CSF = { key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true };
  test.each([
    ['a held F11: only the first down switches, none reaches the page', [F11, { ...F11, repeat: true }, { ...F11, repeat: true }], 1, []],
    ['a held Ctrl+Shift+F likewise', [CSF, { ...CSF, repeat: true }], 1, []],
    ['a repeat alone (the first down went elsewhere) is still kept from the page', [{ ...F11, repeat: true }], 0, []],
    ['two separate presses switch twice', [F11, F11], 2, []],
    ['other keys, repeated or not, pass untouched', [{ key: 'a', code: 'KeyA' }, { key: 'a', code: 'KeyA', repeat: true }], 0, ['a', 'a']],
  ])('%s', (_n, downs, toggles, reached) => {
    const r = press(downs);
    expect(r.toggles).toBe(toggles);
    expect(r.reached).toEqual(reached);
    // Repeats count here although they do not switch: a held F11 of three downs gives one toggle
    // but three prevented events.
    expect(r.prevented).toEqual(downs.map((d) => isFullScreenKey(key(d))));
  });

});
