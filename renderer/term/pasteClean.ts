// Cleaning of text before it is pasted into a terminal. Pure text functions, apart from the views
// module so that they can be checked without a page.

const ESC = 0x1b;
const TILDE = 0x7e;
/** Both markers: ESC [ 2 0 0 ~ and ESC [ 2 0 1 ~. */
const MARKER_LENGTH = 6;
/** Code units turned back into text at a time; larger argument lists overflow the stack. */
const CHUNK = 8192;

/** Whether the last six code units of the kept text are a marker. */
function endsWithMarker(out: Uint16Array, n: number): boolean {
  if (n < MARKER_LENGTH || out[n - 1] !== TILDE) return false;
  const at = n - MARKER_LENGTH;
  return (
    out[at] === ESC &&
    out[at + 1] === 0x5b && // [
    out[at + 2] === 0x32 && // 2
    out[at + 3] === 0x30 && // 0
    (out[at + 4] === 0x30 || out[at + 4] === 0x31)
  );
}

/**
 * Removes every bracketed-paste marker, so pasted text cannot end the terminal's bracketed paste
 * early. Taking one marker out can join its neighbours into a new one ("\x1b\x1b[200~[201~"), so
 * the text is kept as it is read and a marker is dropped the moment its last character arrives: the
 * kept text never holds one, and one pass gives what removing them again and again until none is
 * left would give, in time linear in the length.
 */
export function stripPasteMarkers(text: string): string {
  if (!text.includes('\x1b')) return text;
  const out = new Uint16Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    out[n++] = text.charCodeAt(i);
    if (endsWithMarker(out, n)) n -= MARKER_LENGTH;
  }
  let result = '';
  for (let i = 0; i < n; i += CHUNK) result += String.fromCharCode(...out.subarray(i, Math.min(n, i + CHUNK)));
  return result;
}

// C0 controls but tab and LF; DEL and the C1 controls; the soft hyphen; zero-width and direction
// marks, embeddings and isolates; invisible operators; the byte-order mark. U+200D stays: it
// joins emoji sequences.
const INVISIBLE =
  /[\x00-\x08\x0b-\x1f\x7f-\x9f\u00ad\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/** Line ends as LF, then the characters that would act on the remote side without being seen removed. */
export function stripInvisible(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(INVISIBLE, '');
}
