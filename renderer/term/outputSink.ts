// One view's output path: decode, strip colours when the server asks for it, hold the remote
// side's sequence counts to the screen, write, and give the raw byte count back to the back end
// once the widget has parsed the write. The acknowledgement waits for the parse so that a page
// that cannot keep up slows its session down.
//
// The widget reads UTF-8 itself, faster than it reads text: a chunk whose text came out whole and
// unchanged is written as its own bytes, which the widget turns into the very same characters.
// Text is written instead when it is not the same: bytes that form no character (the decoder shows
// them as U+FFFD, the widget would drop them), counts that were held, a colour filter, a code page
// other than UTF-8. A chunk of plain ASCII with no escape in it, read while no character and no
// sequence is open, is those very characters and can hold no count: it goes to the widget as it
// came, without being decoded or looked through at all.

import { PUMP_LOW_WATER } from '../../shared/flowControl';

/** A text-to-text stage that may hold back an unfinished tail until the next push. */
export interface TextFilter {
  push(text: string): string;
  /** The text held back, which the filter forgets. */
  flush(): string;
}

export interface SinkParts {
  decode(chunk: Uint8Array): string;
  /** Whether the widget may be given the chunk's own bytes: the session's output is UTF-8. */
  utf8: boolean;
  /** The session's colour filter at this moment, if it has one. */
  filter(): TextFilter | undefined;
  /** The text with the remote side's sequence counts held to the screen; the same string when nothing changed. */
  limit(text: string): string;
  /** Whether the count limiter stands between sequences, none begun and not ended. */
  between(): boolean;
  /** Writes to the widget and calls parsed once the widget has parsed that write. */
  write(data: string | Uint8Array, parsed: () => void): void;
  ack(bytes: number): void;
}

/** Bytes of a raw chunk handed to the widget at a time: the widget parses them in a fraction of a millisecond. */
export const PARSE_PIECE_BYTES = 16 * 1024;
/**
 * Unacknowledged bytes at which the back end resumes a session it paused (its low-water mark):
 * an acknowledgement that leaves more than this outstanding cannot be the one it waits for.
 */
export const RESUME_BYTES = PUMP_LOW_WATER;

export class OutputSink {
  /** Bytes written and not acknowledged yet: not parsed, or parsed in a piece whose count is kept for later. */
  private outstanding = 0;
  private closed = false;
  /**
   * The last chunk was written as text and may have ended inside a character: the decoder holds
   * its first bytes, the widget does not, so the next chunk goes as text too.
   */
  private textTail = false;
  /** The decoder holds no part of a character: nothing yet, or the last chunk ended in ASCII. */
  private decoderClean = true;

  constructor(private readonly parts: SinkParts) {}

  readonly accept = (chunk: Uint8Array): void => {
    const n = chunk.byteLength;
    if (this.closed) {
      this.parts.ack(n);
      return;
    }
    const filter = this.parts.filter();
    // A clean decoder also means the last chunk did not end inside a character written as text.
    if (this.parts.utf8 && this.decoderClean && !filter && this.parts.between() && plainAscii(chunk)) {
      this.write(chunk, n);
      return;
    }
    if (n > 0) this.decoderClean = chunk[n - 1]! < 0x80;
    const decoded = this.parts.decode(chunk);
    const text = filter ? filter.push(decoded) : decoded;
    const limited = this.parts.limit(text);
    const raw = this.parts.utf8 && !filter && !this.textTail && limited === decoded && decoded.indexOf('\uFFFD') < 0;
    if (n > 0) this.textTail = !raw && chunk[n - 1]! >= 0x80;
    this.write(raw ? chunk : limited, n);
  };

  /** Writes what stands for a raw chunk of n bytes and acknowledges n once the widget parsed it. */
  private write(data: string | Uint8Array, n: number): void {
    this.outstanding += n;
    if (typeof data === 'string' || n <= PARSE_PIECE_BYTES) {
      // An empty chunk is written too: its parse callback keeps the acknowledgements in chunk order.
      this.parts.write(data, () => {
        if (this.closed) return;
        this.outstanding -= n;
        this.parts.ack(n);
      });
      return;
    }
    // A large chunk goes in pieces, each acknowledged once parsed when the back end may be waiting
    // for it: a session paused at its high-water mark resumes as soon as its unacknowledged bytes
    // are down to the low-water mark, and the bytes it then sends take a round trip to arrive.
    // Acknowledged at the end of the chunk's parse, as a whole, the last of them would let the
    // widget run dry before that round trip is over. Further from the mark a piece's count is kept
    // for the next acknowledgement, so a flood is acknowledged about once per chunk as before.
    let owed = 0;
    for (let at = 0; at < n; at += PARSE_PIECE_BYTES) {
      const end = Math.min(n, at + PARSE_PIECE_BYTES);
      this.parts.write(data.subarray(at, end), () => {
        if (this.closed) return;
        owed += end - at;
        if (end < n && this.outstanding - owed > RESUME_BYTES) return;
        this.outstanding -= owed;
        this.parts.ack(owed);
        owed = 0;
      });
    }
  }

  /**
   * Stops acknowledging parses; output still in the widget's queue is acknowledged now, since a
   * widget being disposed may never parse it.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.outstanding > 0) this.parts.ack(this.outstanding);
    this.outstanding = 0;
  }
}

/** A word of four bytes has one of 0x80 or more, or (with `escs` of it) a zero byte, when this is not 0. */
const HIGH_BITS = 0x80808080;
/** A word of four ESC bytes: xored with it, a word's ESC bytes become its zero bytes. */
const ESCS = 0x1b1b1b1b;
const ONES = 0x01010101;

/**
 * True when every byte is ASCII and none is ESC. Such bytes are the same characters in UTF-8 and
 * in any reading of them, and no sequence can begin in them: ESC and the one-byte CSI (whose UTF-8
 * forms all hold a byte of 0x80 or more) are the only ways in. Read four words at a time; a word
 * holds ESC when the word xored with four ESCs holds a zero byte, which `(x - ONES) & ~x` tells
 * by its high bits.
 */
export function plainAscii(b: Uint8Array): boolean {
  const n = b.length;
  let i = 0;
  for (const head = Math.min(n, (4 - (b.byteOffset & 3)) & 3); i < head; i++) if (b[i]! >= 0x80 || b[i] === 0x1b) return false;
  const words = (n - i) >> 2;
  if (words > 0) {
    const w = new Int32Array(b.buffer, b.byteOffset + i, words);
    let k = 0;
    for (const end = words - 3; k < end; k += 4) {
      const p = w[k]!;
      const q = w[k + 1]!;
      const r = w[k + 2]!;
      const t = w[k + 3]!;
      const xp = p ^ ESCS;
      const xq = q ^ ESCS;
      const xr = r ^ ESCS;
      const xt = t ^ ESCS;
      const escs = ((xp - ONES) & ~xp) | ((xq - ONES) & ~xq) | ((xr - ONES) & ~xr) | ((xt - ONES) & ~xt);
      if ((p | q | r | t | escs) & HIGH_BITS) return false;
    }
    for (; k < words; k++) {
      const p = w[k]!;
      const xp = p ^ ESCS;
      if ((p | ((xp - ONES) & ~xp)) & HIGH_BITS) return false;
    }
    i += words * 4;
  }
  for (; i < n; i++) if (b[i]! >= 0x80 || b[i] === 0x1b) return false;
  return true;
}
