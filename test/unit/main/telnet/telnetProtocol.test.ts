// The telnet negotiation as bytes in and bytes out: chunk boundaries, option state, the reports
// the server gets, and input encoding.

import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  DO, DONT, IAC, SB, SE, WILL, WONT, OPT_ECHO, OPT_NAWS, OPT_SGA, OPT_TTYPE,
  encodeInput, nawsBytes, TelnetNegotiator,
} from '../../../../main/telnet/telnetProtocol';
import { traceFileOf } from '../../../../main/telnet/telnetTrace';
import { privateRoot } from '../../../../main/platform/privateDir';

const LINEMODE = 34;
const BINARY = 0;
const NOP = 241;
const GA = 249;
/**
 * The 0 after the option marks the answer (IS); the server's request carries 1 (SEND) in that
 * place.
 */
const TTYPE_IS_XTERM = [IAC, SB, OPT_TTYPE, 0, ...Buffer.from('xterm-256color'), IAC, SE];

/**
 * Joins numbers, text and byte lists into one chunk. Latin-1 keeps one byte per character, so
 * b('a', IAC, 'b') is 97, 255, 98.
 */
const b = (...parts: (number | string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

/** A negotiator that has sent its opening offer, as a connected session has. */
function started(cols = 80, rows = 24): { n: TelnetNegotiator; trace: string[] } {
  const trace: string[] = [];
  const n = new TelnetNegotiator((t) => trace.push(t));
  // Set before the offer, so a later DO NAWS reports this size.
  n.size = { cols, rows };
  n.start();
  // Emptied in place, because the negotiator's callback keeps pushing to this same array; what a
  // test then reads excludes the opening offer.
  trace.length = 0;
  return { n, trace };
}

/** Feeds the chunks in order; what came out for each. */
function feed(n: TelnetNegotiator, chunks: Uint8Array[]): { data: number[][]; replies: number[][][] } {
  // Both results keep one entry per chunk, even an empty one, so a test can tell which chunk
  // released a byte or a reply.
  const data: number[][] = [];
  const replies: number[][][] = [];
  for (const c of chunks) {
    const r = n.receive(c);
    data.push([...r.data]);
    // Copied into plain arrays, so they compare equal to the expected number lists.
    replies.push(r.replies.map((x) => [...x]));
  }
  return { data, replies };
}

describe('receive', () => {
  // Each row starts after the opening offer, with NAWS and TTYPE already on at our side and SGA on
  // at the server's. That is why DO TTYPE and WILL SGA get no reply: they confirm what is already
  // so. The two sides of an option are separate, so DO 98 and WILL 98 each earn their own refusal.
  // The data and replies given are totals over all the chunks of the row.
  const cases: { name: string; chunks: Uint8Array[]; data: string; replies: number[][] }[] = [
    { name: 'plain text passes through', chunks: [b('login: ')], data: 'login: ', replies: [] },
    { name: 'IAC IAC is one data byte 255', chunks: [b('a', IAC, IAC, 'b')], data: 'a\xffb', replies: [] },
    {
      name: 'IAC at the end of one chunk and WILL ECHO in the next',
      chunks: [b('ab', IAC), b(WILL, OPT_ECHO, 'cd')],
      data: 'abcd',
      replies: [[IAC, DO, OPT_ECHO]],
    },
    { name: 'a command cut after its verb', chunks: [b('x', IAC, DO), b(LINEMODE, 'y')], data: 'xy', replies: [[IAC, WONT, LINEMODE]] },
    { name: 'commands between data', chunks: [b('a', IAC, DO, OPT_ECHO, 'b', IAC, WILL, BINARY, 'c')], data: 'abc', replies: [[IAC, WONT, OPT_ECHO], [IAC, DONT, BINARY]] },
    // A refused option is off; asking again changes nothing, so only the first request is answered.
    { name: 'DO LINEMODE is refused once', chunks: [b(IAC, DO, LINEMODE), b(IAC, DO, LINEMODE)], data: '', replies: [[IAC, WONT, LINEMODE]] },
    { name: 'WILL BINARY is refused once', chunks: [b(IAC, WILL, BINARY, IAC, WILL, BINARY), b(IAC, WILL, BINARY)], data: '', replies: [[IAC, DONT, BINARY]] },
    {
      name: 'a flood of DO 99 in one chunk gets one WONT 99',
      chunks: [b(...Array.from({ length: 5000 }, () => [IAC, DO, 99]).flat())],
      data: '',
      replies: [[IAC, WONT, 99]],
    },
    {
      name: 'refusing one option leaves the next one answered',
      chunks: [b(IAC, DO, 98, IAC, DO, 99, IAC, DO, 98, IAC, WILL, 98)],
      data: '',
      replies: [[IAC, WONT, 98], [IAC, WONT, 99], [IAC, DONT, 98]],
    },
    {
      name: 'DONT and WONT of a refused option are not answered',
      chunks: [b(IAC, DO, LINEMODE, IAC, DONT, LINEMODE, IAC, WILL, LINEMODE, IAC, WONT, LINEMODE)],
      data: '',
      replies: [[IAC, WONT, LINEMODE], [IAC, DONT, LINEMODE]],
    },
    {
      name: 'doubled 255s between commands are data, in order',
      chunks: [b(IAC, IAC, IAC, IAC, 'x', IAC, NOP, IAC, IAC), b(IAC), b(IAC, 'y')],
      data: '\xff\xffx\xff\xffy',
      replies: [],
    },
    { name: 'WILL ECHO twice is agreed once', chunks: [b(IAC, WILL, OPT_ECHO, IAC, WILL, OPT_ECHO)], data: '', replies: [[IAC, DO, OPT_ECHO]] },
    { name: 'WILL SGA after our DO SGA is not acknowledged again', chunks: [b(IAC, WILL, OPT_SGA)], data: '', replies: [] },
    { name: 'DO TTYPE after our WILL TTYPE is not acknowledged again', chunks: [b(IAC, DO, OPT_TTYPE)], data: '', replies: [] },
    {
      name: 'WONT of an option on is answered once',
      chunks: [b(IAC, WILL, OPT_ECHO), b(IAC, WONT, OPT_ECHO), b(IAC, WONT, OPT_ECHO)],
      data: '',
      replies: [[IAC, DO, OPT_ECHO], [IAC, DONT, OPT_ECHO]],
    },
    { name: 'WONT of an option never asked is not answered', chunks: [b(IAC, WONT, BINARY)], data: '', replies: [] },
    { name: 'DONT TTYPE is answered once', chunks: [b(IAC, DONT, OPT_TTYPE, IAC, DONT, OPT_TTYPE)], data: '', replies: [[IAC, WONT, OPT_TTYPE]] },
    { name: 'other commands are skipped', chunks: [b('a', IAC, NOP, 'b', IAC, GA)], data: 'ab', replies: [] },
    {
      name: 'TTYPE SEND split over three chunks is answered once, when complete',
      chunks: [b(IAC, SB), b(OPT_TTYPE, 1, IAC), b(SE, 'ok')],
      data: 'ok',
      replies: [TTYPE_IS_XTERM],
    },
    { name: 'an empty subnegotiation is ignored', chunks: [b('a', IAC, SB, IAC, SE, 'b')], data: 'ab', replies: [] },
    {
      name: 'a subnegotiation with a doubled 255 inside ends at its IAC SE',
      chunks: [b(IAC, SB, 99, IAC, IAC, 7, IAC, SE, 'after')],
      data: 'after',
      replies: [],
    },
    { name: 'other subnegotiations get no answer', chunks: [b(IAC, SB, OPT_TTYPE, 0, 'vt100', IAC, SE)], data: '', replies: [] },
  ];
  test.each(cases)('$name', ({ chunks, data, replies }) => {
    const { n } = started();
    const out = feed(n, chunks);
    // Latin-1 turns byte 255 into the single character \xff, so doubled 255s can be written in the
    // expected text.
    expect(Buffer.from(out.data.flat()).toString('latin1')).toBe(data);
    expect(out.replies.flat()).toEqual(replies);
    // Each row ends on a complete command or plain data, so nothing may stay held back.
    expect(n.pendingBytes).toBe(0);
  });

  test('the TTYPE answer leaves only when the IAC SE has arrived', () => {
    const { n } = started();
    const out = feed(n, [b(IAC, SB), b(OPT_TTYPE, 1, IAC), b(SE)]);
    // Compared chunk by chunk, since the flattened comparison in the table would also accept an
    // answer sent too early.
    expect(out.replies).toEqual([[], [], [TTYPE_IS_XTERM]]);
  });

  test('an unterminated IAC SB followed by 5,000 bytes is dropped and the bytes shown', () => {
    const { n } = started();
    // Together with the 6 bytes held from the first chunk this makes 5,006, past the 4,096 that
    // may be held back.
    const tail = 'x'.repeat(5000);
    const out = feed(n, [b(IAC, SB, 'junk'), b(tail)]);
    expect(out.data[0]).toEqual([]);
    // Only the two bytes IAC SB are lost; what followed them, the held 'junk' included, comes out
    // as ordinary data in its original order.
    expect(Buffer.from(out.data[1]).toString('latin1')).toBe('junk' + tail);
    expect(n.pendingBytes).toBe(0);
  });

  test('a chunk of nothing but IAC SB is dropped in one pass, holding at most its last 4,096 bytes', () => {
    const { n } = started();
    // Searched anew for each IAC SB, this would take minutes.
    const flood = new Uint8Array(1024 * 1024).map((_, i) => (i % 2 ? SB : IAC));
    // The flood is 524,288 IAC SB pairs with no ordinary byte among them, so no data may come out,
    // however many of the pairs are given up.
    const first = n.receive(flood);
    expect(first.data.length).toBe(0);
    expect(n.pendingBytes).toBeLessThanOrEqual(4096);
    // The IAC SB held back ends at the next IAC SE, the pairs inside it stepped over.
    const next = n.receive(b(IAC, SE, 'after'));
    expect(Buffer.from(next.data).toString('latin1')).toBe('after');
    expect(n.pendingBytes).toBe(0);
  });

  test('IAC SB commands after one that ended each end at their own IAC SE', () => {
    const { n } = started();
    // Option 99 gets no answer, and the two TTYPE requests get one each. A repeated request is
    // answered again, unlike a repeated DO or WILL, because it changes no option state.
    const out = feed(n, [b(IAC, SB, 99, IAC, SE, IAC, SB, OPT_TTYPE, 1, IAC, SE, 'x', IAC, SB, OPT_TTYPE, 1, IAC, SE)]);
    expect(Buffer.from(out.data[0]).toString('latin1')).toBe('x');
    expect(out.replies[0]).toEqual([TTYPE_IS_XTERM, TTYPE_IS_XTERM]);
  });

  test('a short unterminated IAC SB waits for more', () => {
    const { n } = started();
    const out = feed(n, [b('a', IAC, SB, OPT_TTYPE, 1)]);
    expect(out.data[0]).toEqual([...b('a')]);
    // The held bytes are IAC, SB, TTYPE and 1; the 'a' before them has already been given out and
    // is not counted.
    expect(n.pendingBytes).toBe(4);
  });

  test('a chunk without IAC after a held command is still walked', () => {
    const { n } = started();
    // The second chunk holds no 255, but it can't be passed straight through while an IAC is
    // waiting: the 'b' belongs to that IAC, and only 'c' is data.
    const out = feed(n, [b('a', IAC), b('bc')]);
    // IAC followed by an ordinary byte is a command of its own and is skipped with that byte.
    expect(Buffer.from(out.data.flat()).toString('latin1')).toBe('ac');
  });
});

describe('window size', () => {
  test('DO NAWS after the offer gets no WILL but a size report, every time', () => {
    const { n } = started(120, 40);
    const out = feed(n, [b(IAC, DO, OPT_NAWS), b(IAC, DO, OPT_NAWS)]);
    // Columns then rows, two bytes each with the high byte first: 120 is 0, 120 and 40 is 0, 40.
    const report = [IAC, SB, OPT_NAWS, 0, 120, 0, 40, IAC, SE];
    expect(out.replies).toEqual([[report], [report]]);
  });

  test('DO NAWS before our offer is agreed, then reported', () => {
    // Without start() nothing has been offered, so the option is still off and DO needs a WILL
    // before the report. The size was never set either, which leaves the default 80 x 24.
    const n = new TelnetNegotiator();
    const { replies } = n.receive(b(IAC, DO, OPT_NAWS));
    expect(replies.map((r) => [...r])).toEqual([[IAC, WILL, OPT_NAWS], [IAC, SB, OPT_NAWS, 0, 80, 0, 24, IAC, SE]]);
  });

  test('resize reports only while the server asked for it', () => {
    const { n } = started();
    // Our WILL NAWS alone is not enough: until the server's DO arrives, a resize gives nothing to
    // send.
    expect(n.resize(100, 30)).toBeNull();
    n.receive(b(IAC, DO, OPT_NAWS));
    expect([...n.resize(101, 31)!]).toEqual([IAC, SB, OPT_NAWS, 0, 101, 0, 31, IAC, SE]);
    const off = n.receive(b(IAC, DONT, OPT_NAWS));
    expect(off.replies.map((r) => [...r])).toEqual([[IAC, WONT, OPT_NAWS]]);
    expect(n.resize(90, 20)).toBeNull();
    // The size is remembered even when no report goes out, so a later DO NAWS has the current one
    // to send.
    expect(n.size).toEqual({ cols: 90, rows: 20 });
  });

  // Sizes are held within 1 to 65,535, so 0 and -3 both become 1 and 70,000 becomes 65,535. A 255
  // in either half of a number must be doubled, or the server would read it as the start of a
  // command: 511 is 1, 255 and goes out as 1, 255, 255. At the upper limit all four size bytes are
  // 255, which makes eight.
  test.each([
    { cols: 255, rows: 24, body: [0, IAC, IAC, 0, 24] },
    { cols: 256, rows: 511, body: [1, 0, 1, IAC, IAC] },
    { cols: 0, rows: -3, body: [0, 1, 0, 1] },
    { cols: 70_000, rows: 65_535, body: [IAC, IAC, IAC, IAC, IAC, IAC, IAC, IAC] },
  ])('$cols x $rows', ({ cols, rows, body }) => {
    expect([...nawsBytes(cols, rows)]).toEqual([IAC, SB, OPT_NAWS, ...body, IAC, SE]);
  });
});

describe('opening offer and trace', () => {
  test('the offer is WILL NAWS, WILL TTYPE, DO SGA in one piece', () => {
    const trace: string[] = [];
    const n = new TelnetNegotiator((t) => trace.push(t));
    expect([...n.start()]).toEqual([IAC, WILL, OPT_NAWS, IAC, WILL, OPT_TTYPE, IAC, DO, OPT_SGA]);
    expect(trace).toEqual(['→ WILL NAWS, WILL TTYPE, DO SGA']);
    // The options count as on from the moment they are offered, before any reply. Both lists are
    // sorted the same way, so the order in the set does not matter.
    expect([...n.localOn].sort()).toEqual([OPT_NAWS, OPT_TTYPE].sort());
    expect([...n.remoteOn]).toEqual([OPT_SGA]);
  });

  test('trace lines name commands and options, numbers for unknown ones, never data', () => {
    const { n, trace } = started(80, 24);
    // One chunk mixes text, known and unknown options, a skipped command, a TTYPE request and an
    // unknown command, so the trace must also keep their order.
    n.receive(b('secret', IAC, DO, OPT_NAWS, IAC, DO, 200, IAC, NOP, IAC, SB, OPT_TTYPE, 1, IAC, SE, IAC, 7));
    expect(trace).toEqual([
      '← DO NAWS',
      '→ SB NAWS 80x24',
      '← DO 200',
      '→ WONT 200',
      '← NOP (무시)',
      '← SB TTYPE SEND  →  SB TTYPE IS xterm-256color',
      '← 7 (무시)',
    ]);
    expect(trace.join('\n')).not.toContain('secret');
  });

  // Unset and empty both turn the trace off, '1' selects the default file, and another value is
  // used as the path unchanged.
  test.each([
    { value: undefined, file: null },
    { value: '', file: null },
    // In the private folder, never the shared temporary one.
    { value: '1', file: path.join(privateRoot({}), 'tovik-telnet-trace.log') },
    { value: '/var/tmp/my-trace.txt', file: '/var/tmp/my-trace.txt' },
  ])('TOVIK_TELNET_TRACE=$value', ({ value, file }) => {
    // For undefined the variable is left out of the environment altogether, which is a different
    // case from the empty string.
    expect(traceFileOf(value === undefined ? {} : { TOVIK_TELNET_TRACE: value })).toBe(file);
  });
});

describe('input', () => {
  // Text is encoded as UTF-8, which never contains byte 255, so the doubling matters for input
  // given as bytes. With the switch on, a CR gets an LF unless one already follows: 'a\r\nb' stays
  // as it is, while '\r\r' becomes two full CR LF pairs.
  test.each([
    { name: 'text is UTF-8', data: '한a', crlf: false, out: [...Buffer.from('한a')] },
    { name: 'bytes pass unchanged', data: b(1, 2, 200), crlf: false, out: [1, 2, 200] },
    { name: 'byte 255 is doubled', data: b('a', IAC, 'b'), crlf: false, out: [97, IAC, IAC, 98] },
    { name: 'CR stays bare without the CR LF switch', data: 'ls\r', crlf: false, out: [...Buffer.from('ls\r')] },
    { name: 'CR becomes CR LF with the switch', data: 'ls\rpwd\r', crlf: true, out: [...Buffer.from('ls\r\npwd\r\n')] },
    { name: 'an existing CR LF stays unchanged', data: 'a\r\nb', crlf: true, out: [...Buffer.from('a\r\nb')] },
    { name: 'CR CR gets two LFs', data: '\r\r', crlf: true, out: [...Buffer.from('\r\n\r\n')] },
    { name: 'both rules on bytes', data: b(13, IAC), crlf: true, out: [13, 10, IAC, IAC] },
  ])('$name', ({ data, crlf, out }) => {
    expect([...encodeInput(data, crlf)]).toEqual(out);
  });
});
