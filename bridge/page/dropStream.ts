// Files dropped from another page have no path on this PC: their bytes are streamed to the back
// end's drop cache, one chunk at a time, each waiting for the one before to be written. The path
// is known at once, so the page can go on with it; the back end holds any request that names it
// until the file is whole, and fails it when the file could not be received.

import { DROP_CHUNK_BYTES, DROP_NAME_TEXT, DROP_NOT_READY_TEXT, isDropName } from '../common/drops';

/** What the stream needs of the channel: requests, answered in the order they were sent. */
export interface DropChannel {
  request(op: string, args: unknown[]): Promise<unknown>;
}

export class DropStreamer {
  private root: string | null = null;

  constructor(private readonly channel: DropChannel) {
    void channel.request('$dropRoot', []).then(
      (r) => {
        if (typeof r === 'string' && r.startsWith('/')) this.root = r;
      },
      () => {},
    );
  }

  /** The path the file will have in the drop cache; its bytes start on their way now. */
  start(file: File): string {
    if (this.root === null) throw new Error(DROP_NOT_READY_TEXT);
    if (!isDropName(file.name)) throw new Error(DROP_NAME_TEXT(file.name));
    const id = crypto.randomUUID();
    const path = `${this.root}/${id}/${file.name}`;
    // Sent before this returns, so the back end knows the drop before any request that names it.
    const begun = this.channel.request('$dropBegin', [id, file.name, file.size]);
    void this.send(id, file, begun);
    return path;
  }

  private async send(id: string, file: File, begun: Promise<unknown>): Promise<void> {
    try {
      await begun;
    } catch {
      // The back end refused the drop and fails the requests that wait for it.
      return;
    }
    let seq = 0;
    for (let at = 0; at < file.size; at += DROP_CHUNK_BYTES) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.slice(at, at + DROP_CHUNK_BYTES).arrayBuffer());
      } catch {
        await this.channel.request('$dropAbort', [id]).catch(() => {});
        return;
      }
      try {
        await this.channel.request('$dropChunk', [id, seq++, bytes]);
      } catch {
        return;
      }
    }
    await this.channel.request('$dropEnd', [id]).catch(() => {});
  }
}
