// When a transport stops and starts reading its output: the page's pause and the far side's unread
// input are two reasons, and reading goes on only when neither holds.

import { describe, expect, test } from 'vitest';
import { INPUT_HIGH_WATER, INPUT_LOW_WATER, ReadGate } from '../../../../main/transport/readGate';

/**
 * A number stands for the bytes still waiting on the write side, passed to watch as
 * writableLength.
 */
type Step = 'pause' | 'resume' | 'forget' | number;

function run(steps: Step[]): boolean[] {
  const applied: boolean[] = [];
  // The gate calls back when its overall state changes, so a step that changes nothing shows up as
  // a missing entry, not as a repeated one. true means stop reading, false means go on.
  const gate = new ReadGate((hold) => applied.push(hold));
  for (const s of steps) {
    if (s === 'pause') gate.pause();
    else if (s === 'resume') gate.resume();
    else if (s === 'forget') gate.forget();
    else gate.watch({ writableLength: s });
  }
  return applied;
}

describe('ReadGate', () => {
  // Holding starts above the high mark and ends at the low mark, so a level between the two keeps
  // the state it finds. When the page catches up while input waits: pause gives true, the input
  // adds a second reason without a call, resume removes the first reason without a call, and the
  // low mark removes the last one and gives false.
  const cases: { name: string; steps: Step[]; applied: boolean[] }[] = [
    { name: 'the page falls behind and catches up', steps: ['pause', 'resume'], applied: [true, false] },
    { name: 'a repeated pause changes nothing', steps: ['pause', 'pause', 'resume', 'resume'], applied: [true, false] },
    { name: 'input up to the high mark does not hold', steps: [1, INPUT_HIGH_WATER, INPUT_HIGH_WATER - 1], applied: [] },
    { name: 'input past the high mark holds', steps: [INPUT_HIGH_WATER + 1], applied: [true] },
    {
      name: 'held input goes on holding until it is down to the low mark',
      steps: [INPUT_HIGH_WATER + 1, INPUT_HIGH_WATER, INPUT_LOW_WATER + 1, INPUT_LOW_WATER],
      applied: [true, false],
    },
    {
      name: 'the page catching up does not resume while input waits',
      steps: ['pause', INPUT_HIGH_WATER + 1, 'resume', INPUT_LOW_WATER],
      applied: [true, false],
    },
    {
      name: 'input going out does not resume while the page is behind',
      steps: [INPUT_HIGH_WATER + 1, 'pause', 0, 'resume'],
      applied: [true, false],
    },
    { name: 'a closed write side lets go', steps: [INPUT_HIGH_WATER + 1, 'forget'], applied: [true, false] },
    { name: 'a closed write side leaves the page reason', steps: ['pause', INPUT_HIGH_WATER + 1, 'forget'], applied: [true] },
  ];
  test.each(cases)('$name', ({ steps, applied }) => {
    expect(run(steps)).toEqual(applied);
  });
});
