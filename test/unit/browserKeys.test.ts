/*
 * Checks isBrowserKey against two tables of key presses: those the browser would act on, and those
 * that must be left to the page. The spec text of a row goes through key(), which builds the plain
 * record the function takes, so no DOM event is needed. The second column of a row only feeds the
 * test name.
 */
import { describe, expect, test } from 'vitest';
import { isBrowserKey } from '../../bridge/page/browserChrome';
import type { KeyLike } from '../../bridge/page/fullScreenKeys';

/**
 * Ctrl+Shift+KeyR becomes code KeyR, key r, ctrlKey and shiftKey true, altKey and metaKey false.
 * The code must come last, and a misspelled modifier is silently ignored.
 */
function key(spec: string, key = ''): KeyLike {
  const parts = spec.split('+');
  const code = parts.pop()!;
  return {
    code,
    key: key || (code.startsWith('Key') ? code.slice(3).toLowerCase() : code),
    ctrlKey: parts.includes('Ctrl'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    metaKey: parts.includes('Meta'),
  };
}

describe('keys the browser would act on in a program window', () => {
  test.each([
    ['F5', 'reload'],
    ['Ctrl+KeyR', 'reload'],
    ['Ctrl+Shift+KeyR', 'hard reload'],
    ['Ctrl+F5', 'hard reload'],
    ['Alt+ArrowLeft', 'back'],
    ['Alt+ArrowRight', 'forward'],
    ['Ctrl+KeyP', 'print'],
    ['Ctrl+KeyS', 'save the page'],
    ['Ctrl+Equal', 'zoom in'],
    ['Ctrl+Minus', 'zoom out'],
    ['Ctrl+Digit0', 'zoom reset'],
    ['Ctrl+NumpadAdd', 'zoom in on the keypad'],
    ['F12', 'developer tools'],
    ['Ctrl+Shift+KeyI', 'developer tools'],
    ['Ctrl+Shift+KeyJ', 'console'],
    ['Ctrl+KeyU', 'page source'],
    ['Ctrl+KeyF', 'find in page'],
    ['F7', 'caret browsing'],
    ['Ctrl+KeyW', 'close the window, past its close question'],
    ['Ctrl+F4', 'close the window'],
    ['Ctrl+Shift+KeyW', 'close the window'],
    ['Ctrl+Shift+KeyQ', 'quit the browser with every window'],
    ['Ctrl+KeyN', 'a new browser window'],
    ['Ctrl+KeyT', 'a new tab'],
    ['Ctrl+Shift+KeyT', 'reopen a closed tab'],
  ])('%s (%s) is the browser\'s', (spec) => {
    expect(isBrowserKey(key(spec))).toBe(true);
  });

  // The override gives key ㄱ while the code stays KeyR, so a match on the key text alone would
  // miss this reload.
  test('a Hangul input mode changes the key, not its place: Ctrl+R still counts', () => {
    expect(isBrowserKey(key('Ctrl+KeyR', 'ㄱ'))).toBe(true);
  });

  // Near neighbours of the rows above: Ctrl+Alt+KeyR holds both parts of the reload key, but the
  // added Alt must turn the answer to false.
  test.each([
    ['Ctrl+KeyC', 'copy'],
    ['Ctrl+KeyV', 'paste'],
    ['Ctrl+KeyX', 'cut'],
    ['Ctrl+KeyA', 'select all'],
    ['Ctrl+KeyZ', 'undo'],
    ['Ctrl+Shift+KeyV', 'terminal paste'],
    ['Ctrl+Shift+KeyE', 'composer'],
    ['Ctrl+Shift+KeyF', 'full screen'],
    ['Ctrl+Alt+KeyR', 'AltGr letters'],
    ['ArrowLeft', 'a plain arrow'],
    ['Alt+KeyB', 'a word jump in the shell'],
    ['KeyR', 'typing'],
  ])('%s (%s) is left to the page', (spec) => {
    expect(isBrowserKey(key(spec))).toBe(false);
  });
});
