/*
 * Checks the path from raw output chunks to the terminal widget and the acknowledgements that come
 * back. A chunk is decoded, passed through an optional colour filter and a limiter for
 * escape-sequence counts, then written as text, or as the original bytes where a UTF-8 session
 * allows it. Acknowledgements count raw bytes and follow the widget's parse callbacks, so most
 * tests hold those callbacks and run them by hand. The last test compares real xterm screens fed
 * by both routes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import xterm from '@xterm/xterm';
import { OutputSink, PARSE_PIECE_BYTES, RESUME_BYTES, plainAscii, type TextFilter } from '../../../../renderer/term/outputSink';
import { StreamDecoder } from '../../../../renderer/term/streamDecoder';
import { CsiCountLimiter } from '../../../../renderer/term/escapePolicy';

const SCREEN = { cols: 80, rows: 24 };

/**
 * A widget stand-in whose parse callbacks run only when the test says so. With `utf8` the sink may
 * hand it raw bytes, as for a UTF-8 session; without, it always gets text, as for a code page.
 */
function rig(filter?: TextFilter, utf8 = false) {
  const written: (string | Uint8Array)[] = [];
  const parsers: (() => void)[] = [];
  const acks: number[] = [];
  const dec = new StreamDecoder('utf-8');
  // Both limit and between below must use this one limiter, because between tells the state that
  // the last push left behind.
  const limiter = new CsiCountLimiter(() => SCREEN);
  const sink = new OutputSink({
    decode: (c) => dec.decode(c),
    utf8,
    filter: () => filter,
    limit: (t) => limiter.push(t),
    between: () => limiter.between,
    write: (data, parsed) => {
      written.push(data);
      parsers.push(parsed);
    },
    ack: (n) => acks.push(n),
  });
  // The list is emptied before the callbacks run, so none is run twice.
  const parseAll = () => parsers.splice(0).forEach((p) => p());
  return { sink, written, acks, parsers, parseAll };
}

describe('a view\'s output path', () => {
  test('acknowledges each raw chunk after its parse, in order, with the raw byte count', () => {
    const r = rig();
    // Two bytes come in but only 'a' comes out; the acknowledgement must still be 2. The held byte
    // is counted with the chunk that brought it, not with the one that completes the character.
    r.sink.accept(Uint8Array.of(0x61, 0xed)); // 'a' and the first byte of 한
    r.sink.accept(Uint8Array.of(0x95, 0x9c, 0x0a));
    expect(r.written).toEqual(['a', '한\n']);
    expect(r.acks).toEqual([]);
    r.parsers[0]();
    expect(r.acks).toEqual([2]);
    r.parsers[1]();
    expect(r.acks).toEqual([2, 3]);
  });

  test('a chunk that decodes to nothing is still written and acknowledged in full', () => {
    const r = rig();
    r.sink.accept(Uint8Array.of(0xed, 0x95));
    // The empty write is needed: its parse callback is what brings the acknowledgement of the two
    // held bytes.
    expect(r.written).toEqual(['']);
    r.parseAll();
    expect(r.acks).toEqual([2]);
  });

  test('the colour filter sees the decoded text before the widget', () => {
    const seen: string[] = [];
    const r = rig({ push: (t) => (seen.push(t), t.toUpperCase()), flush: () => '' });
    r.sink.accept(new TextEncoder().encode('ab'));
    expect(seen).toEqual(['ab']);
    expect(r.written).toEqual(['AB']);
  });

  test('closing acknowledges what the widget has not parsed, once; late parses add nothing', () => {
    const r = rig();
    // Only the sizes matter here; 5 and 7 tell the two acknowledgements apart.
    r.sink.accept(new Uint8Array(5));
    r.sink.accept(new Uint8Array(7));
    r.parsers[0]();
    r.sink.close();
    r.sink.close();
    expect(r.acks).toEqual([5, 7]);
    // The widget may still finish a write after close. Its 7 bytes were already let go by close
    // and must not be counted again.
    r.parsers[1]();
    expect(r.acks).toEqual([5, 7]);
    r.sink.accept(new Uint8Array(4)); // a straggler after close is let go at once
    expect(r.acks).toEqual([5, 7, 4]);
    expect(r.written).toHaveLength(2);
  });
});

const u8 = (...b: number[]) => Uint8Array.from(b);
const enc = (t: string) => new TextEncoder().encode(t);

describe('UTF-8 output handed to the widget as bytes', () => {
  test('a chunk whose text is whole and unchanged is written as that very chunk, split characters included', () => {
    const r = rig(undefined, true);
    const a = u8(0x61, 0xed, 0x95);
    const b = u8(0x9c, 0x0a);
    r.sink.accept(a);
    r.sink.accept(b);
    // The chunk ends inside 한, yet it goes as bytes: the widget decodes the stream itself and
    // finishes the character from the next chunk. Identity shows that nothing was copied.
    expect(r.written[0]).toBe(a);
    expect(r.written[1]).toBe(b);
    r.parseAll();
    expect(r.acks).toEqual([3, 2]);
  });

  const E = '\x1b[';
  // In the expected lists 'bytes' stands for the very chunk that came in. The count 999999999
  // becomes 1920, which is 80 × 24. In the last case the widget never got the bytes ED 95, so
  // handing it a chunk starting with 9C as bytes would show a broken character; text goes on until
  // a chunk ends cleanly in 'a'.
  test.each<[string, Uint8Array[], (string | 'bytes')[]]>([
    ['bytes that form no character go as text with the replacement', [u8(0x61, 0xff, 0x62)], ['a\uFFFDb']],
    ['a byte-order mark after the start still goes as bytes: the widget drops it from either', [enc('x'), u8(0xef, 0xbb, 0xbf)], ['bytes', 'bytes']],
    ['a count held to the screen goes as text', [enc(`a${E}999999999b`)], [`a${E}1920b`]],
    ['a sequence held between chunks goes as text on both sides', [enc(`${E}99`), enc('9b!')], [E, '999b!']],
    [
      'after text that ended inside a character the next chunk is text too, until one ends in ASCII',
      [u8(0xff, 0xed, 0x95), u8(0x9c, 0xed), u8(0x95, 0x9c, 0x61), enc('b')],
      ['\uFFFD', '한', '한a', 'bytes'],
    ],
  ])('%s', (_name, chunks, want) => {
    const r = rig(undefined, true);
    for (const c of chunks) r.sink.accept(c);
    expect(r.written.map((w, i) => (w === chunks[i] ? 'bytes' : w))).toEqual(want);
  });

  test('plain ASCII is told apart at every place and alignment: one high byte or one ESC anywhere is enough', () => {
    // Every byte value: in a run of four words, in a word alone and in the bytes after the words.
    for (let v = 0; v < 256; v++) {
      // Of 23 bytes, 0 to 15 are the run of four words, 16 to 19 the single word and 20 to 22 the
      // rest, so each index falls in a different part.
      for (const at of [5, 17, 21]) {
        const b = new Uint8Array(23).fill(0x61);
        b[at] = v;
        // ESC is ASCII but still fails, since it may start a sequence that the limiter has to see.
        expect(plainAscii(b), `${v} at ${at}`).toBe(v < 0x80 && v !== 0x1b);
      }
    }
    const backing = new Uint8Array(64).fill(0x61);
    // Offsets 0 to 3 cover every alignment of a view against four-byte words.
    for (let offset = 0; offset < 4; offset++) {
      for (const length of [0, 1, 3, 4, 5, 17, 40]) {
        const view = backing.subarray(offset, offset + length);
        expect(plainAscii(view)).toBe(true);
        for (let at = 0; at < length; at++) {
          for (const bad of [0x80, 0xff, 0x1b]) {
            view[at] = bad;
            expect(plainAscii(view), `${offset}/${length}/${at}/${bad}`).toBe(false);
            // Put back, so that the next round again has just one bad byte.
            view[at] = 0x61;
          }
        }
        // A high byte just outside the view is not the view's.
        if (offset > 0) backing[offset - 1] = 0xff;
        backing[offset + length] = 0xff;
        expect(plainAscii(view)).toBe(true);
        backing.fill(0x61);
      }
    }
  });

  test('with a colour filter, or for a code page, the widget gets text', () => {
    const filtered = rig({ push: (t) => t, flush: () => '' }, true);
    const page = rig(undefined, false);
    // Even a filter that changes nothing forces text, and so does a code page, though this plain
    // ASCII could otherwise go as bytes.
    for (const r of [filtered, page]) {
      r.sink.accept(enc('plain'));
      expect(r.written).toEqual(['plain']);
    }
  });
});

describe('a large chunk goes to the widget in pieces', () => {
  const P = PARSE_PIECE_BYTES;
  const ascii = (n: number) => new Uint8Array(n).fill(0x61);
  /** Acknowledgements after each parse, the parses being those of the pieces in order. */
  test.each<[string, number[], number[][]]>([
    // Near the back end's resume mark every piece counts: its acknowledgement leaves as it is parsed.
    ['a lone chunk: each piece as it is parsed', [4 * P], [[P], [P, P], [P, P, P], [P, P, P, P]]],
    [
      'far from the mark the pieces wait for the end of their chunk, then each counts',
      [4 * P, 4 * P, 4 * P],
      [[], [], [], [4 * P], [4 * P, P], [4 * P, P, P]],
    ],
    [
      'a chunk that reaches the mark midway: what was kept goes with the piece that reaches it',
      [RESUME_BYTES + 2 * P],
      [[], [2 * P], [2 * P, P]],
    ],
    ['a chunk of one piece or less is written whole', [P, 10], [[P], [P, 10]]],
  ])('%s', (_name, sizes, afterEach) => {
    const r = rig(undefined, true);
    for (const n of sizes) r.sink.accept(ascii(n));
    // The expected cut: full pieces and then the remainder, so a chunk of 10 bytes gives one piece
    // of 10.
    const pieces = sizes.flatMap((n) => Array.from({ length: Math.ceil(n / P) }, (_, i) => Math.min(P, n - i * P)));
    expect(r.written.map((w) => w.length)).toEqual(pieces);
    expect(r.acks).toEqual([]);
    // Here afterEach is the case's list of expected acknowledgements, not the test hook. For
    // RESUME_BYTES + 2P, the first parse leaves RESUME_BYTES + P unparsed and its count is kept;
    // the second leaves exactly RESUME_BYTES, so 2P go together; the third sends its own P.
    afterEach.forEach((want, i) => {
      r.parsers.shift()!();
      expect(r.acks, `after parse ${i + 1}`).toEqual(want);
    });
    r.parseAll();
    // However the counts were grouped, their sum must equal the bytes received.
    expect(r.acks.reduce((a, b) => a + b, 0)).toBe(sizes.reduce((a, b) => a + b, 0));
  });

  test('pieces are views of the chunk, in order, that make it up whole', () => {
    const r = rig(undefined, true);
    const chunk = ascii(2 * P + 5);
    r.sink.accept(chunk);
    // Sharing the buffer means the pieces are not copies, so the chunk's content must stay
    // unchanged until the widget has parsed them.
    expect(r.written.every((w) => w instanceof Uint8Array && w.buffer === chunk.buffer)).toBe(true);
    expect(r.written.map((w) => (w as Uint8Array).byteOffset)).toEqual([0, P, 2 * P]);
  });

  test('closing between pieces acknowledges every byte not yet acknowledged, kept counts included, once', () => {
    const r = rig(undefined, true);
    for (let i = 0; i < 3; i++) r.sink.accept(ascii(4 * P));
    r.parsers.shift()!();
    r.parsers.shift()!();
    expect(r.acks).toEqual([]);
    r.sink.close();
    // One acknowledgement covers the 2P parsed but kept back and the 10P not yet parsed.
    expect(r.acks).toEqual([12 * P]);
    r.parseAll();
    expect(r.acks).toEqual([12 * P]);
  });
});

describe('the widget draws the same from bytes as from text', () => {
  const { Terminal } = xterm;
  const terms: InstanceType<typeof Terminal>[] = [];
  afterEach(() => {
    for (const t of terms.splice(0)) t.dispose();
  });
  // Turns the whole buffer, scrollback included, into one string with blanks at line ends trimmed.
  // The cursor is added because two equal-looking screens can still differ in where the next
  // output lands.
  const screen = (t: InstanceType<typeof Terminal>) => {
    const b = t.buffer.active;
    const rows: string[] = [];
    for (let y = 0; y < b.length; y++) rows.push(b.getLine(y)!.translateToString(true));
    return `${rows.join('\n')}|${b.cursorX},${b.cursorY}`;
  };
  // xterm parses its writes later and in order, so the callback of an empty write fires once
  // everything before it is parsed.
  const parsed = (t: InstanceType<typeof Terminal>) => new Promise<void>((r) => t.write('', r));

  // Random output cut at random places: whole and split characters, bytes that form none, marks,
  // the one-byte CSI, and counts far beyond the screen, whose limits must hold on both paths.
  test('on random output in random chunks, the sink draws what decoding everything as text draws', async () => {
    const pieces = [
      enc('a'), enc('한'), enc('🙂'), enc('\r\n'), enc(' '), u8(0xff), u8(0xed, 0x95), u8(0x80), u8(0xef, 0xbb, 0xbf),
      u8(0xc2, 0x9b), u8(0xc2), enc('\x1b['), enc('\x1b'), enc('999999999'), enc('5'), enc(';'), enc('b'), enc('L'), enc('@'),
      enc('X'), enc('m'), enc('31'),
    ];
    let seed = 17;
    // The start value is fixed, so every run tests the same sequence of outputs.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 60; round++) {
      const parts: Uint8Array[] = [];
      for (let n = 30 + Math.floor(next() * 300); n > 0; n--) parts.push(pieces[Math.floor(next() * pieces.length)]!);
      const all = new Uint8Array(parts.reduce((k, p) => k + p.length, 0));
      // The running total serves as the offset at which each part is copied.
      parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
      const viaSink = new Terminal({ ...SCREEN, logLevel: 'off' });
      const viaText = new Terminal({ ...SCREEN, logLevel: 'off' });
      terms.push(viaSink, viaText);
      // Each route needs its own decoder and limiter: both carry state from chunk to chunk, and
      // sharing them would mix the two streams.
      const dec = new StreamDecoder('utf-8');
      const limiter = new CsiCountLimiter(() => SCREEN);
      const textDec = new StreamDecoder('utf-8');
      const textLimiter = new CsiCountLimiter(() => SCREEN);
      const sink = new OutputSink({
        decode: (c) => dec.decode(c),
        utf8: true,
        filter: () => undefined,
        limit: (t) => limiter.push(t),
        between: () => limiter.between,
        write: (data, done) => viaSink.write(data, done),
        ack: () => {},
      });
      for (let at = 0; at < all.length; ) {
        // Takes 1 to 9 bytes, fewer at the end, so cuts often fall inside characters and escape
        // sequences.
        const c = all.slice(at, at + 1 + Math.floor(next() * 9));
        sink.accept(c);
        // The reference route goes through the same limiter but never hands over bytes.
        viaText.write(textLimiter.push(textDec.decode(c)));
        at += c.length;
      }
      await Promise.all([parsed(viaSink), parsed(viaText)]);
      // The message lists all bytes of the round, enough to replay a failure by itself.
      expect(screen(viaSink), JSON.stringify([...all])).toBe(screen(viaText));
    }
  });
});
