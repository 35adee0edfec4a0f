import { describe, expect, test } from 'vitest';
import { cleanRemoteError, decodeFrame, encodeFrame, FrameError, MAX_FRAME_BYTES, type Message } from '../../bridge/common/frames';

const bytes = (...v: number[]) => new Uint8Array(v);

describe('frames', () => {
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
    f.fill(0);
    expect(Array.from(out[1])).toEqual([1, 2, 3]);
  });

  test.each<[string, string | Uint8Array]>([
    ['not JSON', '{'],
    ['not a record', '[1]'],
    ['an empty binary frame', bytes()],
    ['an unknown binary version', bytes(2, 0, 0, 0, 2, 123, 125)],
    ['a head longer than the frame', bytes(1, 0, 0, 1, 0, 123)],
    ['a blob past the end', (() => {
      const f = encodeFrame({ ev: 'data', args: [bytes(1, 2, 3)] }) as Uint8Array;
      return f.subarray(0, f.length - 1);
    })()],
    ['trailing bytes', (() => {
      const f = encodeFrame({ ev: 'data', args: [bytes(1)] }) as Uint8Array;
      return new Uint8Array([...f, 9]);
    })()],
    ['a reference to a blob that is not there', (() => {
      const head = new TextEncoder().encode(JSON.stringify({ ev: 'd', args: [{ '\u0000b': 3 }], '\u0000n': [] }));
      const f = new Uint8Array(5 + head.length);
      f[0] = 1;
      new DataView(f.buffer).setUint32(1, head.length);
      f.set(head, 5);
      return f;
    })()],
    ['a frame over the limit', 'x'.repeat(MAX_FRAME_BYTES + 1)],
  ])('%s is refused', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
  });

  test('values nested deeper than any record are refused, not a stack overflow', () => {
    let deep: unknown = bytes(1);
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(() => encodeFrame({ ev: 'x', args: [deep] })).toThrow(FrameError);
  });

  test.each([
    ["Error invoking remote method 'connect': Error: 접속 실패 ", '접속 실패'],
    ["Error invoking remote method 'x': 그대로", '그대로'],
    ['앞말 없음', '앞말 없음'],
  ])('the cleaner turns %j into %j', (given, want) => {
    expect(cleanRemoteError(given)).toBe(want);
  });
});
