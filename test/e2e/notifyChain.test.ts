// A notification from the remote hook script all the way to the user: the hooks installed through
// the page's API, the installed script run inside the tab's tmux pane, its passthrough sequence
// read by the terminal view, the back end's cleaned echo listed as an alert, and the desktop
// notification shown by a real notification daemon only while the window is not focused.

import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startNotifyDaemon, type NotifyDaemon } from '../peers/notifyDaemon';
import { BODY_MAX, MIN_INTERVAL_MS } from '../../main/services/notifications';
import { openOneTab, remoteAccount, screenText, waitFor, WAIT_MS, type OneTab, type RemoteAccount, type TabWindow } from './remoteTab';

let daemon: NotifyDaemon;
let account: RemoteAccount;
let tab: OneTab;
let win: TabWindow;
let sessionId = '';
let pane: Locator;

beforeAll(async () => {
  account = remoteAccount('toviknotify');
  daemon = await startNotifyDaemon();
  tab = await openOneTab(account, {
    id: 'tm',
    title: '알림 서버',
    startup: { mode: 'tmux' },
    env: { DISPLAY: daemon.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: daemon.env.DBUS_SESSION_BUS_ADDRESS },
    // The tmux status line is up: the pane's shell is running inside tmux.
    ready: { what: 'the tmux status line', seen: async (pane) => (await screenText(pane)).includes('Tovik·tmux') },
  });
  ({ win, sessionId, pane } = tab);
});

afterAll(async () => {
  await tab?.stop();
  await daemon?.stop();
});

async function typeLine(line: string): Promise<void> {
  await pane.locator('.pane-body').click();
  await win.page.keyboard.type(line);
  await win.page.keyboard.press('Enter');
}

/** Runs the installed script for an event in the tab, as Claude Code would, with a sample payload. */
async function runHook(event: string, cwd: string): Promise<void> {
  await typeLine(`printf '%s' '{"session_id":"s1","cwd":"${cwd}"}' | ~/.tovik/notify.sh ${event}`);
}

/** The window's alerts, newest first, as "title|body". */
const alerts = () =>
  win.page.locator('.alert').evaluateAll((els) =>
    els.map((el) => `${el.querySelector('b')?.textContent ?? ''}|${el.querySelector('.alert-body')?.textContent ?? ''}`),
  );

/** Loses or regains the window's focus as the browser reports it to the page. */
async function setWindowFocus(focused: boolean): Promise<void> {
  await win.page.evaluate((f) => window.dispatchEvent(new Event(f ? 'focus' : 'blur')), focused);
  await expect.poll(() => win.app.windows.get(win.windowId)?.focused, { timeout: WAIT_MS }).toBe(focused);
}

let lastShownAt = 0;
/** The back end drops a tab's notifications that follow the previous one too closely. */
async function pastThrottle(): Promise<void> {
  const wait = lastShownAt + MIN_INTERVAL_MS + 200 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

test('hooks installed through the page register the script for both events on the remote host', async () => {
  const status = await win.page.evaluate((sid) => (window as any).tovik.installHooks(sid), sessionId);
  const script = `${account.home}/.tovik/notify.sh`;
  expect(status).toEqual({ installed: true, scriptPath: script, events: ['Notification', 'Stop'] });
  expect(fs.statSync(script).mode & 0o777).toBe(0o755);
  const settings = JSON.parse(fs.readFileSync(`${account.home}/.claude/settings.json`, 'utf8'));
  expect(settings.hooks.Stop).toEqual([{ hooks: [{ type: 'command', command: `"${script}" Stop` }] }]);
  expect(settings.hooks.Notification).toEqual([{ hooks: [{ type: 'command', command: `"${script}" Notification` }] }]);
  // The page's own status request agrees.
  expect(await win.page.evaluate((sid) => (window as any).tovik.hookStatus(sid), sessionId)).toEqual(status);
});

test('the script run in the tmux pane raises an alert and, with the window not focused, a desktop notification', async () => {
  await setWindowFocus(false);
  await win.page.evaluate(() => {
    const w = window as any;
    w.echoes = [];
    w.tovik.onNotification((p: unknown) => w.echoes.push(p));
  });
  await runHook('Stop', '/srv/work/demo-proj');
  await expect.poll(alerts, { timeout: WAIT_MS }).toEqual(['응답을 마쳤습니다|demo-proj']);
  lastShownAt = Date.now();
  expect(await win.page.evaluate(() => (window as any).echoes)).toEqual([{ title: '응답을 마쳤습니다', body: 'demo-proj', sessionId }]);
  // The alert offers to show its tab, which is open in this window.
  await expect.poll(() => win.page.locator('.alert .alert-show').count()).toBe(1);
  await expect.poll(() => daemon.received(), { timeout: WAIT_MS }).toEqual(['Tovik|응답을 마쳤습니다|demo-proj']);
  // The sequence went to the terminal view, not onto the screen.
  expect(await screenText(pane)).not.toContain('777;notify');
});

test('with the window focused the alert comes but the desktop shows nothing', async () => {
  await setWindowFocus(true);
  await pastThrottle();
  await runHook('Notification', '/srv/focused-proj');
  await expect.poll(alerts, { timeout: WAIT_MS }).toEqual(['입력을 기다립니다|focused-proj', '응답을 마쳤습니다|demo-proj']);
  lastShownAt = Date.now();

  // A later notification while unfocused reaches the daemon; anything sent for the focused one
  // would have been taken before it.
  await setWindowFocus(false);
  await pastThrottle();
  // A folder name longer than a body may be: the back end cuts it for the alert and the desktop alike.
  const long = 'later-' + 'p'.repeat(BODY_MAX + 20);
  const cut = long.slice(0, BODY_MAX - 1) + '…';
  await runHook('Stop', `/srv/${long}`);
  await expect.poll(() => daemon.received().length, { timeout: WAIT_MS }).toBe(2);
  expect(daemon.received()).toEqual(['Tovik|응답을 마쳤습니다|demo-proj', `Tovik|응답을 마쳤습니다|${cut}`]);
  await expect.poll(async () => (await alerts())[0]).toBe(`응답을 마쳤습니다|${cut}`);
});

test('alerts close with their button; "보기" brings the tab forward and removes the alert', async () => {
  const before = (await alerts()).length;
  await win.page.locator('.alert').nth(1).getByRole('button', { name: '닫기' }).click();
  await expect.poll(() => alerts()).toHaveLength(before - 1);
  await win.page.locator('.alert .alert-show').first().click();
  await expect.poll(() => alerts()).toHaveLength(before - 2);
  expect(await win.page.locator(`.tab[data-session-id="${sessionId}"]`).getAttribute('aria-selected')).toBe('true');
});
