// Turns a session's output bytes into text, batch by batch. A character split between two batches
// is held by the decoder and comes out whole with the next one; bytes that form no character
// become U+FFFD and the stream goes on.

import type { Encoding } from '../../shared/types';

export class StreamDecoder {
  private readonly decoder: TextDecoder;

  constructor(readonly current: Encoding) {
    // CP949 is read by the page's "euc-kr" decoder, which covers the whole code page.
    this.decoder = new TextDecoder(current === 'cp949' ? 'euc-kr' : 'utf-8');
  }

  /** The text of one chunk; empty when the chunk ends inside a character. */
  decode(chunk: Uint8Array): string {
    return this.decoder.decode(chunk, { stream: true });
  }
}

/** True when the text holds a character above U+007F. */
export function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return true;
  return false;
}
