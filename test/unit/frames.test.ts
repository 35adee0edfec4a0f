import { describe, expect, test } from 'vitest';
import {
  cleanRemoteError, decodeFrame, encodeFrame, FrameError, FrameTooLarge, frameTooLarge, MAX_FRAME_BYTES, type Message,
} from '../../bridge/common/frames';

const bytes = (...v: number[]) => new Uint8Array(v);

describe('frames', () => {
  // The last row has the blob marker as ordinary data. With no byte array in the message it must
  // come back as the same record, not as a reference to blob 0.
  test.each<[string, Message, 'text' | 'binary']>([
    ['a record travels as text', { id: 1, op: 'connect', args: [{ host: 'h', port: 22 }, { cols: 80, rows: 24 }] }, 'text'],
    ['output travels as binary', { ev: 'data', args: ['s', bytes(0, 1, 255)] }, 'binary'],
    ['byte arrays nested in records and lists', { id: 2, ok: true, value: { a: [bytes(1), { b: bytes() }], c: bytes(7, 7) } }, 'binary'],
    ['text that looks like a marker stays text', { op: 'input', args: ['s', { '\u0000b': 0 }] }, 'text'],
  ])('%s', (_name, msg, kind) => {
    const f = encodeFrame(msg);
    expect(typeof f === 'string' ? 'text' : 'binary').toBe(kind);
    const back = decodeFrame(f);
    expect(back).toEqual(msg);
  });

  test('decoded byte arrays are their own copies', () => {
    const f = encodeFrame({ ev: 'data', args: ['s', bytes(1, 2, 3)] }) as Uint8Array;
    const out = decodeFrame(f).args as [string, Uint8Array];
    // Wiping the frame would also zero the decoded bytes if they were only a view of its buffer.
    f.fill(0);
    expect(Array.from(out[1])).toEqual([1, 2, 3]);
  });

  // The version row is a complete frame with the head {} except for its first byte, 2. The next
  // row announces a head of 256 bytes and carries one.
  test.each<[string, string | Uint8Array]>([
    ['not JSON', '{'],
    ['not a record', '[1]'],
    ['an empty binary frame', bytes()],
    ['an unknown binary version', bytes(2, 0, 0, 0, 2, 123, 125)],
    ['a head longer than the frame', bytes(1, 0, 0, 1, 0, 123)],
    ['a blob past the end', (() => {
      const f = encodeFrame({ ev: 'data', args: [bytes(1, 2, 3)] }) as Uint8Array;
      // The head still promises three blob bytes, but only two are left.
      return f.subarray(0, f.length - 1);
    })()],
    ['trailing bytes', (() => {
      const f = encodeFrame({ ev: 'data', args: [bytes(1)] }) as Uint8Array;
      return new Uint8Array([...f, 9]);
    })()],
    ['a reference to a blob that is not there', (() => {
      // Points at blob 3 while the list of lengths is empty.
      const head = new TextEncoder().encode(JSON.stringify({ ev: 'd', args: [{ '\u0000b': 3 }], '\u0000n': [] }));
      const f = new Uint8Array(5 + head.length);
      f[0] = 1;
      // DataView writes big-endian by default, which is the byte order of the length field.
      new DataView(f.buffer).setUint32(1, head.length);
      f.set(head, 5);
      return f;
    })()],
    ['a frame over the limit', 'x'.repeat(MAX_FRAME_BYTES + 1)],
    ['a text frame nested deeper than any record', `{"op":"x","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('%s is refused', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
  });

  // An unreadable frame should still yield its id and op, so that the waiting caller can be
  // answered. A message without an id, or an answer without an op, gives null. In the binary row
  // the byte array alone fills the limit, and the head takes the frame over it.
  test.each<[string, string | Uint8Array, { id: number; op: string } | null, boolean]>([
    ['a text request over the limit', JSON.stringify({ id: 7, op: 'copy', args: ['x'.repeat(MAX_FRAME_BYTES)] }), { id: 7, op: 'copy' }, true],
    // Fewer UTF-16 units than the limit, more UTF-8 bytes than it: what travels counts.
    ['a Hangul request over the limit in bytes', JSON.stringify({ id: 8, op: 'copy', args: ['한'.repeat(Math.ceil(MAX_FRAME_BYTES / 3))] }), { id: 8, op: 'copy' }, true],
    ['a binary request over the limit', encodeFrame({ id: 9, op: 'input', args: [new Uint8Array(MAX_FRAME_BYTES)] }), { id: 9, op: 'input' }, true],
    ['a request cut short', '{"id":10,"op":"paste","args":[', { id: 10, op: 'paste' }, false],
    ['a request nested too deep', `{"id":11,"op":"copy","args":${'['.repeat(1000)}${']'.repeat(1000)}}`, { id: 11, op: 'copy' }, false],
    ['a one-way message over the limit', JSON.stringify({ op: 'input', args: ['x'.repeat(MAX_FRAME_BYTES)] }), null, true],
    ['an answer, not a request', '{"id":12,"ok":tru', null, false],
  ])('%s is refused with the request it was, when that can be read', (_name, frame, request, tooLarge) => {
    // Caught by hand because the error's fields are checked below. If nothing is thrown, err stays
    // undefined and the first expectation fails.
    let err: unknown;
    try {
      decodeFrame(frame);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FrameError);
    expect((err as FrameError).request).toEqual(request);
    expect(err instanceof FrameTooLarge).toBe(tooLarge);
  });

  // Hangul takes three bytes a character and the emoji four. The rows fit a limit that is a
  // multiple of four and leaves 1 when divided by three; another limit needs other padding. The
  // texts are made by functions, so these huge strings exist only while their test runs.
  test.each([
    ['ASCII at the limit', false, () => 'x'.repeat(MAX_FRAME_BYTES)],
    ['Hangul at the limit', false, () => '한'.repeat(Math.floor(MAX_FRAME_BYTES / 3)) + 'x'],
    ['Hangul one byte over', true, () => '한'.repeat(Math.floor(MAX_FRAME_BYTES / 3)) + 'xx'],
    ['astral characters at the limit', false, () => '😀'.repeat(MAX_FRAME_BYTES / 4)],
    ['astral characters one over', true, () => '😀'.repeat(MAX_FRAME_BYTES / 4) + 'x'],
  ])('%s: over the limit is %s', (_name, over, make) => {
    const text = make();
    expect(frameTooLarge(text)).toBe(over);
    // Counts the real UTF-8 bytes, as a check on the table that does not depend on frameTooLarge.
    expect(Buffer.byteLength(text) > MAX_FRAME_BYTES).toBe(over);
  });

  test('a "__proto__" key from a page is dropped, in text and binary frames; "constructor" stays data', () => {
    const text = decodeFrame('{"op":"x","args":[{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"a":1}]}');
    const rec = (text.args as Record<string, unknown>[])[0];
    expect(Object.keys(rec)).toEqual(['constructor', 'a']);
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
    // JSON.parse makes "__proto__" an ordinary own key. The harm would come with a later
    // Object.assign, which sets it as the prototype of the copy, so the copy is checked too.
    expect(Object.assign({}, rec)).not.toHaveProperty('polluted');
    const head = new TextEncoder().encode('{"op":"x","args":[{"__proto__":{"polluted":1},"b":{"\\u0000b":0}}],"\\u0000n":[1]}');
    // Five bytes go before the head, and the one extra byte at the end is the blob that the head
    // refers to; it stays 0.
    const bin = new Uint8Array(5 + head.length + 1);
    bin[0] = 1;
    new DataView(bin.buffer).setUint32(1, head.length);
    bin.set(head, 5);
    const rec2 = (decodeFrame(bin).args as Record<string, unknown>[])[0];
    expect(Object.keys(rec2)).toEqual(['b']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('values nested deeper than any record are refused, not a stack overflow', () => {
    let deep: unknown = bytes(1);
    // The byte array lies under 10,000 lists. The encoder must give up with its own error before
    // the recursion exhausts the stack, which would throw a RangeError instead.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(() => encodeFrame({ ev: 'x', args: [deep] })).toThrow(FrameError);
  });

  // The call prefix goes, then a leading "Error: " if there is one, and the ends are trimmed. Text
  // without the prefix stays as it is.
  test.each([
    ["Error invoking remote method 'connect': Error: 접속 실패 ", '접속 실패'],
    ["Error invoking remote method 'x': 그대로", '그대로'],
    ['앞말 없음', '앞말 없음'],
  ])('the cleaner turns %j into %j', (given, want) => {
    expect(cleanRemoteError(given)).toBe(want);
  });
});
