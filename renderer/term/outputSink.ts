// One view's output path: decode, strip colours when the server asks for it, hold the remote
// side's sequence counts to the screen, write, and give the raw byte count back to the back end
// once the widget has parsed the write. The acknowledgement waits for the parse so that a page
// that cannot keep up slows its session down.
//
// The widget reads UTF-8 itself, faster than it reads text: a chunk whose text came out whole and
// unchanged is written as its own bytes, which the widget turns into the very same characters.
// Text is written instead when it is not the same: bytes that form no character (the decoder shows
// them as U+FFFD, the widget would drop them), counts that were held, a colour filter, a code page
// other than UTF-8.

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
  /** Writes to the widget and calls parsed once the widget has parsed that write. */
  write(data: string | Uint8Array, parsed: () => void): void;
  ack(bytes: number): void;
}

export class OutputSink {
  /** Bytes written but not yet parsed, so not yet acknowledged. */
  private outstanding = 0;
  private closed = false;
  /**
   * The last chunk was written as text and may have ended inside a character: the decoder holds
   * its first bytes, the widget does not, so the next chunk goes as text too.
   */
  private textTail = false;

  constructor(private readonly parts: SinkParts) {}

  readonly accept = (chunk: Uint8Array): void => {
    const n = chunk.byteLength;
    if (this.closed) {
      this.parts.ack(n);
      return;
    }
    const decoded = this.parts.decode(chunk);
    const filter = this.parts.filter();
    const text = filter ? filter.push(decoded) : decoded;
    const limited = this.parts.limit(text);
    const raw = this.parts.utf8 && !filter && !this.textTail && limited === decoded && decoded.indexOf('\uFFFD') < 0;
    if (n > 0) this.textTail = !raw && chunk[n - 1]! >= 0x80;
    this.outstanding += n;
    // An empty chunk is written too: its parse callback keeps the acknowledgements in chunk order.
    this.parts.write(raw ? chunk : limited, () => {
      if (this.closed) return;
      this.outstanding -= n;
      this.parts.ack(n);
    });
  };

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
