// Output flow control between one transport and the page that draws its output.
// Bytes are gathered into batches (fewer, larger events), and the transport stops reading while
// the page has too much that it has not drawn yet; pausing an SSH channel holds back its window
// adjustments, so the back-pressure reaches the remote program.

import { PUMP_FLUSH_BYTES, PUMP_FLUSH_MS, PUMP_HIGH_WATER, PUMP_LOW_WATER } from '../../shared/flowControl';

export { PUMP_FLUSH_BYTES, PUMP_FLUSH_MS, PUMP_HIGH_WATER, PUMP_LOW_WATER };

export interface PumpOptions {
  flushMs: number;
  flushBytes: number;
  highWater: number;
  lowWater: number;
}

export const DEFAULT_PUMP_OPTIONS: Readonly<PumpOptions> = Object.freeze({
  flushMs: PUMP_FLUSH_MS,
  flushBytes: PUMP_FLUSH_BYTES,
  highWater: PUMP_HIGH_WATER,
  lowWater: PUMP_LOW_WATER,
});

/** What the pump holds back: any transport with pause and resume. */
export interface PumpTarget {
  pause(): void;
  resume(): void;
}

export type PumpSend = (batch: Uint8Array) => void;

export class DataPump {
  private readonly opts: PumpOptions;
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private outstanding = 0;
  private paused = false;
  private disposed = false;

  constructor(private readonly send: PumpSend, private readonly target: PumpTarget, opts: Partial<PumpOptions> = {}) {
    const merged: PumpOptions = { ...DEFAULT_PUMP_OPTIONS };
    for (const k of Object.keys(merged) as (keyof PumpOptions)[]) {
      const v = opts[k];
      if (v !== undefined) merged[k] = v;
    }
    this.opts = merged;
  }

  /** Bytes sent to the page and not yet acknowledged. */
  get unacknowledged(): number {
    return this.outstanding;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  push(chunk: Uint8Array): void {
    if (this.disposed) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered >= this.opts.flushBytes) {
      this.flush();
    } else if (!this.timer) {
      // Started by the first chunk of a batch and never pushed back, so a steady trickle still
      // leaves every flushMs.
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, this.opts.flushMs);
    }
  }

  flush(): void {
    this.stopTimer();
    if (this.disposed || this.chunks.length === 0) return;
    const batch = this.chunks.length === 1 ? this.chunks[0]! : joinChunks(this.chunks, this.buffered);
    this.chunks = [];
    this.buffered = 0;
    this.outstanding += batch.length;
    this.send(batch);
    if (!this.paused && this.outstanding >= this.opts.highWater) {
      this.paused = true;
      this.target.pause();
    }
  }

  ack(bytes: number): void {
    if (this.disposed) return;
    // A count that is not a positive number could only come from a broken page; taking it would
    // poison the count (NaN never resumes) or raise it.
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return;
    this.outstanding = Math.max(0, this.outstanding - bytes);
    if (this.paused && this.outstanding <= this.opts.lowWater) {
      this.paused = false;
      this.target.resume();
    }
  }

  /**
   * The page that had this session's unacknowledged bytes went away (a reload, a crash, a socket
   * that closed with output in flight): what it had will never be acknowledged. Only the bytes
   * about to be delivered to the page that came back still count.
   */
  recount(bytes: number): void {
    if (this.disposed) return;
    this.outstanding = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    if (this.paused && this.outstanding <= this.opts.lowWater) {
      this.paused = false;
      this.target.resume();
    }
  }

  /** Ends the pump without sending or resuming; flush first when the tail matters. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.chunks = [];
    this.buffered = 0;
    this.outstanding = 0;
  }

  private stopTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
