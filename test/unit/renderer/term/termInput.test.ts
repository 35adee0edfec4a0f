/*
 * Checks the decisions made on user input before it leaves a terminal. Data is first told apart as
 * typed input or an automatic reply of the terminal, which settles whether broadcast may copy it
 * to other terminals. Large data is cut into pieces that join back to the same whole. Key events
 * map to shortcut actions or null, and wheel events are thinned out by time and turned into a zoom
 * direction.
 */
import { describe, expect, test } from 'vitest';
import { inputPieces, inputTargets, isTerminalReply } from '../../../../renderer/term/input';
import { shortcutOf, type KeyDownLike } from '../../../../renderer/term/shortcuts';
import { StepLimiter, ZOOM_STEP_MS, zoomDirection } from '../../../../renderer/term/wheelZoom';

describe('terminal replies', () => {
  // The whole string must be exactly one reply: two focus reports in a row, or a reply with text
  // before or after it, do not count. A cursor report needs both numbers.
  test.each([
    ['\x1b[I', true], ['\x1b[O', true], ['\x1b[12;40R', true], ['\x1b[?1;2c', true], ['\x1b[>0;276;0c', true],
    ['\x1b[?c', true], ['\x1b[A', false], ['\x1b[I\x1b[O', false], ['x\x1b[I', false], ['\x1b[12R', false],
    ['\x1b[;5R', false], ['\x1b[?1;2cx', false], ['I', false], ['\x1b[=1c', false],
  ])('%j is a reply: %s', (data, want) => {
    expect(isTerminalReply(data)).toBe(want);
  });
});

describe('large input in pieces', () => {
  // Lengths are UTF-16 units. With a limit of 3, 'ab😀cd' would be cut inside the emoji, so the
  // first piece stops at 2 units and the next takes the whole pair plus 'c'.
  test.each([
    ['short text stays one piece', 'abc', 4, ['abc']],
    ['an exact multiple', 'abcdef', 3, ['abc', 'def']],
    ['a remainder', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['a surrogate pair on the cut moves whole to the next piece', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['Hangul is cut anywhere', '한국어입력', 2, ['한국', '어입', '력']],
  ])('%s', (_n, data, max, pieces) => {
    expect(inputPieces(data, max)).toEqual(pieces);
  });

  test('bytes are cut at the limit and join back to the same bytes', () => {
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => 0xb0 + i);
    const pieces = inputPieces(bytes, 4);
    expect(pieces.map((p) => p.length)).toEqual([4, 4, 2]);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(bytes));
  });

  test('a paste past the channel limit arrives whole, every piece well under it', () => {
    // Each repeat is 3 UTF-16 units but 7 UTF-8 bytes, so the paste comes to 21 million bytes.
    const paste = '가😀'.repeat(3_000_000);
    const pieces = inputPieces(paste);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(paste);
    // Measured as JSON in UTF-8, because a piece's unit count understates its size: one Hangul
    // syllable is one unit but three bytes.
    for (const p of pieces) expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('where input goes', () => {
  const all = () => ['a', 'b', 'c'];
  // The one route under which a keystroke reaches every terminal; the cases below each change one
  // flag or send a reply instead.
  const on = { broadcast: true, fanningOut: false, focused: true };
  test.each([
    ['broadcast on, focused, a keystroke', on, 'x', ['a', 'b', 'c']],
    ['broadcast off', { ...on, broadcast: false }, 'x', ['b']],
    ['terminal without focus', { ...on, focused: false }, 'x', ['b']],
    ['during a fan-out paste', { ...on, fanningOut: true }, 'x', ['b']],
    ['a focus report', on, '\x1b[I', ['b']],
    ['a cursor report', on, '\x1b[3;1R', ['b']],
  ])('%s', (_n, route, data, want) => {
    // The input comes from 'b'. Replies stay there even under broadcast, since they describe that
    // terminal's own focus or cursor.
    expect(inputTargets('b', data, route, all)).toEqual(want);
  });
});

describe('key shortcuts', () => {
  // Builds a key-down with Ctrl held; the overrides are spread last, so they can also clear Ctrl
  // or change the event type.
  const key = (code: string, mods: Partial<KeyDownLike> = {}): KeyDownLike =>
    ({ type: 'keydown', code, ctrlKey: true, shiftKey: false, altKey: false, ...mods });
  // Keys are told apart by their code, not the character typed, so Digit1 runs index 0 while
  // Numpad1 does nothing. Digits 1 to 9 map to 0 to 8, and 0 has no entry.
  test.each([
    ['Ctrl+V', key('KeyV'), { kind: 'paste' }],
    ['Ctrl+Shift+V', key('KeyV', { shiftKey: true }), { kind: 'paste' }],
    ['Ctrl+Alt+V', key('KeyV', { altKey: true }), null],
    ['Ctrl+Shift+C', key('KeyC', { shiftKey: true }), { kind: 'copy' }],
    ['Ctrl+C', key('KeyC'), null],
    ['Ctrl+Shift+B', key('KeyB', { shiftKey: true }), { kind: 'broadcast' }],
    ['Ctrl+Shift+E', key('KeyE', { shiftKey: true }), { kind: 'composer' }],
    ['Ctrl+Shift+S', key('KeyS', { shiftKey: true }), { kind: 'search' }],
    ['Ctrl+S', key('KeyS'), null],
    ['Ctrl+Tab', key('Tab'), { kind: 'cycleTab', step: 1 }],
    ['Ctrl+Shift+Tab', key('Tab', { shiftKey: true }), { kind: 'cycleTab', step: -1 }],
    ['Ctrl+Shift+K', key('KeyK', { shiftKey: true }), { kind: 'quickBar' }],
    ['Ctrl+Shift+1', key('Digit1', { shiftKey: true }), { kind: 'quickRun', index: 0 }],
    ['Ctrl+Shift+9', key('Digit9', { shiftKey: true }), { kind: 'quickRun', index: 8 }],
    ['Ctrl+Shift+0', key('Digit0', { shiftKey: true }), null],
    ['Ctrl+Shift+Numpad1', key('Numpad1', { shiftKey: true }), null],
    ['Ctrl+1', key('Digit1'), null],
    ['Shift+B without Ctrl', key('KeyB', { ctrlKey: false, shiftKey: true }), null],
    ['key-up of Ctrl+V', key('KeyV', { type: 'keyup' }), null],
  ])('%s', (_n, e, want) => {
    expect(shortcutOf(e)).toEqual(want);
  });
});

describe('Ctrl+wheel font steps', () => {
  test('ten wheel events within 100 ms give one step; the next after 120 ms another', () => {
    const limit = new StepLimiter();
    const taken = [0, 10, 20, 30, 40, 50, 60, 70, 80, 95].filter((t) => limit.accept(1000 + t));
    expect(taken).toEqual([0]);
    expect(limit.accept(1000 + ZOOM_STEP_MS - 1)).toBe(false);
    // The wait counts from the last accepted event, at 1000. If refused events restarted it,
    // steady scrolling would get no second step.
    expect(limit.accept(1000 + ZOOM_STEP_MS)).toBe(true);
  });
  test('wheel up grows, wheel down shrinks', () => {
    expect([zoomDirection(-3), zoomDirection(4)]).toEqual([1, -1]);
  });
});
