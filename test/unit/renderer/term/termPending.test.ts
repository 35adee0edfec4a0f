/*
 * Checks the queue that holds a session's output while no view exists to show it. Chunks are
 * pushed per session and leave in one of four ways: taken by a view, dropped on request, pushed
 * out by overflow, or expired by a timer. All but the first acknowledge the bytes, and the tests
 * make sure no byte is acknowledged twice.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PENDING_MAX, PENDING_TTL, PendingOutput, type PendingEntry } from '../../../../renderer/term/pendingOutput';

const bytes = (n: number) => new Uint8Array(n);

function queue() {
  const acks: [string, number][] = [];
  const entries = new Map<string, PendingEntry>();
  return { q: new PendingOutput(entries, (id, n) => acks.push([id, n])), acks, entries };
}

// The fake clock must be in place before a push starts its expiry timer, or advancing the time
// would not reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('held output of a session without a view', () => {
  test('a single chunk over the limit stays held whole', () => {
    const { q, acks } = queue();
    // The newest chunk is kept even when it alone passes the limit, so the limit is not a strict
    // bound on what is held.
    q.push('s', bytes(PENDING_MAX + 5));
    expect(acks).toEqual([]);
    expect(q.take('s').map((c) => c.byteLength)).toEqual([PENDING_MAX + 5]);
  });

  test('a small chunk followed by one over the limit: the small one is dropped and acknowledged', () => {
    const { q, acks } = queue();
    q.push('s', bytes(10));
    q.push('s', bytes(PENDING_MAX + 1));
    expect(acks).toEqual([['s', 10]]);
    expect(q.take('s').map((c) => c.byteLength)).toEqual([PENDING_MAX + 1]);
  });

  test('overflow drops the oldest chunks one acknowledgement each, until the rest fits', () => {
    const { q, acks } = queue();
    // Chosen so that 100 + 200 + three of these just fit within PENDING_MAX, and nothing is
    // dropped before the fourth arrives.
    const third = Math.floor((PENDING_MAX - 300) / 3);
    for (const n of [100, 200, third, third, third]) q.push('s', bytes(n));
    expect(acks).toEqual([]);
    q.push('s', bytes(third));
    // Dropping 100 and 200 still leaves four large chunks, which is too much, so one of them goes
    // as well.
    expect(acks).toEqual([['s', 100], ['s', 200], ['s', third]]);
    expect(q.take('s').map((c) => c.byteLength)).toEqual([third, third, third]);
  });

  test('output that never gets a view is acknowledged in full, once, 30 s after its first chunk', () => {
    const { q, acks } = queue();
    q.push('s', bytes(7));
    vi.advanceTimersByTime(PENDING_TTL - 1000);
    q.push('s', bytes(5)); // a later chunk does not extend the life of the entry
    vi.advanceTimersByTime(999);
    expect(acks).toEqual([]);
    // This completes the time since the first chunk. Both chunks, 7 + 5 bytes, leave in one
    // acknowledgement.
    vi.advanceTimersByTime(1);
    expect(acks).toEqual([['s', 12]]);
    expect(q.has('s')).toBe(false);
    vi.advanceTimersByTime(PENDING_TTL * 2);
    expect(acks).toEqual([['s', 12]]);
  });

  test('a chunk after the drop starts a new entry with its own 30 s', () => {
    const { q, acks } = queue();
    q.push('s', bytes(1));
    vi.advanceTimersByTime(PENDING_TTL);
    vi.advanceTimersByTime(10_000);
    q.push('s', bytes(2));
    vi.advanceTimersByTime(PENDING_TTL - 1);
    expect(acks).toEqual([['s', 1]]);
    vi.advanceTimersByTime(1);
    expect(acks).toEqual([['s', 1], ['s', 2]]);
  });

  test('taking hands the chunks over in arrival order and cancels the expiry', () => {
    const { q, acks } = queue();
    const a = Uint8Array.of(1), b = Uint8Array.of(2, 3);
    q.push('s', a);
    q.push('t', bytes(4));
    q.push('s', b);
    const got = q.take('s');
    // Identity, not equality: the same arrays come back, uncopied.
    expect(got[0]).toBe(a);
    expect(got[1]).toBe(b);
    vi.advanceTimersByTime(PENDING_TTL);
    // Only 't' expires, so each session has its own timer. Taking sent nothing for 's';
    // acknowledging those bytes is now up to the taker.
    expect(acks).toEqual([['t', 4]]);
    expect(q.take('s')).toEqual([]);
  });

  test('dropping acknowledges once; dropping again or a session with nothing held sends nothing', () => {
    const { q, acks } = queue();
    q.push('s', bytes(3));
    q.push('s', bytes(4));
    q.drop('s');
    q.drop('s');
    q.drop('nobody');
    // Runs past the expiry to show that a drop also ends the timer's effect.
    vi.advanceTimersByTime(PENDING_TTL);
    expect(acks).toEqual([['s', 7]]);
  });
});
