// Which key presses toggle full screen before the page sees them.

import { expect, test } from 'vitest';
import { isFullScreenKey, type KeyLike } from '../../bridge/page/fullScreenKeys';

const key = (k: Partial<KeyLike>): KeyLike => ({ key: '', code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...k });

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
