// A big flood into a real tab: `head -c N /dev/urandom | base64 | tee FILE` on the remote side,
// drawn by the page's own terminal. Reports the back end's resident size and its heap after a
// collection before and after the flood (and the highest resident size on the way), what holds
// the rest (the C allocator's heap, the young generation), and checks that the terminal was
// handed every byte of the remote file once and in order.

import fs from 'node:fs';
import v8 from 'node:v8';
import type { Page } from 'playwright-core';
import { MemorySampler, mib, settledMemory, sleep, type MemorySample } from './util';

/** OSC numbers that frame the flood in the byte stream; the page's own handlers leave them alone. */
const START_OSC = 7797;
const END_OSC = 7796;
/** Every this many milliseconds one resident-size sample while flooding. */
const SAMPLE_MS = 250;
/** Quiet time after the flood, so what the end figures show is what stays. */
const SETTLE_MS = 3000;
/** How long the flood may take before the bench gives up. */
const FLOOD_TIMEOUT_MS = 1_200_000;
/** Bytes per read while the remote file is hashed. */
const READ_BYTES = 1 << 20;

export interface FloodHash {
  a: number;
  b: number;
  bytes: number;
}

/**
 * Folds bytes into two 32-bit running hashes (FNV-1a and a polynomial one), both sensitive to order.
 * With `crlf` every line feed counts as CR LF, as a terminal delivers it. Self-contained on purpose:
 * its source is sent into the page as it stands.
 */
export function floodHash(h: FloodHash, bytes: Uint8Array, crlf: boolean): void {
  let a = h.a;
  let b = h.b;
  let n = h.bytes;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (crlf && c === 10) {
      a = Math.imul(a ^ 13, 0x01000193);
      b = (Math.imul(b, 0x2f0b3a49) + 13) | 0;
      n++;
    }
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 0x2f0b3a49) + c) | 0;
    n++;
  }
  h.a = a;
  h.b = b;
  h.bytes = n;
}

const freshHash = (): FloodHash => ({ a: 0x811c9dc5 | 0, b: 7, bytes: 0 });

/** The hash of the file as the terminal receives it (every LF as CR LF). */
export function fileHash(file: string): FloodHash {
  const h = freshHash();
  const buf = Buffer.allocUnsafe(READ_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, READ_BYTES, null)) > 0; ) floodHash(h, buf.subarray(0, n), true);
  } finally {
    fs.closeSync(fd);
  }
  return h;
}

/**
 * Runs the flood in the session and answers the hash of what reached the page between the start
 * and end markers, once the widget has parsed the end marker.
 */
export async function pageFlood(page: Page, sessionId: string, command: string): Promise<FloodHash> {
  await page.evaluate(`globalThis.__floodHash = ${floodHash.toString()}`);
  return page.evaluate(
    ([id, cmd, startCode, endCode, ms, hash]) =>
      new Promise<FloodHash>((resolve, reject) => {
        type Views = Map<string, { term: import('@xterm/xterm').Terminal }>;
        const fold = (globalThis as unknown as { __floodHash: typeof floodHash }).__floodHash;
        const view = (globalThis as unknown as { __tovikTerminals?: Views }).__tovikTerminals?.get(id);
        const osc = (code: number) => new TextEncoder().encode(`\x1b]${code};\x07`);
        const start = osc(startCode);
        const end = osc(endCode);
        const find = (hay: Uint8Array, needle: Uint8Array): number => {
          for (let at = hay.indexOf(needle[0]!); at >= 0 && at + needle.length <= hay.length; at = hay.indexOf(needle[0]!, at + 1)) {
            let k = 1;
            while (k < needle.length && hay[at + k] === needle[k]) k++;
            if (k === needle.length) return at;
          }
          return -1;
        };
        const joined = (x: Uint8Array, y: Uint8Array) => {
          if (x.length === 0) return y;
          const out = new Uint8Array(x.length + y.length);
          out.set(x);
          out.set(y, x.length);
          return out;
        };
        const h = { ...hash };
        let phase: 'before' | 'inside' | 'after' = 'before';
        // The last bytes of the previous chunk, held back in case a marker is split between chunks.
        let tail = new Uint8Array(0);
        // A page without terminals (one that acknowledges at once) ends at the marker itself.
        let parsedEnd = !view;
        const off = window.tovik.onData((sid, chunk) => {
          if (sid !== id || phase === 'after') return;
          let data = joined(tail, chunk);
          if (phase === 'before') {
            const at = find(data, start);
            if (at < 0) {
              tail = data.slice(Math.max(0, data.length - start.length + 1));
              return;
            }
            phase = 'inside';
            data = data.subarray(at + start.length);
          }
          const at = find(data, end);
          if (at >= 0) {
            fold(h, data.subarray(0, at), false);
            phase = 'after';
            if (parsedEnd) finish(null);
            return;
          }
          const keep = Math.min(data.length, end.length - 1);
          fold(h, data.subarray(0, data.length - keep), false);
          tail = data.slice(data.length - keep);
        });
        const timer = setTimeout(() => finish(new Error(`the flood did not end (${phase}, ${h.bytes} bytes)`)), ms);
        const handler = view?.term.parser.registerOscHandler(endCode, () => {
          parsedEnd = true;
          if (phase === 'after') finish(null);
          return true;
        });
        function finish(e: Error | null) {
          clearTimeout(timer);
          handler?.dispose();
          off();
          if (e) reject(e);
          else resolve(h);
        }
        window.tovik.input(id, cmd);
      }),
    [sessionId, command, START_OSC, END_OSC, FLOOD_TIMEOUT_MS, freshHash()] as const,
  );
}

const ratio = (end: number, start: number): string => (end / start).toFixed(2);

/** What the C allocator's main heap keeps resident, in bytes (Linux: the "[heap]" mapping), or NaN. */
function allocatorHeap(): number {
  try {
    const smaps = fs.readFileSync('/proc/self/smaps', 'utf8');
    const at = smaps.search(/ \[heap\]\n/);
    const rss = at < 0 ? null : /\nRss:\s+(\d+) kB/.exec(smaps.slice(at));
    return rss ? Number(rss[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The memory V8 holds for its young generation, in bytes. */
function youngGeneration(): number {
  return v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? NaN;
}

/**
 * Where the resident size goes besides the JavaScript heap: buffers that die young wait for the
 * next young-generation collection, so the larger that generation grows, the more of them pile up,
 * and the allocator keeps the heap they were in after they are freed.
 */
function holders(startHeap: number, endHeap: number, young: number): string {
  return `allocator heap ${mib(startHeap)} at start, ${mib(endHeap)} at end; young generation up to ${mib(young)} while flooding`;
}

function figures(label: string, m: MemorySample, start: MemorySample): string {
  return (
    `${label} RSS ${mib(m.rss)} (${ratio(m.rss, start.rss)}), JS heap ${mib(m.heapUsed)} (${ratio(m.heapUsed, start.heapUsed)}), ` +
    `buffers ${mib(m.external)} (${ratio(m.external, start.external)})`
  );
}

/**
 * The flood of `bytes` random bytes in base64 through a real tab. `remoteFile` is where the remote
 * side's `tee` writes, readable here afterwards; it is removed at the end.
 */
export async function benchBigFlood(page: Page, sessionId: string, bytes: number, remoteFile: string): Promise<string> {
  const start = await settledMemory();
  const startHeap = allocatorHeap();
  let young = youngGeneration();
  const youngTimer = setInterval(() => (young = Math.max(young, youngGeneration())), SAMPLE_MS);
  const sampler = new MemorySampler(SAMPLE_MS);
  const t0 = process.hrtime.bigint();
  let got: FloodHash;
  try {
    got = await pageFlood(
      page,
      sessionId,
      `printf '\\033]${START_OSC};\\007'; head -c ${bytes} /dev/urandom | base64 | tee ${remoteFile}; printf '\\033]${END_OSC};\\007'\r`,
    );
  } finally {
    sampler.stop();
    clearInterval(youngTimer);
  }
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  const peak = Math.max(start.rss, ...sampler.samples.map((m) => m.rss));
  await sleep(SETTLE_MS);
  const end = await settledMemory();
  const endHeap = allocatorHeap();
  let want: FloodHash;
  try {
    want = fileHash(remoteFile);
  } finally {
    fs.rmSync(remoteFile, { force: true });
  }
  const whole = got.bytes === want.bytes && got.a === want.a && got.b === want.b;
  const line =
    `big flood (${(bytes / 1e6).toFixed(0)} MB of urandom | base64 | tee into a real tab, ${mib(want.bytes)} drawn in ${s.toFixed(1)} s): ` +
    `back end ${figures('start', start, start)}; peak RSS ${mib(peak)} (${ratio(peak, start.rss)}); ` +
    `${figures('end', end, start)} (flat is 1.0); ${holders(startHeap, endHeap, young)}; ` +
    (whole ? 'every byte arrived once and in order' : `MISMATCH: page got ${got.bytes} bytes, the file gives ${want.bytes}`);
  if (!whole) throw new Error(line);
  return line;
}
