// One view's output path: decode, strip colours when the server asks for it, write, and give the
// raw byte count back to the back end once the widget has parsed the write. The acknowledgement
// waits for the parse so that a page that cannot keep up slows its session down.

/** A text-to-text stage that may hold back an unfinished tail until the next push. */
export interface TextFilter {
  push(text: string): string;
  /** The text held back, which the filter forgets. */
  flush(): string;
}

export interface SinkParts {
  decode(chunk: Uint8Array): string;
  /** The session's colour filter at this moment, if it has one. */
  filter(): TextFilter | undefined;
  /** Writes to the widget and calls parsed once the widget has parsed that write. */
  write(text: string, parsed: () => void): void;
  ack(bytes: number): void;
}

export class OutputSink {
  /** Bytes written but not yet parsed, so not yet acknowledged. */
  private outstanding = 0;
  private closed = false;

  constructor(private readonly parts: SinkParts) {}

  readonly accept = (chunk: Uint8Array): void => {
    const n = chunk.byteLength;
    if (this.closed) {
      this.parts.ack(n);
      return;
    }
    let text = this.parts.decode(chunk);
    const filter = this.parts.filter();
    if (filter) text = filter.push(text);
    this.outstanding += n;
    // An empty text is written too: its parse callback keeps the acknowledgements in chunk order.
    this.parts.write(text, () => {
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
