/*
 * Exercises DataPump, which joins small chunks of output into batches and holds back the transport
 * while too much is unacknowledged. A push adds to the open batch, which leaves when it is large
 * enough, when its timer fires or on flush. Sent bytes count as outstanding until ack lowers them,
 * and the two water marks decide on pause and resume. Fake timers make the deadlines exact. After
 * dispose nothing more is sent and the transport is not resumed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DataPump, PUMP_FLUSH_BYTES, PUMP_FLUSH_MS, PUMP_HIGH_WATER, PUMP_LOW_WATER, type PumpOptions } from '../../../../main/session/dataPump';

/** A transport stand-in that counts how often it was paused and resumed. */
class FakeTransport {
  pauses = 0;
  resumes = 0;
  /**
   * Derived from the two counters, so tests can check both the present state and how many calls
   * led to it.
   */
  get paused() {
    return this.pauses > this.resumes;
  }
  pause() {
    this.pauses++;
  }
  resume() {
    this.resumes++;
  }
}

/**
 * Overrides in opts let a test use tiny sizes. The batches are stored as they are handed over,
 * without copying, so identity can be checked too.
 */
function rig(opts: Partial<PumpOptions> = {}) {
  const sent: Uint8Array[] = [];
  const target = new FakeTransport();
  const pump = new DataPump((b) => sent.push(b), target, opts);
  return { sent, target, pump };
}

const filled = (n: number, v = 1) => new Uint8Array(n).fill(v);

// The fake clock must be in place before a pump starts a timer, or that timer would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DataPump batching', () => {
  test('the defaults are 8 ms, 64 KiB, 512 KiB and 128 KiB', () => {
    expect([PUMP_FLUSH_MS, PUMP_FLUSH_BYTES, PUMP_HIGH_WATER, PUMP_LOW_WATER]).toEqual([8, 65536, 524288, 131072]);
  });

  test('one small chunk leaves 8 ms after it arrived, as that very chunk', () => {
    const { sent, pump } = rig();
    const chunk = filled(100);
    pump.push(chunk);
    vi.advanceTimersByTime(7);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    // toBe compares identity: a batch of one chunk is passed on without being copied.
    expect(sent[0]).toBe(chunk);
  });

  test('chunks within the first 8 ms leave together, in order, when that first timer fires', () => {
    const { sent, pump } = rig();
    // Nine steps of 0.7 ms put the last push 6.3 ms after the first. The next advance stops at
    // 7.99 ms, and the one after it crosses the 8 ms mark.
    for (let i = 0; i < 10; i++) {
      pump.push(Uint8Array.of(i, i));
      vi.advanceTimersByTime(i < 9 ? 0.7 : 0);
    }
    // Later chunks must not push the deadline back: 8 ms after the first one it leaves.
    vi.advanceTimersByTime(8 - 0.7 * 9 - 0.01);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(0.02);
    expect(sent).toHaveLength(1);
    expect(Array.from(sent[0]!)).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9]);
  });

  test('a steady trickle still leaves every 8 ms', () => {
    const { sent, pump } = rig();
    // A batch opened at t = 0 collects the pushes at 0 to 7 and leaves at 8 with 80 bytes. Forty
    // pushes thus make five batches, and no open rest is left.
    for (let t = 0; t < 40; t++) {
      pump.push(filled(10));
      vi.advanceTimersByTime(1);
    }
    expect(sent.length).toBe(5);
    expect(sent.every((b) => b.length === 80)).toBe(true);
  });

  test('a chunk that reaches the batch size leaves at once, and the timer goes with it', () => {
    const { sent, pump } = rig();
    // 70,000 is above the batch size of 65,536, yet the chunk is not split. The advance below
    // would reveal a timer that was left running.
    pump.push(filled(70_000));
    expect(sent.map((b) => b.length)).toEqual([70_000]);
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(1);
  });

  test('the chunk that brings the open batch to the batch size sends the joined batch at once', () => {
    const { sent, pump } = rig({ flushBytes: 10 });
    pump.push(filled(6, 1));
    // 6 + 4 bytes meet the limit of 10 exactly, so reaching it is enough and the clock need not
    // move.
    pump.push(filled(4, 2));
    expect(sent).toHaveLength(1);
    expect(Array.from(sent[0]!)).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 2, 2]);
    // A new batch starts a new timer.
    pump.push(filled(1, 3));
    vi.advanceTimersByTime(PUMP_FLUSH_MS);
    expect(sent.map((b) => b.length)).toEqual([10, 1]);
  });

  test('flush sends the open batch now and an empty flush sends nothing', () => {
    const { sent, pump } = rig();
    pump.flush();
    expect(sent).toHaveLength(0);
    pump.push(filled(3));
    pump.flush();
    expect(sent).toHaveLength(1);
    // Two full periods pass, to show that the early flush also ended the timer and no empty batch
    // follows.
    vi.advanceTimersByTime(PUMP_FLUSH_MS * 2);
    expect(sent).toHaveLength(1);
  });

  test('options given as undefined keep their defaults', () => {
    // Simply spreading the options over the defaults would let undefined replace the 8 ms. The two
    // bytes stay below flushBytes, so the timer alone can send them.
    const { sent, pump } = rig({ flushMs: undefined, flushBytes: 4 });
    pump.push(filled(2));
    vi.advanceTimersByTime(PUMP_FLUSH_MS - 1);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
  });
});

describe('DataPump flow control', () => {
  test('pauses at 512 KiB unacknowledged, stays paused at 131,073 and resumes at 131,072', () => {
    const { target, pump } = rig();
    // Seven batches make 458,752 bytes, still under the mark. The eighth brings exactly 524,288,
    // which already pauses.
    for (let i = 0; i < 7; i++) pump.push(filled(PUMP_FLUSH_BYTES));
    expect(target.pauses).toBe(0);
    pump.push(filled(PUMP_FLUSH_BYTES));
    expect(pump.unacknowledged).toBe(524_288);
    expect(target.pauses).toBe(1);
    // This leaves 131,073 bytes, one above the low mark. The gap between the marks keeps the
    // transport from switching on and off with every small acknowledgement.
    pump.ack(524_288 - 131_073);
    expect(target.resumes).toBe(0);
    pump.ack(1);
    expect(pump.unacknowledged).toBe(131_072);
    expect(target.resumes).toBe(1);
    expect(target.paused).toBe(false);
  });

  test('pause and resume are called once per crossing, not once per batch', () => {
    // Six pushes leave 300 bytes outstanding, and the second one crosses the mark of 100.
    // Acknowledging 200 leaves 100 and does not resume, while 80 more leaves 20 and does. The last
    // 50 exceeds the remaining 20, so the count stops at 0.
    const { target, pump } = rig({ highWater: 100, lowWater: 20, flushBytes: 50 });
    for (let i = 0; i < 6; i++) pump.push(filled(50));
    expect(target.pauses).toBe(1);
    pump.ack(200);
    expect(target.resumes).toBe(0);
    pump.ack(80);
    expect(target.resumes).toBe(1);
    pump.ack(50);
    expect(target.resumes).toBe(1);
    // A fresh crossing pauses again.
    pump.push(filled(50));
    pump.push(filled(50));
    expect(target.pauses).toBe(2);
  });

  test('a page that never acknowledges keeps the transport paused', () => {
    const { target, pump } = rig({ highWater: 10, lowWater: 5 });
    pump.push(filled(10));
    vi.advanceTimersByTime(60_000);
    // Output that still arrives while paused is accepted and counted, but it must not call pause
    // again. Passing time alone does not resume either.
    pump.push(filled(10));
    vi.advanceTimersByTime(60_000);
    expect(target.pauses).toBe(1);
    expect(target.resumes).toBe(0);
    expect(pump.isPaused).toBe(true);
  });

  // Each case starts with 300 bytes outstanding. The count comes from the page and is held at 0 or
  // above. An infinite value is ignored, though a finite one that is too large clears the count.
  test.each<[string, number[], number]>([
    ['an acknowledgement larger than outstanding leaves 0', [1_000_000], 0],
    ['acknowledgements of a former pump never go below 0', [200, 200], 0],
    ['a negative count is ignored', [-500], 300],
    ['a count that is not a number is ignored', [Number.NaN], 300],
    ['an infinite count is ignored', [Number.POSITIVE_INFINITY], 300],
    ['a partial acknowledgement lowers by that much', [100], 200],
  ])('%s', (_name, acks, left) => {
    const { pump } = rig();
    pump.push(filled(300));
    pump.flush();
    for (const a of acks) pump.ack(a);
    expect(pump.unacknowledged).toBe(left);
  });

  test('after a bad count the pump still resumes on real acknowledgements', () => {
    const { target, pump } = rig({ highWater: 10, lowWater: 0, flushBytes: 10 });
    pump.push(filled(10));
    // If NaN were subtracted, the count would become NaN and every later comparison with the low
    // mark would be false, leaving the transport paused for good.
    pump.ack(Number.NaN);
    pump.ack(10);
    expect(target.resumes).toBe(1);
  });
});

describe('DataPump disposal', () => {
  test('output pushed after dispose is dropped and never sent', () => {
    const { sent, pump } = rig();
    pump.dispose();
    pump.push(filled(100));
    // This push is large enough to leave at once, so it covers the direct way out as well as the
    // timer.
    pump.push(filled(PUMP_FLUSH_BYTES));
    pump.flush();
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(0);
  });

  test('dispose drops the open batch, stops its timer, and neither sends nor resumes', () => {
    // The first push leaves at once and pauses the transport at 10 bytes. The next three bytes
    // stay in the open batch with a running timer, which gives dispose something to clear in each
    // part.
    const { sent, target, pump } = rig({ highWater: 10, lowWater: 5, flushBytes: 10 });
    pump.push(filled(10));
    pump.push(filled(3));
    expect(target.pauses).toBe(1);
    pump.dispose();
    vi.advanceTimersByTime(100);
    expect(sent.map((b) => b.length)).toEqual([10]);
    expect(pump.unacknowledged).toBe(0);
    // A late acknowledgement can still arrive for a closed session. It must not resume a transport
    // that the pump has let go.
    pump.ack(10);
    expect(target.resumes).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // A second dispose must do no harm.
    pump.dispose();
    expect(pump.isDisposed).toBe(true);
  });

  test('flushing before dispose keeps the tail', () => {
    const { sent, pump } = rig();
    pump.push(filled(5));
    // The order is what counts: dispose throws the open batch away, so the last output of a
    // session has to be flushed before it.
    pump.flush();
    pump.dispose();
    expect(sent.map((b) => b.length)).toEqual([5]);
  });
});
