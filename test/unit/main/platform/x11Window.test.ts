/*
 * Checks how the program finds its own windows among those of an X display and reads or changes
 * their state. Text of the kind `xwininfo` and `xprop` print is parsed into plain records, and the
 * picker matches those records against what the browser says of a window. The last group puts this
 * together behind a fake command runner, which records each call and answers by program name, so
 * no X server is needed.
 */
import { describe, expect, test } from 'vitest';
import { X11Windows, parseWindowTree, parseXprop, pickWindow, type WindowLook, type XWindowInfo } from '../../../../main/platform/x11Window';

const CLS = 'com.ketralo.tovik.dev';

// Trimmed from a real `xwininfo -root -tree` under openbox with two program windows.
const TREE = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     15 children:
     0x400005 (has no name): ()  1x1+0+0  +0+0
     0x600001 "chromium": ("chromium" "com.ketralo.tovik.dev")  10x10+10+10  +10+10
     0x400000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
     0x20020b "Openbox": ("" (none))  1x1+-100+-100  +-100+-100
     0x200261 (has no name): ()  1052x1000+9+0  +9+0
        1 child:
        0x400002 "서버 — 빌드 "x" — Tovik": ("127.0.0.1" "com.ketralo.tovik.dev")  1050x975+1+20  +10+20
     0x200270 (has no name): ()  1602x1025+0+0  +0+0
        1 child:
        0x40000d "Tovik": ("127.0.0.1" "com.ketralo.tovik.dev")  1600x1000+0+0  +0+0
`;

describe('parseWindowTree', () => {
  // Lines without a class are dropped, whether they show `()` or `(none)`. The place comes from
  // the last pair of offsets: `1050x975+1+20  +10+20` gives x 10 and y 20, since the first pair is
  // relative to the parent frame.
  test('reads each window with a class: id, raw name, class, size and absolute place', () => {
    expect(parseWindowTree(TREE)).toEqual([
      { id: '0x600001', name: 'chromium', cls: CLS, width: 10, height: 10, x: 10, y: 10 },
      { id: '0x400002', name: '서버 — 빌드 "x" — Tovik', cls: CLS, width: 1050, height: 975, x: 10, y: 20 },
      { id: '0x40000d', name: 'Tovik', cls: CLS, width: 1600, height: 1000, x: 0, y: 0 },
    ]);
  });

  test('a title that imitates the rest of a line stays part of the name', () => {
    // The name holds a complete class, size and place of its own, with 1600x1000 at 0,0. A parser
    // that stopped at the first match would report those numbers and a name of just `x`; the real
    // values are the ones at the end of the line.
    const fake = `x": ("127.0.0.1" "${CLS}")  1600x1000+0+0  +0+0`;
    const list = parseWindowTree(`     0x400002 "${fake}": ("127.0.0.1" "${CLS}")  1050x975+1+20  +10+20`);
    expect(list).toEqual([{ id: '0x400002', name: fake, cls: CLS, width: 1050, height: 975, x: 10, y: 20 }]);
  });
});

describe('pickWindow', () => {
  // By default a window and a look share size and place, so each row spells out just what differs.
  const win = (id: string, name: string, width = 1050, height = 975, x = 10, y = 20): XWindowInfo => ({ id, name, cls: CLS, width, height, x, y });
  const look = (title: string, width = 1050, height = 975, left = 10, top = 20): WindowLook => ({ title, left, top, width, height });

  // Each row gives the X windows, the look searched for, the looks of the program's other windows,
  // and the expected pick. `sure` says whether the match may be remembered, so it is false
  // whenever another window could fit as well. In the nearest-place row the look is at 9,0: 0x2 at
  // 10,20 is off by 1 and 20, 0x1 at 500,300 by 491 and 300, so 0x2 wins, but without an exact
  // place it stays unsure.
  test.each([
    ['the one with the title and size', [win('0x1', 'a — Tovik'), win('0x2', 'Tovik')], look('Tovik'), [], { id: '0x2', sure: true }],
    ['another class is never taken', [{ ...win('0x1', 'Tovik'), cls: 'other' }], look('Tovik'), [], null],
    ['the leader window is too small to be one', [win('0x1', 'chromium', 10, 10)], look('chromium'), [], null],
    // The browser's numbers and the X window's place differ by the frame on some desktops.
    ['a title changed meanwhile: the only window of that size, not remembered', [win('0x1', 'old'), win('0x2', 'x', 1600, 1000)], look('new', 1050, 975, 9, 0), [], { id: '0x1', sure: false }],
    ['a title changed meanwhile and two of that size: none rather than a guess', [win('0x1', 'old'), win('0x2', 'other')], look('new'), [], null],
    ['same title: the nearest in place, not remembered', [win('0x1', 'Tovik', 1050, 975, 500, 300), win('0x2', 'Tovik')], look('Tovik', 1050, 975, 9, 0), [], { id: '0x2', sure: false }],
    ['same title: the one at its very place, remembered', [win('0x1', 'Tovik', 1050, 975, 500, 300), win('0x2', 'Tovik')], look('Tovik'), [], { id: '0x2', sure: true }],
    // A window that has just opened is not on the display yet: its twin is not it for sure.
    ['another program window looks the same: not remembered', [win('0x1', 'Tovik')], look('Tovik'), [look('Tovik')], { id: '0x1', sure: false }],
    ['another program window of another size does not matter', [win('0x1', 'Tovik')], look('Tovik'), [look('Tovik', 1600, 1000)], { id: '0x1', sure: true }],
    // The other window's new title has not reached its X window, which still shows this one's
    // title, and this window's own X window has no title yet.
    [
      'a title on its way: not remembered',
      [win('0x1', 'Tovik'), win('0x2', '127.0.0.1_/')],
      look('Tovik'),
      [look('이 PC — Tovik')],
      { id: '0x1', sure: false },
    ],
    ['every other window has its own title on screen: remembered', [win('0x1', 'Tovik'), win('0x2', '이 PC — Tovik')], look('Tovik'), [look('이 PC — Tovik')], { id: '0x1', sure: true }],
    ['its own place and size, no other there: remembered without the title', [win('0x1', 'old', 1050, 975, 300, 200), win('0x2', 'x', 800, 600)], look('new', 1050, 975, 300, 200), [look('y', 800, 600)], { id: '0x1', sure: true }],
    ['the same place as another window: not remembered by place', [win('0x1', 'old', 1050, 975, 300, 200)], look('new', 1050, 975, 300, 200), [look('y', 1050, 975, 300, 200)], { id: '0x1', sure: false }],
  ])('%s', (_n, list, l, others, want) => {
    expect(pickWindow(list, CLS, l, others)).toEqual(want);
  });

  test('windows known to be others are left out', () => {
    const list = [win('0x1', 'Tovik'), win('0x2', 'Tovik')];
    // The two windows are identical, so without the exclusion neither could be told from the
    // other. With 0x2 ruled out, 0x1 is the one left and counts as sure.
    expect(pickWindow(list, CLS, look('Tovik'), [], new Set(['0x2']))).toEqual({ id: '0x1', sure: true });
  });
});

describe('parseXprop', () => {
  // The class is the second string of `WM_CLASS`. A property that is not found and one with an
  // empty value both give an empty result, not an error.
  test.each([
    [
      'urgent, hidden and demanding attention',
      'WM_CLASS(STRING) = "127.0.0.1", "com.ketralo.tovik.dev"\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN, _NET_WM_STATE_DEMANDS_ATTENTION\nWM_HINTS(WM_HINTS):\n\t\tThe urgency hint bit is set\n',
      { cls: CLS, state: ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_DEMANDS_ATTENTION'], urgent: true },
    ],
    ['full screen, no hints', 'WM_CLASS(STRING) = "127.0.0.1", "com.ketralo.tovik.dev"\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN\nWM_HINTS:  not found.\n', { cls: CLS, state: ['_NET_WM_STATE_FULLSCREEN'], urgent: false }],
    ['an empty state', 'WM_CLASS(STRING) = "a", "b"\n_NET_WM_STATE(ATOM) = \n', { cls: 'b', state: [], urgent: false }],
    ['no class, no state', 'WM_CLASS:  not found.\n_NET_WM_STATE:  not found.\n', { cls: '', state: [], urgent: false }],
  ])('%s', (_n, text, want) => {
    expect(parseXprop(text)).toEqual(want);
  });
});

describe('X11Windows', () => {
  function fake(answers: Record<string, string | null>, env: NodeJS.ProcessEnv = { DISPLAY: ':9' }) {
    const calls: string[][] = [];
    const x = new X11Windows(env, CLS, async (program, args) => {
      calls.push([program, ...args]);
      // `??` keeps an empty string, which stands for a tool that ran and printed nothing; `null`
      // stands for one that failed or is missing.
      return answers[program] ?? null;
    });
    return { x, calls };
  }

  test('without a display nothing is run and nothing is found', async () => {
    // The tree does contain a matching window, so finding nothing comes from the missing `DISPLAY`
    // and not from the answer.
    const { x, calls } = fake({ xwininfo: TREE }, {});
    expect(await x.find({ title: 'Tovik', left: 0, top: 0, width: 1600, height: 1000 })).toBeNull();
    expect(await x.setUrgency('0x40000d', true)).toBe(false);
    expect(calls).toEqual([]);
  });

  test('a window of another program is not ours to read', async () => {
    // The state would parse well; the class `XTerm` alone is the reason for `null`.
    const { x } = fake({ xprop: 'WM_CLASS(STRING) = "xterm", "XTerm"\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN\n' });
    expect(await x.props('0x1')).toBeNull();
  });

  test('only X ids reach the tools', async () => {
    const { x, calls } = fake({ xdotool: '' });
    // An argument starting with dashes would be read by the tool as an option, so the id is
    // checked before anything runs. The single recorded call below belongs to the valid id.
    expect(await x.setUrgency('--help', true)).toBe(false);
    expect(await x.props('0x1; rm')).toBeNull();
    expect(await x.setUrgency('0x40000d', false)).toBe(true);
    expect(calls).toEqual([['xdotool', 'set_window', '--urgency', '0', '0x40000d']]);
  });

  test('a tool that fails or is missing answers nothing', async () => {
    const { x } = fake({});
    expect(await x.find({ title: 'Tovik', left: 0, top: 0, width: 1600, height: 1000 })).toBeNull();
    expect(await x.setUrgency('0x40000d', true)).toBe(false);
  });
});
