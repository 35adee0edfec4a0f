import { describe, expect, test } from 'vitest';
import { OutputSink, type TextFilter } from '../../renderer/term/outputSink';
import { StreamDecoder } from '../../renderer/term/streamDecoder';

/** A widget stand-in whose parse callbacks run only when the test says so. */
function rig(filter?: TextFilter) {
  const written: string[] = [];
  const parsers: (() => void)[] = [];
  const acks: number[] = [];
  const dec = new StreamDecoder('utf-8');
  const sink = new OutputSink({
    decode: (c) => dec.decode(c),
    filter: () => filter,
    write: (text, parsed) => {
      written.push(text);
      parsers.push(parsed);
    },
    ack: (n) => acks.push(n),
  });
  // splice empties the list before the callbacks run, so none is run twice.
  const parseAll = () => parsers.splice(0).forEach((p) => p());
  return { sink, written, acks, parsers, parseAll };
}

describe('a view\'s output path', () => {
  test('acknowledges each raw chunk after its parse, in order, with the raw byte count', () => {
    const r = rig();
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
    // These two bytes are an unfinished character. Without the empty write there would be no parse
    // callback to acknowledge them.
    r.sink.accept(Uint8Array.of(0xed, 0x95));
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
    r.sink.accept(new Uint8Array(5));
    r.sink.accept(new Uint8Array(7));
    r.parsers[0]();
    r.sink.close();
    r.sink.close();
    // The first 5 were acknowledged by their parse, so closing adds just the outstanding 7.
    expect(r.acks).toEqual([5, 7]);
    // This parse belongs to the 7 bytes already acknowledged on close; counting them again would
    // overstate what was consumed.
    r.parsers[1]();
    expect(r.acks).toEqual([5, 7]);
    r.sink.accept(new Uint8Array(4)); // a straggler after close is let go at once
    expect(r.acks).toEqual([5, 7, 4]);
    expect(r.written).toHaveLength(2);
  });
});
