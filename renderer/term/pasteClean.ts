// Cleaning of text before it is pasted into a terminal. Pure text functions, apart from the views
// module so that they can be checked without a page.

const PASTE_MARKER = /\x1b\[20[01]~/g;

/** Removes every bracketed-paste marker, so pasted text cannot end the terminal's bracketed paste early. */
export function stripPasteMarkers(text: string): string {
  let out = text;
  // Taking one marker out can join its neighbours into a new one ("\x1b\x1b[200~[201~").
  for (;;) {
    const next = out.replace(PASTE_MARKER, '');
    if (next === out) return out;
    out = next;
  }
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
