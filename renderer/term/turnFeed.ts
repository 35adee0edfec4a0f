// Hands each terminal its writes a few at a time while several terminals have output to parse,
// so that terminals flooded at once are parsed in turn. The widget parses what it holds in slices
// of about 12 ms and goes on with a left-over backlog in a timer set from its own timer; the
// page's timers clamp such a chain to 4 ms or more, so a terminal that always had a backlog fell
// behind one that emptied its queue now and then, and got half as much drawn. Here, while another
// terminal is busy too, a terminal holds at most `WIDGET_HOLD_BYTES` unparsed (and always at least
// one write); the rest wait in order and are handed over in a task of their own once it has parsed,
// as new output would be. Counting bytes, not writes, gives each terminal the same share per turn
// whatever the size of its writes. A terminal busy alone is given everything at once, the widget's
// fastest.

/** Bytes a terminal holds unparsed at most while others are busy: two of the back end's largest batches, about 4 ms of parse. */
export const WIDGET_HOLD_BYTES = 128 * 1024;

type Parsed = (() => void) | undefined;
type WidgetWrite = (data: string | Uint8Array, parsed: () => void) => void;

/** The page's terminals that have writes waiting for their turn, served in a task of its own. */
class Turns {
  private readonly waiting = new Set<TurnFeed>();
  /** Terminals that hold or keep writes not yet parsed. */
  private readonly busy = new Set<TurnFeed>();
  private posted = false;
  private readonly port: MessagePort | null = null;

  constructor() {
    // A message task, unlike a timer set from a timer, never counts as nested.
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.run();
      this.port = channel.port2;
    }
  }

  /** How many bytes a terminal may hold now. */
  limit(): number {
    return this.busy.size > 1 ? WIDGET_HOLD_BYTES : Infinity;
  }

  setBusy(feed: TurnFeed, on: boolean): void {
    if (on) this.busy.add(feed);
    else this.busy.delete(feed);
  }

  ask(feed: TurnFeed): void {
    this.waiting.add(feed);
    if (this.posted) return;
    this.posted = true;
    if (this.port) this.port.postMessage(0);
    else setTimeout(() => this.run());
  }

  private run(): void {
    this.posted = false;
    const feeds = [...this.waiting];
    this.waiting.clear();
    for (const f of feeds) f.release();
  }
}

const turns = new Turns();

export class TurnFeed {
  private readonly queue: { data: string | Uint8Array; parsed: Parsed }[] = [];
  /** Writes the widget holds and has not parsed yet, and their length. */
  private held = 0;
  private heldBytes = 0;
  private closed = false;

  constructor(private readonly write: WidgetWrite) {}

  /** Writes now, or after the writes before it once the terminal has room; `parsed` follows the widget's parse. */
  push(data: string | Uint8Array, parsed?: () => void): void {
    if (this.closed) return;
    turns.setBusy(this, true);
    if (this.queue.length === 0 && this.hasRoom(data)) this.give(data, parsed);
    else this.queue.push({ data, parsed });
  }

  /** Hands over waiting writes while the terminal has room. */
  release(): void {
    while (!this.closed && this.queue.length > 0 && this.hasRoom(this.queue[0]!.data)) {
      const w = this.queue.shift()!;
      this.give(w.data, w.parsed);
    }
  }

  /** A write larger than the limit still goes when the widget holds nothing else. */
  private hasRoom(data: string | Uint8Array): boolean {
    return this.held === 0 || this.heldBytes + data.length <= turns.limit();
  }

  /** Drops what waits; the widget is going away. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    turns.setBusy(this, false);
  }

  private give(data: string | Uint8Array, parsed: Parsed): void {
    const n = data.length;
    this.held++;
    this.heldBytes += n;
    this.write(data, () => {
      this.held--;
      this.heldBytes -= n;
      parsed?.();
      if (this.closed) return;
      if (this.queue.length > 0) turns.ask(this);
      else if (this.held === 0) turns.setBusy(this, false);
    });
  }
}
