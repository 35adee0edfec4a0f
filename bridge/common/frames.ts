// Frames of the message channel. JSON text frames for records; a binary frame for any message that
// carries byte arrays, so output and CP949 input never go through JSON or base64.
//
// Binary frame: [u8 FRAME_VERSION][u32 head length, big-endian][head: UTF-8 JSON][blob 0][blob 1]…
// The head is the message with each byte array replaced by {"\u0000b": index} and a field
// "\u0000n" listing the blobs' lengths.

export type Frame = string | Uint8Array<ArrayBuffer>;

/** page → back end */
export interface RequestMsg { id: number; op: string; args: unknown[] }
export interface OnewayMsg { op: string; args: unknown[] }
/** back end → page */
export interface EventMsg { ev: string; args: unknown[] }
export interface BackRequestMsg { rid: number; op: string; args: unknown[] }
/** answers, either way */
export interface AnswerMsg { id: number; ok: boolean; value?: unknown; error?: string }
export interface BackAnswerMsg { rid: number; ok: boolean; value?: unknown; error?: string }

export type Message = RequestMsg | OnewayMsg | EventMsg | BackRequestMsg | AnswerMsg | BackAnswerMsg;

/** The close code the back end gives a socket of a window it does not know (closed, or from an old launch). */
export const WINDOW_GONE = 4404;

/** Larger frames are dropped unread (counted in UTF-8 bytes for text frames). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MIB = 1024 * 1024;
/** The failure of a request whose frame is over the limit. */
export const REQUEST_TOO_LARGE_TEXT = `요청이 너무 큽니다 (최대 ${MAX_FRAME_BYTES / MIB} MiB).`;
/** The failure of a request whose answer would be over the limit. */
export const ANSWER_TOO_LARGE_TEXT = `응답이 너무 큽니다 (최대 ${MAX_FRAME_BYTES / MIB} MiB).`;
/** The failure of a request whose frame could not be read past its id. */
export const BAD_REQUEST_TEXT = '요청을 읽을 수 없습니다.';
/** Records nest far less than this; deeper input is treated as malformed. */
const MAX_DEPTH = 64;
const FRAME_VERSION = 1;
const BIN = '\u0000b';
const LENS = '\u0000n';

declare const TextEncoder: { new (): { encode(s: string): Uint8Array } };
declare const TextDecoder: { new (label?: string, opts?: { fatal?: boolean }): { decode(b: Uint8Array): string } };
const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

/** A request's id and name, as far as they could be read from a frame that is otherwise unusable. */
export interface RequestHead {
  id: number;
  op: string;
}

export class FrameError extends Error {
  /** Set when the frame is a request whose id could still be read, so that it can be answered. */
  request: RequestHead | null = null;
}

/** A frame over MAX_FRAME_BYTES. */
export class FrameTooLarge extends FrameError {
  constructor() {
    super('too large');
  }
}

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

function extract(v: unknown, blobs: Uint8Array[], depth: number): unknown {
  if (depth > MAX_DEPTH) throw new FrameError('too deep');
  if (v === null || typeof v !== 'object') return v;
  if (isBytes(v)) {
    blobs.push(v);
    return { [BIN]: blobs.length - 1 };
  }
  if (Array.isArray(v)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = extract(v[i], blobs, depth + 1);
      if (x !== v[i]) (out ??= v.slice())[i] = x;
    }
    return out ?? v;
  }
  let out: Record<string, unknown> | null = null;
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    const y = extract(x, blobs, depth + 1);
    if (y !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = y;
  }
  return out ?? v;
}

/** Puts the blobs back (none for a text frame, whose markers stay text), bounds depth, drops "__proto__" keys. */
function restore(v: unknown, blobs: Uint8Array[] | null, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new FrameError('too deep');
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = restore(v[i], blobs, depth + 1);
    return v;
  }
  const rec = v as Record<string, unknown>;
  if (blobs && BIN in rec) {
    const i = rec[BIN];
    if (typeof i !== 'number' || !blobs[i]) throw new FrameError('bad blob reference');
    return blobs[i];
  }
  // JSON makes "__proto__" an own key; copied or assigned onward it would set a record's prototype.
  if (Object.prototype.hasOwnProperty.call(rec, '__proto__')) delete rec['__proto__'];
  for (const k of Object.keys(rec)) rec[k] = restore(rec[k], blobs, depth + 1);
  return rec;
}

export function encodeFrame(msg: Message): Frame {
  const blobs: Uint8Array[] = [];
  const head = extract(msg, blobs, 0) as Record<string, unknown>;
  if (blobs.length === 0) return JSON.stringify(msg);
  const headBytes = enc.encode(JSON.stringify({ ...head, [LENS]: blobs.map((b) => b.byteLength) }));
  let total = 5 + headBytes.byteLength;
  for (const b of blobs) total += b.byteLength;
  const out = new Uint8Array(new ArrayBuffer(total));
  out[0] = FRAME_VERSION;
  new DataView(out.buffer).setUint32(1, headBytes.byteLength);
  out.set(headBytes, 5);
  let at = 5 + headBytes.byteLength;
  for (const b of blobs) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

/** Whether a frame is over MAX_FRAME_BYTES, text frames counted as the UTF-8 bytes that travel. */
export function frameTooLarge(frame: string | Uint8Array): boolean {
  if (typeof frame !== 'string') return frame.byteLength > MAX_FRAME_BYTES;
  // A UTF-16 unit takes one to three bytes: most frames are decided without counting.
  if (frame.length > MAX_FRAME_BYTES) return true;
  if (frame.length * 3 <= MAX_FRAME_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < frame.length; i++) {
    const c = frame.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < frame.length && (frame.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes > MAX_FRAME_BYTES;
}

/** How much of a frame's head is looked at for the id of a request that cannot be decoded. */
const PEEK_CHARS = 128;
/** The start of a request as encodeFrame writes it: the id first, then the name. */
const REQUEST_HEAD = /^\{"id":(\d{1,15}),"op":"([$A-Za-z][A-Za-z0-9]{0,63})"/;

/** Reads a request's id and name from the start of a frame without decoding the rest. */
function peekRequest(frame: string | Uint8Array): RequestHead | null {
  let start: string;
  if (typeof frame === 'string') start = frame.slice(0, PEEK_CHARS);
  else {
    if (frame.byteLength < 5) return null;
    // The head's first bytes are ASCII when they hold an id and a name; anything else fails the pattern.
    start = String.fromCharCode(...frame.subarray(5, 5 + PEEK_CHARS));
  }
  const m = REQUEST_HEAD.exec(start);
  return m ? { id: Number(m[1]), op: m[2] } : null;
}

/**
 * Decodes one frame; throws FrameError for anything malformed, too deep or too large, with the
 * request's id when one can be read from its head. With `shareBlobs` the byte arrays are views of
 * the frame itself rather than copies: only for a frame whose bytes nothing else holds or changes.
 */
export function decodeFrame(frame: string | Uint8Array, shareBlobs = false): Record<string, unknown> {
  try {
    return decodeChecked(frame, shareBlobs);
  } catch (e) {
    const err = e instanceof FrameError ? e : new FrameError(e instanceof Error ? e.message : String(e));
    err.request = peekRequest(frame);
    throw err;
  }
}

function decodeChecked(frame: string | Uint8Array, shareBlobs: boolean): Record<string, unknown> {
  if (frameTooLarge(frame)) throw new FrameTooLarge();
  if (typeof frame === 'string') return checkObject(restore(parse(frame), null, 0));
  if (frame.byteLength < 5 || frame[0] !== FRAME_VERSION) throw new FrameError('bad header');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLen = view.getUint32(1);
  if (5 + headLen > frame.byteLength) throw new FrameError('bad head length');
  let headText: string;
  try {
    headText = dec.decode(frame.subarray(5, 5 + headLen));
  } catch {
    throw new FrameError('bad head text');
  }
  const head = checkObject(parse(headText));
  const lens = head[LENS];
  delete head[LENS];
  if (!Array.isArray(lens)) throw new FrameError('no blob lengths');
  const blobs: Uint8Array[] = [];
  let at = 5 + headLen;
  for (const n of lens) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || at + n > frame.byteLength) {
      throw new FrameError('bad blob length');
    }
    blobs.push(shareBlobs ? frame.subarray(at, at + n) : frame.slice(at, at + n));
    at += n;
  }
  if (at !== frame.byteLength) throw new FrameError('trailing bytes');
  return restore(head, blobs, 0) as Record<string, unknown>;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError('not JSON');
  }
}

function checkObject(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new FrameError('not a record');
  return v as Record<string, unknown>;
}

/** The fixed prefix of a failed request, in the form the pages' cleaners remove. */
export function remoteErrorText(op: string, message: string): string {
  return `Error invoking remote method '${op}': Error: ${message}`;
}

/** Removes the channel's prefix from a failure's message, leaving the handler's text, trimmed. */
export function cleanRemoteError(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '').trim();
}
