// The update entry of the app menu, the progress text and the toasts of a manual check.

import { expect, test } from 'vitest';
import type { UpdateStatus } from '../../../../shared/types';
import { manualCheckToast, progressText, readUpdateStatus, updateMenuItem } from '../../../../renderer/titlebar/updateTexts';
import { buildAppMenu, type AppMenuActions } from '../../../../renderer/titlebar/appMenu';

/**
 * Sizes arrive in bytes and are divided by this, although the shown unit reads MB; one decimal is
 * kept, so 30.04 becomes 30.0.
 */
const MiB = 1024 * 1024;

// The last column is the one action that choosing the entry may call; null means none. An empty
// version leaves out the bracketed part of the label.
test.each<[string, UpdateStatus, string, string, boolean, 'install' | 'check' | null]>([
  ['downloading with a total', { kind: 'downloading', version: '1.2.0', percent: 37, transferred: 30.04 * MiB, total: 81.2 * MiB }, '1.1.0', '업데이트 받는 중… 37% (30.0 / 81.2 MB)', true, null],
  ['downloading before the first report', { kind: 'downloading', version: '1.2.0', percent: 0 }, '1.1.0', '업데이트 받는 중… 0%', true, null],
  ['ready', { kind: 'ready', version: '1.2.0' }, '1.1.0', '업데이트 1.2.0 설치하고 다시 시작', false, 'install'],
  ['checking', { kind: 'checking' }, '1.1.0', '업데이트 확인 중…', true, null],
  ['idle with the version known', { kind: 'idle' }, '1.1.0', '업데이트 확인 (현재 1.1.0)', false, 'check'],
  ['an error before the version is known', { kind: 'error', message: 'x' }, '', '업데이트 확인', false, 'check'],
  ['latest', { kind: 'latest' }, '1.1.0', '업데이트 확인 (현재 1.1.0)', false, 'check'],
])('menu entry while %s', (_n, status, version, label, disabled, action) => {
  const calls: string[] = [];
  const item = updateMenuItem(status, version, { installUpdate: () => calls.push('install'), checkUpdate: () => calls.push('check') });
  expect(item.label).toBe(label);
  expect(!!item.disabled).toBe(disabled);
  // The optional call allows an entry without a handler; an entry with one that does nothing would
  // pass as well.
  item.onSelect?.();
  expect(calls).toEqual(action ? [action] : []);
});

test('a total without a received count counts as 0 received', () => {
  // Without a total the size part is left out altogether, as in the second row of the menu table.
  expect(progressText({ kind: 'downloading', version: '1', percent: 5, total: 10 * MiB })).toBe('5% (0.0 / 10.0 MB)');
});

// null means no toast: the check is still running, has not begun, or the update is already waiting
// in the menu.
test.each<[UpdateStatus, string | null]>([
  [{ kind: 'latest' }, '지금 쓰는 것이 최신 버전입니다.'],
  [{ kind: 'error', message: '개발 실행에서는 업데이트를 확인하지 않습니다.' }, '업데이트를 확인하지 못했습니다: 개발 실행에서는 업데이트를 확인하지 않습니다.'],
  [{ kind: 'downloading', version: '1.2.0', percent: 3 }, '새 버전 1.2.0 을 받는 중입니다. 받으면 알려 드립니다.'],
  [{ kind: 'checking' }, null],
  [{ kind: 'idle' }, null],
  [{ kind: 'ready', version: '1.2.0' }, null],
])('a manual check shows for %j: %s', (status, want) => {
  expect(manualCheckToast(status)).toBe(want);
});

// A missing version rejects the whole status, while a percent of the wrong type falls back to 0
// and a missing message to an empty string.
test.each([
  ['not a record', 'ready', null],
  ['an unknown kind', { kind: 'installing' }, null],
  ['ready without a version', { kind: 'ready' }, null],
  ['downloading with a percent as text', { kind: 'downloading', version: '2.0.0', percent: '50' }, { kind: 'downloading', version: '2.0.0', percent: 0 }],
  ['an error without a message', { kind: 'error' }, { kind: 'error', message: '' }],
  ['extra fields', { kind: 'latest', html: '<b>' }, { kind: 'latest' }],
])('a status from the back end that is %s', (_n, raw, want) => {
  // toEqual overlooks keys that are undefined, but an html key carried over with its value would
  // fail here.
  expect(readUpdateStatus(raw)).toEqual(want);
});

test('the update entry closes the app menu', () => {
  const noop = () => {};
  // Every property read gives a function, so the optional openers count as present too. That does
  // not matter, as only the last two entries are compared.
  const actions = new Proxy({}, { get: () => noop }) as AppMenuActions;
  const items = buildAppMenu(
    {
      active: null,
      broadcast: false,
      hooksOn: false,
      logSettings: null,
      settings: { promptHighlight: '', mutedNotifications: [], highlights: [] },
      pathSep: '/',
      hasSessionManager: true,
      update: { status: { kind: 'checking' }, version: '1.0.0' },
    },
    actions,
  );
  expect(items.slice(-2).map((i) => [i.label, !!i.disabled])).toEqual([['전체화면', false], ['업데이트 확인 중…', true]]);
});
