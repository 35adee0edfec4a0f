// Which addresses the program hands to the system's opener. Links come from remote output
// (terminal hyperlinks) and from page code, so only plain web and mail addresses pass: every other
// scheme (javascript:, file:, data:, the browser's own pages) is never opened anywhere.

/** The schemes that go to the system's opener, lower case, without the colon. */
export const WEB_SCHEMES: readonly string[] = ['http', 'https', 'mailto'];

/** Longer addresses are refused: the confirmation must be able to show the whole of it. */
export const MAX_WEB_ADDRESS_CHARS = 4096;

// A scheme, then for http(s) "//" and the start of a host; mailto with something after it.
const WEB_ADDRESS = /^(?:https?:\/\/[^/?#\\]|mailto:.)/i;
// Spaces and control characters would be dropped or re-encoded by a URL parser, so the address
// shown would not be the one opened; direction overrides would make it read as another one.
const UNSAFE_CHARS = /[\u0000-\u0020\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Whether a text is an address the system's opener may get (http, https or mailto). */
export function isWebAddress(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length <= MAX_WEB_ADDRESS_CHARS &&
    !UNSAFE_CHARS.test(text) &&
    WEB_ADDRESS.test(text)
  );
}
