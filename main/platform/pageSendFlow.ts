// What a page's socket may hold that the page has not taken yet. A page that does not read its
// socket (a hung page, or one that acknowledges output it never read) would otherwise make the back
// end keep everything sent to it: its sessions only pause on acknowledgements, and those the page
// can send without reading anything.

import type { WebSocket } from 'ws';

const MIB = 1024 * 1024;

/**
 * Past this many bytes waiting for the page, its frames are left unread until it catches up, so
 * its acknowledgements wait too and its sessions stop as if unacknowledged. An honest page stays
 * well below it: each of its sessions has at most 512 KiB of output unacknowledged.
 */
export const PAGE_SEND_HIGH_WATER = 8 * MIB;
/** Its frames are read again once this little (1 MiB) waits for it: it is reading again. */
export const PAGE_SEND_LOW_WATER = 1 * MIB;
/**
 * A page this far behind is taken for gone and its socket dropped at once, freeing what it held
 * (the high mark plus the largest frame, 16 MiB, leaves room for a slow page that still reads).
 */
export const PAGE_SEND_LIMIT = 64 * MIB;

/** The part of a socket this needs. */
export type FlowSocket = Pick<WebSocket, 'send' | 'bufferedAmount' | 'pause' | 'resume' | 'terminate' | 'readyState' | 'OPEN'>;

export interface FlowMarks {
  highWater: number;
  lowWater: number;
  limit: number;
}

export const PAGE_FLOW_MARKS: Readonly<FlowMarks> = Object.freeze({
  highWater: PAGE_SEND_HIGH_WATER,
  lowWater: PAGE_SEND_LOW_WATER,
  limit: PAGE_SEND_LIMIT,
});

/**
 * Sends on one page socket, holding back the page's own frames while it does not read ours. What
 * waits is counted as the socket counts it: bytes of binary frames, characters of text frames.
 */
export class PageSendFlow {
  private readingHeld = false;
  private dropped = false;
  private readonly sent = () => this.look();

  constructor(private readonly ws: FlowSocket, private readonly marks: FlowMarks = PAGE_FLOW_MARKS) {}

  /** The page's frames are left unread for now. */
  get held(): boolean {
    return this.readingHeld;
  }

  /** The page was too far behind and its socket has been dropped. */
  get wasDropped(): boolean {
    return this.dropped;
  }

  send(frame: string | Uint8Array): void {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame, this.sent);
    this.look();
  }

  /** After each send and each frame that has left. */
  private look(): void {
    if (this.dropped) return;
    const waiting = this.ws.bufferedAmount;
    if (waiting > this.marks.limit) {
      this.dropped = true;
      this.ws.terminate();
    } else if (!this.readingHeld && waiting > this.marks.highWater) {
      this.readingHeld = true;
      this.ws.pause();
    } else if (this.readingHeld && waiting <= this.marks.lowWater) {
      this.readingHeld = false;
      this.ws.resume();
    }
  }
}
