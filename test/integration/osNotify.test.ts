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
  await expect.poll(() => daemon.received(), { timeout: 5000 }).toContain('Tovik|응답을 마쳤습니다|my-project');
});

test('without a server, or without the program, the answer is false', async () => {
  const noBus = { ...daemon.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
  expect(await showOsNotification({ title: 't', body: '' }, 'notify-send', noBus)).toBe(false);
  expect(await showOsNotification({ title: 't', body: '' }, '/nonexistent/notify-send', daemon.env)).toBe(false);
});

test('notifications waiting for a click keep only the newest few notify-send processes', async () => {
  const titles = ['첫째', '둘째', '셋째', '넷째', '다섯째', '여섯째'];
  expect(MAX_CLICK_WAITERS).toBeLessThan(titles.length);
  const shown = await Promise.all(
    titles.map((title) => showOsNotification({ title, body: 'b', onClick: () => {} }, 'notify-send', daemon.env)),
  );
  // Ending an old one to make room is no failure of the notification service.
  expect(shown).toEqual(titles.map(() => true));
  const waiting = () => {
    const r = spawnSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return r.stdout.split('\n').filter((l) => l.startsWith('notify-send ')).map((l) => l.split(' -- ')[1]?.split(' ')[0]).sort();
  };
  await expect.poll(waiting, { timeout: 5000 }).toEqual([...titles.slice(-MAX_CLICK_WAITERS)].sort());
  await expect.poll(() => daemon.received().filter((l) => l.endsWith('|b')).length, { timeout: 5000 }).toBe(titles.length);
  // Closed on screen, the ones still waiting end by themselves.
  spawnSync('dunstctl', ['close-all'], { env: daemon.env });
  await expect.poll(waiting, { timeout: 5000 }).toEqual([]);
});
