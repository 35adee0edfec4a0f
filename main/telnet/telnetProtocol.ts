// Telnet option negotiation without I/O: bytes from the server go in, the terminal data and the
// answers for the server come out. Options are answered only when their state changes, so two
// peers that both acknowledge every acknowledgement cannot talk each other into a loop.

import type { TermSize } from '../../shared/types';

export const IAC = 255;
export const DONT = 254;
export const DO = 253;
export const WONT = 252;
export const WILL = 251;
export const SB = 250;
export const SE = 240;

export const OPT_ECHO = 1;
export const OPT_SGA = 3;
export const OPT_TTYPE = 24;
export const OPT_NAWS = 31;

/**
 * An unterminated subnegotiation is held for at most this many bytes; past that it is taken for
 * stray bytes, so a broken server cannot make the screen wait (or the buffer grow) forever.
 */
export const MAX_SUBNEGOTIATION = 4096;

/** The terminal type reported to the server: what the page's terminal understands. */
export const TERMINAL_TYPE = 'xterm-256color';

/** TTYPE subnegotiation verbs. */
const TTYPE_IS = 0;
const TTYPE_SEND = 1;

/** NAWS carries each dimension as an unsigned 16-bit number. */
const NAWS_MAX = 65_535;

const CR = 13;
const LF = 10;

export const CMD_NAMES: Readonly<Record<number, string>> = Object.freeze({
  240: 'SE', 241: 'NOP', 242: 'DM', 243: 'BRK', 244: 'IP', 245: 'AO', 246: 'AYT', 247: 'EC',
  248: 'EL', 249: 'GA', 250: 'SB', 251: 'WILL', 252: 'WONT', 253: 'DO', 254: 'DONT', 255: 'IAC',
});

export const OPT_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: 'BINARY', 1: 'ECHO', 3: 'SGA', 5: 'STATUS', 24: 'TTYPE', 31: 'NAWS', 32: 'TSPEED',
  33: 'FLOWCTL', 34: 'LINEMODE', 35: 'XDISPLOC', 36: 'ENVIRON', 39: 'NEW-ENVIRON',
});

export function cmdName(n: number): string {
  return CMD_NAMES[n] ?? String(n);
}

export function optName(n: number): string {
  return OPT_NAMES[n] ?? String(n);
}

/** What one received chunk gives: terminal data (possibly empty) and the answers to send, in order. */
export interface ReceiveResult {
  data: Uint8Array;
  replies: Uint8Array[];
}

export type TraceFn = (text: string) => void;

const EMPTY = new Uint8Array(0);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 0) return EMPTY;
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Every byte 255 doubled, so that the server reads it as data and not as a command. */
export function escapeIac(bytes: Uint8Array): Uint8Array {
  let count = 0;
  for (const b of bytes) if (b === IAC) count++;
  if (count === 0) return bytes;
  const out = new Uint8Array(bytes.length + count);
  let at = 0;
  for (const b of bytes) {
    out[at++] = b;
    if (b === IAC) out[at++] = IAC;
  }
  return out;
}

/** A CR not followed by LF in the same input gets an LF after it. */
export function crToCrlf(bytes: Uint8Array): Uint8Array {
  let count = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === CR && bytes[i + 1] !== LF) count++;
  if (count === 0) return bytes;
  const out = new Uint8Array(bytes.length + count);
  let at = 0;
  for (let i = 0; i < bytes.length; i++) {
    out[at++] = bytes[i];
    if (bytes[i] === CR && bytes[i + 1] !== LF) out[at++] = LF;
  }
  return out;
}

/** Input as it goes to the server: UTF-8 for text, Enter as CR LF when asked, 255 doubled. */
export function encodeInput(data: string | Uint8Array, crlf: boolean): Uint8Array {
  let bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  if (crlf) bytes = crToCrlf(bytes);
  return escapeIac(bytes);
}

function clampDimension(n: number): number {
  const v = Math.trunc(n);
  if (!Number.isFinite(v) || v < 1) return 1;
  return Math.min(NAWS_MAX, v);
}

/** IAC SB NAWS width height IAC SE, with 255 bytes of the numbers doubled. */
export function nawsBytes(cols: number, rows: number): Uint8Array {
  const c = clampDimension(cols);
  const r = clampDimension(rows);
  const body = escapeIac(new Uint8Array([c >> 8, c & 0xff, r >> 8, r & 0xff]));
  return concat([new Uint8Array([IAC, SB, OPT_NAWS]), body, new Uint8Array([IAC, SE])]);
}

/** IAC SB TTYPE IS <terminal type> IAC SE. */
export function ttypeIsBytes(): Uint8Array {
  const name = new TextEncoder().encode(TERMINAL_TYPE);
  return concat([new Uint8Array([IAC, SB, OPT_TTYPE, TTYPE_IS]), name, new Uint8Array([IAC, SE])]);
}

/** The same answer to every TTYPE SEND, made once. */
const TTYPE_IS_ANSWER = ttypeIsBytes();

/** The option state of one connection and the walk over what the server sends. */
export class TelnetNegotiator {
  size: TermSize = { cols: 80, rows: 24 };
  nawsEnabled = false;
  /** Options we perform or offered to perform (WILL sent). */
  readonly localOn = new Set<number>();
  /** Options we asked the server to perform (DO sent). */
  readonly remoteOn = new Set<number>();
  /**
   * Options we refused to perform (WONT sent) and refused to let the server perform (DONT sent).
   * A refused option is off, so asking for it again changes nothing and is not answered: a server
   * that repeats a request without reading cannot make us write one answer per request.
   */
  readonly localRefused = new Set<number>();
  readonly remoteRefused = new Set<number>();
  /** A command cut at a chunk's end, waiting for the rest. */
  private pending: Uint8Array = EMPTY;
  private replies: Uint8Array[] = [];

  /** The last window-size report: a server that asks again and again gets the same bytes. */
  private report: { cols: number; rows: number; bytes: Uint8Array } | null = null;

  /** Without a trace function nothing is traced (and no trace text is made). */
  constructor(private readonly trace?: TraceFn) {}

  /** The offer sent once the connection stands: WILL NAWS, WILL TTYPE, DO SGA in one write. */
  start(): Uint8Array {
    this.trace?.('→ WILL NAWS, WILL TTYPE, DO SGA');
    this.localOn.add(OPT_NAWS);
    this.localOn.add(OPT_TTYPE);
    this.remoteOn.add(OPT_SGA);
    return new Uint8Array([IAC, WILL, OPT_NAWS, IAC, WILL, OPT_TTYPE, IAC, DO, OPT_SGA]);
  }

  /** Bytes held back because a command was cut at the end of the last chunk. */
  get pendingBytes(): number {
    return this.pending.length;
  }

  receive(chunk: Uint8Array): ReceiveResult {
    if (this.pending.length === 0 && !chunk.includes(IAC)) return { data: chunk, replies: [] };
    const buf = this.pending.length ? concat([this.pending, chunk]) : chunk;
    this.pending = EMPTY;
    this.replies = [];
    // The data of a chunk is never longer than the chunk: it is copied run by run into one buffer,
    // so that a chunk full of commands or doubled 255s costs one allocation, not one per piece.
    const out = new Uint8Array(buf.length);
    let n = 0;
    const len = buf.length;
    let seFrom = -1;
    let seAt = -1;
    let i = 0;
    while (i < len) {
      const j = buf.indexOf(IAC, i);
      if (j < 0) {
        out.set(buf.subarray(i), n);
        n += len - i;
        break;
      }
      if (j > i) {
        out.set(buf.subarray(i, j), n);
        n += j - i;
      }
      if (j + 1 >= len) {
        this.pending = buf.slice(j);
        break;
      }
      const cmd = buf[j + 1];
      if (cmd === IAC) {
        out[n++] = IAC;
        i = j + 2;
      } else if (cmd >= WILL && cmd <= DONT) {
        if (j + 2 >= len) {
          this.pending = buf.slice(j);
          break;
        }
        this.negotiate(cmd, buf[j + 2]);
        i = j + 3;
      } else if (cmd === SB) {
        // A later IAC SB before the end found last time (or after a search that found none) ends
        // at the same place: searching again for each would make a chunk of IAC SB cost its square.
        if (!(seFrom >= 0 && seFrom <= j + 2 && (seAt < 0 || seAt >= j + 2))) {
          seFrom = j + 2;
          seAt = findSubnegotiationEnd(buf, j + 2);
        }
        const end = seAt;
        if (end >= 0) {
          this.subnegotiate(buf.subarray(j + 2, end));
          i = end + 2;
        } else if (len - j > MAX_SUBNEGOTIATION) {
          // Never terminated: drop the IAC SB and let the rest be read as ordinary bytes.
          i = j + 2;
        } else {
          this.pending = buf.slice(j);
          break;
        }
      } else {
        this.trace?.(`← ${cmdName(cmd)} (무시)`);
        i = j + 2;
      }
    }
    const replies = this.replies;
    this.replies = [];
    return { data: n === 0 ? EMPTY : out.subarray(0, n), replies };
  }

  /** Keeps the new size; the report for the server while it asked for one, else null. */
  resize(cols: number, rows: number): Uint8Array | null {
    this.size = { cols: clampDimension(cols), rows: clampDimension(rows) };
    return this.windowSize();
  }

  private windowSize(): Uint8Array | null {
    if (!this.nawsEnabled) return null;
    const { cols, rows } = this.size;
    this.trace?.(`→ SB NAWS ${cols}x${rows}`);
    if (this.report?.cols !== cols || this.report.rows !== rows) this.report = { cols, rows, bytes: nawsBytes(cols, rows) };
    return this.report.bytes;
  }

  private answer(cmd: number, opt: number): void {
    this.trace?.(`→ ${cmdName(cmd)} ${optName(opt)}`);
    this.replies.push(new Uint8Array([IAC, cmd, opt]));
  }

  private negotiate(cmd: number, opt: number): void {
    this.trace?.(`← ${cmdName(cmd)} ${optName(opt)}`);
    switch (cmd) {
      case DO:
        if (opt === OPT_NAWS || opt === OPT_TTYPE) {
          if (!this.localOn.has(opt)) {
            this.localOn.add(opt);
            this.answer(WILL, opt);
          }
          if (opt === OPT_NAWS) {
            this.nawsEnabled = true;
            const report = this.windowSize();
            if (report) this.replies.push(report);
          }
        } else if (!this.localRefused.has(opt)) {
          this.localRefused.add(opt);
          this.answer(WONT, opt);
        }
        break;
      case DONT:
        if (this.localOn.delete(opt)) this.answer(WONT, opt);
        if (opt === OPT_NAWS) this.nawsEnabled = false;
        break;
      case WILL:
        if (opt === OPT_ECHO || opt === OPT_SGA) {
          if (!this.remoteOn.has(opt)) {
            this.remoteOn.add(opt);
            this.answer(DO, opt);
          }
        } else if (!this.remoteRefused.has(opt)) {
          this.remoteRefused.add(opt);
          this.answer(DONT, opt);
        }
        break;
      case WONT:
        if (this.remoteOn.delete(opt)) this.answer(DONT, opt);
        break;
    }
  }

  private subnegotiate(body: Uint8Array): void {
    if (body.length === 0) return;
    if (body[0] === OPT_TTYPE && body[1] === TTYPE_SEND) {
      this.trace?.(`← SB TTYPE SEND  →  SB TTYPE IS ${TERMINAL_TYPE}`);
      this.replies.push(TTYPE_IS_ANSWER);
    }
  }
}

/** Index of the IAC of the IAC SE that ends a subnegotiation starting at `from`, or -1. */
function findSubnegotiationEnd(buf: Uint8Array, from: number): number {
  let k = from;
  while (k < buf.length) {
    if (buf[k] !== IAC) {
      k++;
      continue;
    }
    if (k + 1 >= buf.length) return -1;
    if (buf[k + 1] === SE) return k;
    k += 2;
  }
  return -1;
}
