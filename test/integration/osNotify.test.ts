// Desktop notifications reach a real notification server; without one, the failure is reported
// as false, never thrown.

import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startNotifyDaemon, type NotifyDaemon } from '../peers/notifyDaemon';
import { MAX_CLICK_WAITERS, showOsNotification } from '../../main/platform/notify';

let daemon: NotifyDaemon;
beforeAll(async () => {
  daemon = await startNotifyDaemon();
});
afterAll(async () => {
  await daemon?.stop();
});

test('a notification reaches the server with its Korean title and body', async () => {
  expect(await showOsNotification({ title: '응답을 마쳤습니다', body: 'my-project' }, 'notify-send', daemon.env)).toBe(true);
  await expect.poll(() => daemon.received(), { timeout: 15_000 }).toContain('Tovik|응답을 마쳤습니다|my-project');
});

test('without a server, or without the program, the answer is false', async () => {
  const noBus = { ...daemon.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
  expect(await showOsNotification({ title: 't', body: '' }, 'notify-send', noBus)).toBe(false);
  expect(await showOsNotification({ title: 't', body: '' }, '/nonexistent/notify-send', daemon.env)).toBe(false);
});

test('notifications waiting for a click keep only the newest few notify-send processes', async () => {
  const titles = ['첫째', '둘째', '셋째', '넷째', '다섯째', '여섯째'];
  expect(MAX_CLICK_WAITERS).toBeLessThan(titles.length);
  // Only this test's notifications on screen.
  spawnSync('dunstctl', ['close-all'], { env: daemon.env });
  const clicked: string[] = [];
  const shown = await Promise.all(
    titles.map((title) => showOsNotification({ title, body: 'b', onClick: () => clicked.push(title) }, 'notify-send', daemon.env)),
  );
  // Ending an old one to make room is no failure of the notification service.
  expect(shown).toEqual(titles.map(() => true));
  const waiting = () => {
    const r = spawnSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return r.stdout.split('\n').filter((l) => l.startsWith('notify-send ')).map((l) => l.split(' -- ')[1]?.split(' ')[0]).sort();
  };
  await expect.poll(waiting, { timeout: 15_000 }).toEqual([...titles.slice(-MAX_CLICK_WAITERS)].sort());
  await expect.poll(() => daemon.received().filter((l) => l.endsWith('|b')).length, { timeout: 15_000 }).toBe(titles.length);
  // Clicking every notification on screen reaches the newest few; the ended ones' clicks are forgotten.
  const displayed = () => Number(spawnSync('dunstctl', ['count', 'displayed'], { env: daemon.env, encoding: 'utf8' }).stdout.trim());
  await expect.poll(displayed, { timeout: 15_000 }).toBe(titles.length);
  // The first on screen, each time: a waiting one ends with the click and closes; an ended one's
  // click goes nowhere, so it is closed by hand.
  for (let left = titles.length; left > 0; left--) {
    spawnSync('dunstctl', ['action', '0'], { env: daemon.env });
    const end = Date.now() + 1000;
    while (displayed() === left && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (displayed() === left) spawnSync('dunstctl', ['close'], { env: daemon.env });
    await expect.poll(displayed, { timeout: 15_000 }).toBe(left - 1);
  }
  await expect.poll(() => [...clicked].sort(), { timeout: 15_000 }).toEqual([...titles.slice(-MAX_CLICK_WAITERS)].sort());
  // Clicked or closed on screen, the ones still waiting end by themselves.
  spawnSync('dunstctl', ['close-all'], { env: daemon.env });
  await expect.poll(waiting, { timeout: 15_000 }).toEqual([]);
});
