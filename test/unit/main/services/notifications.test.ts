/*
 * Drives a Notifier through injected callbacks, so that no real window, desktop or clock takes
 * part. A harness records what the notifier echoes to a window, flashes and shows on the desktop,
 * and the tests compare those lists. The table for clean fixes the text rules that titles and
 * bodies then follow. Time moves when a test advances it, which makes the per-tab limit exact.
 */
import { describe, expect, test } from 'vitest';
import { Notifier, clean } from '../../../../main/services/notifications';
import type { NotifyPayload } from '../../../../shared/types';

/**
 * The callbacks close over these locals, so a test can change the clock or the desktop's answer
 * after the notifier has been built.
 */
function harness() {
  let now = 10_000;
  const echoed: { windowId: string; p: NotifyPayload }[] = [];
  const shown: { title: string; body: string }[] = [];
  const flashed: string[] = [];
  let osWorks = true;
  let osCalls = 0;
  const n = new Notifier({
    now: () => now,
    // The comma expression records the call and still answers true, since push alone would return
    // the new length.
    echo: (windowId, p) => (echoed.push({ windowId, p }), true),
    flash: (windowId, sessionId) => void flashed.push(`${windowId}:${sessionId}`),
    // Calls are counted before the refusal, so a test can tell an attempt that was turned down
    // from one that was never made.
    osNotify: async (title, body) => {
      osCalls++;
      if (!osWorks) return false;
      shown.push({ title, body });
      return true;
    },
  });
  return {
    n, echoed, shown, flashed,
    advance: (ms: number) => (now += ms),
    setOs: (works: boolean) => (osWorks = works),
    osCalls: () => osCalls,
  };
}

const away = { id: 'w1', focused: false };

describe('clean', () => {
  // Control characters are replaced one by one: ESC turns into a blank while the "[31m" after it
  // stays as text. The limit counts code points and includes the ellipsis, so five emoji at limit
  // 3 leave two and "…".
  test.each([
    ['control characters become blanks, then trimmed', '\u0007제목\u001b[31m\u009b끝\n', 80, '제목 [31m 끝'],
    ['a text at the limit stays whole', 'a'.repeat(80), 80, 'a'.repeat(80)],
    ['a longer text is cut to limit − 1 and an ellipsis', 'a'.repeat(100), 80, 'a'.repeat(79) + '…'],
    ['characters outside the BMP count once', '😀'.repeat(5), 3, '😀😀…'],
  ])('%s', (_n, given, limit, want) => {
    expect(clean(given, limit)).toBe(want);
  });
});

describe('showNotification', () => {
  // The calls come at 10,000, 11,000 and 11,600 ms. The third is 1,600 ms after "a" but 600 ms
  // after "b", so it passes because a dropped notification does not restart the wait.
  test('one tab: a second notification within 1.5 s is dropped whole; one after 1.5 s is shown', async () => {
    const h = harness();
    h.n.showNotification(away, { title: 'a', sessionId: 's1' });
    h.advance(1000);
    h.n.showNotification(away, { title: 'b', sessionId: 's1' });
    h.advance(600);
    h.n.showNotification(away, { title: 'c', sessionId: 's1' });
    await Promise.resolve();
    expect(h.echoed.map((e) => e.p.title)).toEqual(['a', 'c']);
    expect(h.shown.map((s) => s.title)).toEqual(['a', 'c']);
    expect(h.flashed).toEqual(['w1:s1', 'w1:s1']);
  });

  test('two tabs at the same moment are both shown', async () => {
    const h = harness();
    h.n.showNotification(away, { title: 'a', sessionId: 's1' });
    // The clock has not moved since the first call, so this one passes because the limit is kept
    // per tab.
    h.n.showNotification(away, { title: 'b', sessionId: 's2' });
    await Promise.resolve();
    expect(h.shown.map((s) => s.title)).toEqual(['a', 'b']);
  });

  test('an empty or control-only title becomes 알림; a missing body stays missing, a body is cleaned to 200', async () => {
    const h = harness();
    h.n.showNotification(away, { title: '\u0001\u0002', sessionId: 's1' });
    h.n.showNotification(away, { title: 't', body: 'x'.repeat(300), sessionId: 's2' });
    await Promise.resolve();
    // toEqual treats a property set to undefined like a missing one, so either form of the absent
    // body passes here. The desktop call below needs a string and gets an empty one.
    expect(h.echoed[0].p).toEqual({ title: '알림', sessionId: 's1' });
    expect(h.echoed[1].p.body).toBe('x'.repeat(199) + '…');
    expect(h.shown[0]).toEqual({ title: '알림', body: '' });
  });

  test('a focused window gets the echo and neither a flash nor a desktop notification', async () => {
    const h = harness();
    h.n.showNotification({ id: 'w1', focused: true }, { title: 'a', sessionId: 's1' });
    await Promise.resolve();
    expect(h.echoed).toHaveLength(1);
    expect(h.shown).toHaveLength(0);
    expect(h.flashed).toEqual([]);
  });

  test('a notification without a tab flashes its window with no tab named', () => {
    const h = harness();
    // The cast lets the payload go without a sessionId. The expected "w1:" shows that flash then
    // receives an empty string, as undefined would print "w1:undefined".
    h.n.showNotification(away, { title: 'a' } as NotifyPayload);
    expect(h.flashed).toEqual(['w1:']);
  });

  test('once the desktop refuses a notification, no more are tried; echoes go on', async () => {
    const h = harness();
    h.setOs(false);
    h.n.showNotification(away, { title: 'a', sessionId: 's1' });
    // A full timer turn lets the refusal settle before the desktop is made to work again. The
    // second notification uses another tab, so the 1.5 s limit cannot be what holds it back.
    await new Promise((r) => setTimeout(r, 0));
    h.setOs(true);
    h.n.showNotification(away, { title: 'b', sessionId: 's2' });
    await Promise.resolve();
    expect(h.osCalls()).toBe(1);
    expect(h.shown).toHaveLength(0);
    expect(h.echoed).toHaveLength(2);
    // The window still asks for attention without the desktop's notifications.
    expect(h.flashed).toEqual(['w1:s1', 'w1:s2']);
  });
});
