// A later launch of the program, as the running one handles it.

import { expect, test } from 'vitest';
import { launchHandler } from '../../main/launches';

function rig() {
  const log: string[] = [];
  // Read through shuttingDown at the time of a launch, so calling close between two launches
  // changes how the second is handled.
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
  // The launch before close gives "window"; of the three after it only the first adds "relaunch".
  expect(r.log).toEqual(['window', 'relaunch']);
});
