// Input of CP949 sessions: typed text becomes the bytes the remote side reads. The code map is
// derived from the page's own "euc-kr" decoder, so that what the page writes is what it would read
// back, whatever the browser's version of the code page.

const LEAD_FIRST = 0x81;
const LEAD_LAST = 0xfe;
const TRAIL_FIRST = 0x41;
const TRAIL_LAST = 0xfe;
/** Sent for a character the code page cannot express. */
const UNMAPPABLE = 0x3f;

/** Indexed by UTF-16 unit; 0 means unmapped (no two-byte code is 0). */
let table: Uint16Array | null = null;

/** Builds the map from each character at or above U+0080 to its two-byte code; the first pair wins. */
export function buildTable(): Uint16Array {
  const map = new Uint16Array(0x10000);
  const strict = new TextDecoder('euc-kr', { fatal: true });
  const pair = new Uint8Array(2);
  for (let lead = LEAD_FIRST; lead <= LEAD_LAST; lead++) {
    pair[0] = lead;
    for (let trail = TRAIL_FIRST; trail <= TRAIL_LAST; trail++) {
      pair[1] = trail;
      let s: string;
      try {
        s = strict.decode(pair);
      } catch {
        continue;
      }
      if (s.length !== 1) continue;
      const unit = s.charCodeAt(0);
      if (unit >= 0x80 && map[unit] === 0) map[unit] = lead * 256 + trail;
    }
  }
  return map;
}

/** The page's code map, built on first use. */
export function cp949Table(): Uint16Array {
  return (table ??= buildTable());
}

/** The CP949 bytes of a text; characters outside the code page become "?". */
export function encodeCp949(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  let map: Uint16Array | null = null;
  for (const ch of text) {
    const unit = ch.charCodeAt(0);
    if (ch.length === 1 && unit < 0x80) {
      out[n++] = unit;
      continue;
    }
    const code = ch.length === 1 ? (map ??= cp949Table())[unit] : 0;
    if (code === 0) {
      out[n++] = UNMAPPABLE;
    } else {
      out[n++] = code >> 8;
      out[n++] = code & 0xff;
    }
  }
  return out.slice(0, n);
}
