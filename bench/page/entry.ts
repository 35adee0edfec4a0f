// A page with the channel and nothing else: it counts each session's output, acknowledges every
// batch the moment it arrives and watches for an end marker. It stands for a page that draws
// infinitely fast, so what it measures is the back end and the channel alone.

import type { TovikApi } from '../../bridge/common/table';

interface SessionCount {
  bytes: number;
  /** The last bytes of the previous batch, so a marker split between two batches is still seen. */
  carry: Uint8Array;
  /** performance.now() when the marker was seen, or 0. */
  doneAt: number;
  marker: Uint8Array;
}

const api = (globalThis as unknown as { tovik: TovikApi }).tovik;
const counts = new Map<string, SessionCount>();

/** Whether `needle` occurs in `hay`; uses the native search for its first byte. */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0]!;
  for (let at = hay.indexOf(first); at >= 0 && at + needle.length <= hay.length; at = hay.indexOf(first, at + 1)) {
    let k = 1;
    while (k < needle.length && hay[at + k] === needle[k]) k++;
    if (k === needle.length) return true;
  }
  return false;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

api.onData((id, chunk) => {
  api.ack(id, chunk.byteLength);
  const c = counts.get(id);
  if (!c) return;
  c.bytes += chunk.byteLength;
  if (c.doneAt || c.marker.length === 0) return;
  const keep = c.marker.length - 1;
  const head = chunk.subarray(0, keep);
  if (contains(chunk, c.marker) || contains(joined(c.carry, head), c.marker)) {
    c.doneAt = performance.now();
    return;
  }
  c.carry = joined(c.carry, chunk.subarray(Math.max(0, chunk.length - keep))).slice(-keep);
});

const sink = {
  /** Starts (or restarts) counting a session; `marker` ends the count when it arrives. */
  watch(sessionId: string, marker = ''): void {
    counts.set(sessionId, { bytes: 0, carry: new Uint8Array(0), doneAt: 0, marker: new TextEncoder().encode(marker) });
  },
  read(sessionId: string): { bytes: number; doneAt: number } | undefined {
    const c = counts.get(sessionId);
    return c && { bytes: c.bytes, doneAt: c.doneAt };
  },
};

(window as unknown as { benchSink: typeof sink }).benchSink = sink;
