// A later launch of the program, as the running one handles it.

import { describe, expect, test } from 'vitest';
import { HeldLaunches, launchHandler } from '../../../../main/window/launches';

/**
 * Both callbacks write to one log, so a test sees which ran and in what order. The handler asks
 * shuttingDown again at a launch, so close() can flip the answer between two launches of the same
 * rig.
 */
function rig() {
  const log: string[] = [];
  let closing = false;
  const launch = launchHandler({
    shuttingDown: () => closing,
    openWindow: () => log.push('window'),
    relaunch: () => log.push('relaunch'),
  });
  return { log, launch, close: () => (closing = true) };
}

test('each launch while running opens one window', () => {
  const r = rig();
  r.launch();
  r.launch();
  expect(r.log).toEqual(['window', 'window']);
});

test('launches while closing start the program again once, and open no window here', () => {
  const r = rig();
  r.launch();
  r.close();
  r.launch();
  r.launch();
  r.launch();
  // Four launches leave two entries: the first opened a window before close(), and the three after
  // it share a single relaunch.
  expect(r.log).toEqual(['window', 'relaunch']);
});

describe('launches while the program starts', () => {
  test.each([
    ['none before ready, two after', 0, 2, ['ready', 'launch', 'launch']],
    ['two before ready are handled at ready, in order, then one after', 2, 1, ['ready', 'launch', 'launch', 'launch']],
    ['a flood before ready is held up to its cap', 1000, 0, ['ready', ...Array(32).fill('launch')]],
  ])('%s', (_n, before, after, want) => {
    const log: string[] = [];
    const held = new HeldLaunches();
    for (let i = 0; i < before; i++) held.launch();
    // Nothing is handled, and nothing lost, until the handler is there.
    expect(log).toEqual([]);
    // The marker goes in before ready() is called, so launches handed on inside that call must
    // land behind it. With 1000 early launches, 32 follow the marker and the other 968 are
    // dropped.
    log.push('ready');
    held.ready(() => log.push('launch'));
    for (let i = 0; i < after; i++) held.launch();
    expect(log).toEqual(want);
  });

  test('a second ready neither replaces the handler nor hands the launches on again', () => {
    const log: string[] = [];
    const held = new HeldLaunches();
    held.launch();
    held.ready(() => log.push('first'));
    held.ready(() => log.push('second'));
    held.launch();
    // The held launch goes out at the first ready(), and the launch after the second ready() still
    // reaches the first handler.
    expect(log).toEqual(['first', 'first']);
  });
});
