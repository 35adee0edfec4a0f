// Desktop notifications reach a real notification server; without one, the failure is reported
// as false, never thrown.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { startNotifyDaemon, type NotifyDaemon } from '../peers/notifyDaemon';
import { showOsNotification } from '../../main/platform/notify';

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
