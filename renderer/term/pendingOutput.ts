// Output that arrives for a session whose view does not exist yet (before the connect answer, or
// while a tab is being adopted). It is held, bounded per session, and whatever is let go is
// acknowledged, so the back end's flow control never waits for a page that will not draw it.

/** Most bytes held per session; beyond it the oldest chunks go. */
export const PENDING_MAX = 2 * 1024 * 1024;
/** Life of a session's held output, from its first chunk: a view that has not come by then never will. */
export const PENDING_TTL = 30_000;

export interface PendingEntry {
  chunks: Uint8Array[];
  bytes: number;
  timer: ReturnType<typeof setTimeout>;
}

export class PendingOutput {
  constructor(
    private readonly entries: Map<string, PendingEntry>,
    private readonly ack: (sessionId: string, bytes: number) => void,
  ) {}

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  push(sessionId: string, chunk: Uint8Array): void {
    let entry = this.entries.get(sessionId);
    if (!entry) {
      entry = { chunks: [], bytes: 0, timer: setTimeout(() => this.drop(sessionId), PENDING_TTL) };
      this.entries.set(sessionId, entry);
    }
    entry.chunks.push(chunk);
    entry.bytes += chunk.byteLength;
    // A single chunk stays even when it alone is over the limit: dropping it would leave nothing.
    while (entry.bytes > PENDING_MAX && entry.chunks.length > 1) {
      const oldest = entry.chunks.shift()!;
      entry.bytes -= oldest.byteLength;
      this.ack(sessionId, oldest.byteLength);
    }
  }

  /** Forgets the session's held output and acknowledges all of it at once. */
  drop(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(sessionId);
    this.ack(sessionId, entry.bytes);
  }

  /** Hands the held chunks over, in arrival order, for a view to draw and acknowledge. */
  take(sessionId: string): Uint8Array[] {
    const entry = this.entries.get(sessionId);
    if (!entry) return [];
    clearTimeout(entry.timer);
    this.entries.delete(sessionId);
    return entry.chunks;
  }
}
