/*
 * Checks the two directions of terminal text conversion. Output bytes go through a stateful
 * decoder, which holds an unfinished UTF-8 character until a later batch completes or breaks it.
 * Input text goes through the CP949 encoder, here only with characters that need no code map, and
 * through the check for characters beyond ASCII.
 */
import { describe, expect, test } from 'vitest';
import { StreamDecoder, hasNonAscii } from '../../../../renderer/term/streamDecoder';
import { encodeCp949 } from '../../../../renderer/term/cp949';

const u8 = (...b: number[]) => Uint8Array.from(b);

/**
 * Passes all chunks through the same decoder in order, since bytes held back from one chunk show
 * up in the text of a later one.
 */
function feed(dec: StreamDecoder, chunks: Uint8Array[]): string[] {
  return chunks.map((c) => dec.decode(c));
}

describe('UTF-8 output, batch by batch', () => {
  const 한 = [0xed, 0x95, 0x9c];
  // Each case lists the batches and the text each batch must return. For ED 95 then 41, the first
  // returns nothing and the second returns one replacement for both held bytes, followed by 'A'.
  const cases: [string, Uint8Array[], string[]][] = [
    ['a three-byte character split after its first byte', [u8(0x61, 한[0]), u8(한[1], 한[2], 0x62)], ['a', '한b']],
    ['a three-byte character split after its second byte', [u8(한[0], 한[1]), u8(한[2])], ['', '한']],
    ['a character split over three batches', [u8(한[0]), u8(한[1]), u8(한[2])], ['', '', '한']],
    ['a four-byte character split in the middle', [u8(0xf0, 0x9f), u8(0x98, 0x80)], ['', '\u{1F600}']],
    ['an invalid byte becomes one replacement and the stream goes on', [u8(0x61, 0xff, 0x62)], ['a\uFFFDb']],
    ['a lead byte cut short by ASCII is replaced, the ASCII kept', [u8(한[0], 한[1]), u8(0x41)], ['', '\uFFFDA']],
    ['a stray continuation byte', [u8(0x80), u8(0x43)], ['\uFFFD', 'C']],
    ['a byte-order mark at the very start is dropped', [u8(0xef, 0xbb, 0xbf, 0x78)], ['x']],
    ['a byte-order mark later in the stream is kept', [u8(0x78), u8(0xef, 0xbb, 0xbf)], ['x', '\uFEFF']],
    ['an empty batch', [u8()], ['']],
  ];
  test.each(cases)('%s', (_name, chunks, texts) => {
    expect(feed(new StreamDecoder('utf-8'), chunks)).toEqual(texts);
  });

  test('a long run of split characters comes out whole, each once', () => {
    const text = '한글 터미널 ✓ 🙂 end';
    const all = new TextEncoder().encode(text);
    const dec = new StreamDecoder('utf-8');
    let out = '';
    // One byte per call forces a split at every possible place.
    for (const b of all) out += dec.decode(u8(b));
    expect(out).toBe(text);
  });
});

describe('input encoding that needs no code map', () => {
  // What cannot be encoded becomes 0x3f, a question mark. The emoji is two UTF-16 units but gives
  // a single one, so pairs must be read together.
  test.each([
    ['ASCII text', 'ls -la\r', [...'ls -la\r'].map((c) => c.charCodeAt(0))],
    ['tab, carriage return and escape', '\t\r\x1b', [0x09, 0x0d, 0x1b]],
    ['an emoji (outside the Basic Multilingual Plane)', '\u{1F600}', [0x3f]],
    ['a lone surrogate', '\ud800x', [0x3f, 0x78]],
  ])('%s', (_n, text, out) => {
    expect([...encodeCp949(text)]).toEqual(out);
  });

  // The border lies between 0x7f, still ASCII, and 0x80.
  test.each([
    ['', false], ['plain ascii ~\x7f', false], ['\u0080', true], ['abc한', true],
  ])('hasNonAscii(%j) is %s', (text, want) => {
    expect(hasNonAscii(text)).toBe(want);
  });
});
