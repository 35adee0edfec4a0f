// The SOCKS side of a dynamic forward: reads one client's CONNECT request (SOCKS 5 without
// authentication, SOCKS 4 and 4a) off an accepted socket and gives the forwarder a way to answer it.

import type net from 'node:net';

export type SocksFailure = 'refused' | 'unreachable' | 'general';

/** A SOCKS client's CONNECT request, read off an accepted socket. */
export interface SocksRequest {
  /** Dotted IPv4, IPv6 text or a host name. */
  host: string;
  port: number;
  /** Bytes the client sent after its request. */
  rest: Uint8Array;
  /** Answers the client; a failure closes the socket once the answer is out. */
  reply(ok: boolean, why?: SocksFailure): void;
}

/** A client that has not finished its request by then is dropped: it holds a socket and nothing else. */
export const SOCKS_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Longest user id or host name accepted in a SOCKS 4 request (the SOCKS 5 name length fits a byte too). */
const MAX_CSTRING = 255;
/**
 * Received bytes held before the client is paused: a whole request is well under 1 KiB, and what
 * a client sends ahead of the answer waits in its own socket instead of the back end's memory.
 */
export const READER_HIGH_MARK = 4 * 1024;

const SOCKS5 = 5;
const SOCKS4 = 4;
const CMD_CONNECT = 1;
const METHOD_NO_AUTH = 0;
const METHOD_NONE_ACCEPTABLE = 255;
const ATYP_IPV4 = 1;
const ATYP_NAME = 3;
const ATYP_IPV6 = 4;
const REP5_SUCCESS = 0;
const REP5_GENERAL = 1;
const REP5_UNREACHABLE = 4;
const REP5_REFUSED = 5;
const REP5_COMMAND_UNSUPPORTED = 7;
const REP5_ADDRESS_UNSUPPORTED = 8;
const REP4_GRANTED = 90;
const REP4_REJECTED = 91;

const ENDED_TEXT = '핸드셰이크 도중에 끊겼습니다';
const NAME_TOO_LONG_TEXT = '이름이 너무 깁니다';

/** A SOCKS 5 reply with the bound address left as 0.0.0.0:0, which clients ignore for CONNECT. */
const reply5 = (code: number) => [SOCKS5, code, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0];
const reply4 = (code: number) => [0, code, 0, 0, 0, 0, 0, 0];

/** Received bytes of one socket, taken in the pieces a handshake reads. */
export class Reader {
  private buf: Buffer = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | null = null;
  private released = false;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onEnd);
    socket.resume();
  }

  private readonly onData = (d: Buffer) => {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    if (this.buf.length >= READER_HIGH_MARK) this.socket.pause();
    this.poke();
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.poke();
  };

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private more(): Promise<void> {
    // Waiting for more means what is held falls short of the next piece (whose size the
    // handshake bounds), so the client may send again.
    if (!this.released) this.socket.resume();
    return new Promise((r) => (this.wake = r));
  }

  /** The next n bytes, once they are there. */
  async take(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      if (this.ended || this.released) throw new Error(ENDED_TEXT);
      await this.more();
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** The bytes up to a NUL, without it, as Latin-1 text. */
  async cstring(max = MAX_CSTRING): Promise<string> {
    for (;;) {
      const at = this.buf.indexOf(0);
      if (at >= 0) {
        const s = this.buf.subarray(0, at).toString('latin1');
        this.buf = this.buf.subarray(at + 1);
        return s;
      }
      if (this.buf.length > max) throw new Error(NAME_TOO_LONG_TEXT);
      if (this.ended || this.released) throw new Error(ENDED_TEXT);
      await this.more();
    }
  }

  /** Stops reading; the socket is left paused and what was not taken is given back. */
  release(): Buffer {
    this.released = true;
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onEnd);
    this.socket.pause();
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    this.poke();
    return rest;
  }
}

/** Sends the bytes and closes once they are out. */
function endWith(socket: net.Socket, bytes: number[]): void {
  socket.once('finish', () => socket.destroy());
  socket.end(Buffer.from(bytes));
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}

type Handshaken = Omit<SocksRequest, 'rest'>;

async function handshake(r: Reader, socket: net.Socket): Promise<Handshaken | null> {
  const [version] = await r.take(1);
  if (version === SOCKS5) {
    const [count] = await r.take(1);
    const methods = await r.take(count!);
    if (!methods.includes(METHOD_NO_AUTH)) {
      endWith(socket, [SOCKS5, METHOD_NONE_ACCEPTABLE]);
      return null;
    }
    socket.write(Buffer.from([SOCKS5, METHOD_NO_AUTH]));
    const head = await r.take(4);
    const cmd = head[1];
    const atyp = head[3];
    let host: string;
    if (atyp === ATYP_IPV4) host = [...(await r.take(4))].join('.');
    else if (atyp === ATYP_NAME) host = (await r.take((await r.take(1))[0]!)).toString('latin1');
    else if (atyp === ATYP_IPV6) host = ipv6Text(await r.take(16));
    else {
      endWith(socket, reply5(REP5_ADDRESS_UNSUPPORTED));
      return null;
    }
    const port = (await r.take(2)).readUInt16BE(0);
    if (cmd !== CMD_CONNECT) {
      endWith(socket, reply5(REP5_COMMAND_UNSUPPORTED));
      return null;
    }
    return {
      host,
      port,
      reply(ok: boolean, why: SocksFailure = 'general') {
        if (ok) socket.write(Buffer.from(reply5(REP5_SUCCESS)));
        else endWith(socket, reply5(why === 'refused' ? REP5_REFUSED : why === 'unreachable' ? REP5_UNREACHABLE : REP5_GENERAL));
      },
    };
  }
  if (version === SOCKS4) {
    const head = await r.take(7);
    const cmd = head[0];
    const port = head.readUInt16BE(1);
    const ip = head.subarray(3, 7);
    await r.cstring();
    // 0.0.0.x with x not 0 is SOCKS 4a: the name follows the user id.
    const host = ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0 ? await r.cstring() : [...ip].join('.');
    if (cmd !== CMD_CONNECT) {
      endWith(socket, reply4(REP4_REJECTED));
      return null;
    }
    return {
      host,
      port,
      reply(ok: boolean) {
        if (ok) socket.write(Buffer.from(reply4(REP4_GRANTED)));
        else endWith(socket, reply4(REP4_REJECTED));
      },
    };
  }
  socket.destroy();
  return null;
}

/** One client's CONNECT request, or null (the socket is then closed) for anything else. */
export async function readSocksRequest(socket: net.Socket, timeoutMs = SOCKS_HANDSHAKE_TIMEOUT_MS): Promise<SocksRequest | null> {
  const reader = new Reader(socket);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, timeoutMs);
  });
  const shake = handshake(reader, socket);
  // Settles after a time-out too (the destroyed socket ends it); nobody waits for it then.
  shake.catch(() => undefined);
  try {
    const req = await Promise.race([shake, timedOut]);
    if (!req) {
      reader.release();
      return null;
    }
    return { ...req, rest: reader.release() };
  } catch {
    reader.release();
    socket.destroy();
    return null;
  } finally {
    clearTimeout(timer);
  }
}
