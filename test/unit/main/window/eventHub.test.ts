// Events for a window whose page is away for a moment (a reload, a crash, a socket that reconnects)
// are held for that window and reach the page that comes back, in order; nothing goes astray to
// another window, and nothing is dropped that would never be acknowledged.

import { afterEach, describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Dispatcher } from '../../../../bridge/server/dispatcher';
import { decodeFrame } from '../../../../bridge/common/frames';
import { EventHub, HELD_MAX_EVENTS } from '../../../../main/window/eventHub';
import { RELOAD_GRACE_MS, WindowHost, type PageConnection } from '../../../../main/platform/windows';

/**
 * Decodes each frame as it is sent, so tests compare events and not bytes. The readyState values
 * follow WebSocket: 1 is open, 3 is closed.
 */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  send(frame: string | Uint8Array) {
    this.sent.push(decodeFrame(frame));
  }
  close() {
    this.readyState = 3;
  }
}

function setup() {
  const host = new WindowHost({ browser: null, profileDir: '/nonexistent', env: {}, urlOf: (id) => `http://x/?w=${id}`, print: () => {} });
  const events = new EventHub(new Dispatcher(), host);
  const back: [string, [string, number][]][] = [];
  // Copies the session and byte count pairs into an array, so the record can be compared by value
  // and does not change afterwards.
  events.onPageBack((id, delivered) => back.push([id, [...delivered]]));
  const connect = (windowId: string) => {
    const sock = new FakeSocket();
    const page = host.attachPage(windowId, sock as unknown as WebSocket) as PageConnection;
    return { sock, page };
  };
  return { host, events, back, connect };
}

const bytes = (n: number) => new Uint8Array(n).fill(0x41);
/**
 * Shortens an event to its name, its first argument and its second one, with bytes replaced by
 * their length so that output is easy to compare.
 */
const summary = (sock: FakeSocket) => sock.sent.map((m) => [m.ev, (m.args as unknown[])[0], (m.args as unknown[])[1] instanceof Uint8Array ? ((m.args as unknown[])[1] as Uint8Array).length : (m.args as unknown[])[1]]);

afterEach(() => vi.useRealTimers());

describe('a window whose page is away', () => {
  test('gets its events held and delivered in order to the page that comes back; the other window gets none', () => {
    const { host, events, back, connect } = setup();
    const a = host.open();
    const b = host.open();
    const first = connect(a.id);
    const other = connect(b.id);
    // With b focused, an event for a that was wrongly sent to the default window would turn up in
    // b's socket.
    host.setFocus(b.id, true);
    // Empties the record of the first two connections, so that back holds just what follows.
    back.splice(0);
    host.detachPage(first.page);
    // true although no page is there: holding an event counts as having taken it.
    expect(events.toWindowOrDefault(a.id, 'data', 's1', bytes(100))).toBe(true);
    events.toWindowOrDefault(a.id, 'status', 's1', { kind: 'reconnecting', attempt: 1, max: 10, delayMs: 1000 });
    events.toWindowOrDefault(a.id, 'data', 's1', bytes(50));
    events.toAll('quickCommandsChanged', []);
    expect(first.sock.sent).toEqual([]);
    expect(summary(other.sock)).toEqual([['quickCommandsChanged', [], undefined]]);

    const again = connect(a.id);
    expect(summary(again.sock)).toEqual([
      ['data', 's1', 100],
      ['status', 's1', { kind: 'reconnecting', attempt: 1, max: 10, delayMs: 1000 }],
      ['data', 's1', 50],
      ['quickCommandsChanged', [], undefined],
    ]);
    // 100 + 50 bytes of output for s1. The status and the event for all windows were delivered too
    // but do not count.
    expect(back).toEqual([[a.id, [['s1', 150]]]]);
    // From now on straight through, once each.
    events.toWindow(a.id, 'status', 's1', { kind: 'ready' });
    expect(again.sock.sent).toHaveLength(5);
    connect(a.id);
    expect(back.at(-1)).toEqual([a.id, []]);
  });

  test('beyond the limit the oldest events other than output go; output stays; a window that closes drops what it held', () => {
    vi.useFakeTimers();
    const { host, events, connect } = setup();
    const a = host.open();
    host.detachPage(connect(a.id).page);
    events.toWindow(a.id, 'data', 's1', bytes(10));
    // Sends s0 up to s(HELD_MAX_EVENTS + 1), two more than the limit, so s0 and s1 go. The two
    // output events take no place in that count: HELD_MAX_EVENTS + 2 events arrive, with output
    // still first and last.
    for (let i = 0; i < HELD_MAX_EVENTS + 2; i++) events.toWindow(a.id, 'logState', `s${i}`, null);
    events.toWindow(a.id, 'data', 's1', bytes(20));
    const again = connect(a.id);
    const got = summary(again.sock);
    expect(got).toHaveLength(HELD_MAX_EVENTS + 2);
    expect(got[0]).toEqual(['data', 's1', 10]);
    expect(got[1]).toEqual(['logState', 's2', null]);
    expect(got.at(-1)).toEqual(['data', 's1', 20]);

    host.detachPage(again.page);
    events.toWindow(a.id, 'data', 's1', bytes(10));
    // Once the grace time is over the window itself is gone, and as it was the only one, there is
    // no default window to take the output: the answer is false.
    vi.advanceTimersByTime(RELOAD_GRACE_MS);
    expect(host.get(a.id)).toBeUndefined();
    expect(events.toWindowOrDefault(a.id, 'data', 's1', bytes(10))).toBe(false);
  });
});
