/*
 * Pins two calculations by example: how dragging a handle redistributes the shares of a row, and
 * how many whole seconds a countdown shows. A refused drag yields null instead of a clamped
 * result.
 */
import { describe, expect, test } from 'vitest';
import { draggedSizes } from '../../../../renderer/layout/layoutDrag';
import { secondsLeft } from '../../../../renderer/panes/Countdown';

/**
 * Shares come from floating-point sums, so they are cut to nine decimals before comparing; null
 * passes through for refused drags.
 */
const round = (xs: number[] | null) => xs && xs.map((x) => Math.round(x * 1e9) / 1e9);

describe('draggedSizes', () => {
  // Handle i moves share between cells i and i + 1. A 420 px drag over 1000 px leaves 0.5 - 0.42 =
  // 0.08, still accepted; 421 px leaves 0.079 and gives null.
  test.each<[string, number[], number, number, number, number[] | null]>([
    ['100 px right on a 1000 px row of halves', [0.5, 0.5], 0, 100, 1000, [0.6, 0.4]],
    ['back to the left', [0.5, 0.5], 0, -250, 1000, [0.25, 0.75]],
    ['only the two cells beside the handle change', [0.2, 0.3, 0.5], 1, 100, 1000, [0.2, 0.4, 0.4]],
    ['exactly the minimum is allowed', [0.5, 0.5], 0, 420, 1000, [0.92, 0.08]],
    ['below the minimum is refused', [0.5, 0.5], 0, 421, 1000, null],
    ['the left cell below the minimum is refused', [0.5, 0.5], 0, -430, 1000, null],
    ['no length cannot be measured', [0.5, 0.5], 0, 10, 0, null],
    ['a handle index past the end', [0.5, 0.5], 1, 10, 1000, null],
  ])('%s', (_n, base, i, delta, length, want) => {
    expect(round(draggedSizes(base, i, delta, length))).toEqual(want);
  });

  test('every move is taken from the base, and the sum is kept', () => {
    const base = [0.25, 0.25, 0.5];
    draggedSizes(base, 0, 50, 1000);
    const out = draggedSizes(base, 0, 100, 1000)!;
    expect(round(out)).toEqual([0.35, 0.15, 0.5]);
    expect(out.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    expect(base).toEqual([0.25, 0.25, 0.5]);
  });
});

describe('reconnect countdown', () => {
  // Remaining time rounds up and stops at zero: 2500 - 1499 = 1001 ms still shows 2, while 1000 ms
  // shows 1.
  test.each<[number, number, number]>([
    [2500, 0, 3],
    [2500, 500, 2],
    [2500, 1499, 2],
    [2500, 1500, 1],
    [2500, 2500, 0],
    [2500, 9000, 0],
    [0, 0, 0],
  ])('%i ms, %i ms in: %i s', (ms, elapsed, want) => {
    expect(secondsLeft(ms, elapsed)).toBe(want);
  });
});
