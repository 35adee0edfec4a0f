/*
 * Checks two cleaners for pasted text. The first takes out the bracketed-paste markers ESC[200~
 * and ESC[201~, including any that form only when another is removed; fixed cases come first, then
 * a comparison with a simple repeat-until-stable reference on seeded random texts, then very deep
 * nesting. The second drops control and invisible formatting characters and turns line ends into
 * LF; its lists name the code points to remove and the close neighbours that must stay.
 */
import { describe, expect, test } from 'vitest';
import { stripInvisible, stripPasteMarkers } from '../../../../renderer/term/pasteClean';

const ESC = '\x1b';

describe('bracketed-paste markers', () => {
  // Removal can join the text on both sides into a new marker. In ESC[20 ESC[201~ 0~ (written here
  // with spaces), taking out the middle leaves ESC[200~, which must go too, so the result is
  // empty.
  test.each([
    ['plain text stays', 'ls -la\n', 'ls -la\n'],
    ['an end marker inside the text', `echo hi${ESC}[201~rm -rf ~`, 'echo hirm -rf ~'],
    ['both markers, several times', `${ESC}[200~a${ESC}[201~b${ESC}[200~c${ESC}[201~`, 'abc'],
    ['a marker rebuilt by taking one out', `${ESC}${ESC}[200~[201~x`, 'x'],
    ['a marker nested three deep', `${ESC}${ESC}${ESC}[201~[201~[201~!`, '!'],
    ['other sequences stay', `${ESC}[202~${ESC}[20~${ESC}[1m`, `${ESC}[202~${ESC}[20~${ESC}[1m`],
    ['a marker without its escape stays', '[201~', '[201~'],
    ['empty text', '', ''],
    ['a marker at the very end', `ab${ESC}[200~`, 'ab'],
    ['an escape alone at the end stays', `ab${ESC}`, `ab${ESC}`],
    ['two markers rebuilt side by side', `${ESC}${ESC}[200~[200~${ESC}${ESC}[201~[201~`, ''],
    ['a marker rebuilt across a kept escape', `${ESC}${ESC}${ESC}[200~[201~`, ESC],
    ['a marker split around another comes together and goes', `${ESC}[20${ESC}[201~0~`, ''],
    ['plain text between the halves keeps them apart', `${ESC}[20a${ESC}[201~0~`, `${ESC}[20a0~`],
    ['Korean and astral text around markers', `한${ESC}[201~글𝔘${ESC}[200~`, '한글𝔘'],
  ])('%s', (_name, text, want) => {
    expect(stripPasteMarkers(text)).toBe(want);
  });

  /** The earlier cleaner: remove every marker, again and again, until none is left. */
  function reference(text: string): string {
    let out = text;
    // One replace call does not look again at text it has just joined, hence the loop. It ends
    // because a pass that changes the text also shortens it.
    for (;;) {
      const next = out.replace(/\x1b\[20[01]~/g, '');
      if (next === out) return out;
      out = next;
    }
  }

  /** A small seeded generator, so a failing text can be made again. */
  function rng(seed: number): () => number {
    // The shifts below would keep a zero state at zero for good, so a zero seed becomes 1.
    let x = seed >>> 0 || 1;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The shifts leave a signed 32-bit number; making it unsigned and dividing by 2^32 gives a
      // value from 0 up to but not including 1, fit for indexing.
      return (x >>> 0) / 0x100000000;
    };
  }

  // Pieces that build, split and nest markers, with plain text and look-alikes among them.
  const PIECES = [ESC, '[', '2', '0', '1', '~', '[20', '0~', '1~', `${ESC}[200~`, `${ESC}[201~`, `${ESC}[202~`, 'a', '한', '𝔘', '\n'];

  test('gives what removing markers until none is left gives, for many made-up texts', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const next = rng(seed);
      const len = Math.floor(next() * 40);
      let text = '';
      for (let i = 0; i < len; i++) text += PIECES[Math.floor(next() * PIECES.length)];
      // The seed sits on both sides so that a failure prints which one to run again.
      expect([seed, stripPasteMarkers(text)]).toEqual([seed, reference(text)]);
    }
  });

  test('a deeply nested text comes out whole in one pass', () => {
    const depth = 64 * 1024;
    // Only the innermost pair is a marker at first, and each removal uncovers the next. The
    // reference would need 65536 passes here.
    const text = `x${ESC.repeat(depth)}${'[201~'.repeat(depth)}y`;
    expect(stripPasteMarkers(text)).toBe('xy');
    expect(stripPasteMarkers(`${text}${ESC}`)).toBe(`xy${ESC}`);
  });
});

describe('invisible characters', () => {
  // Every character the cleaner must remove, one by one.
  const removed: number[] = [];
  // Tab and LF are kept and CR becomes LF, so none of the three would give 'ab'.
  for (let c = 0x00; c <= 0x1f; c++) if (c !== 0x09 && c !== 0x0a && c !== 0x0d) removed.push(c);
  for (let c = 0x7f; c <= 0x9f; c++) removed.push(c);
  // U+200D is left out on purpose: it joins emoji and must stay, as the cases below check.
  removed.push(0xad, 0x200b, 0x200c, 0x200e, 0x200f);
  for (let c = 0x202a; c <= 0x202e; c++) removed.push(c);
  for (let c = 0x2060; c <= 0x2064; c++) removed.push(c);
  for (let c = 0x2066; c <= 0x2069; c++) removed.push(c);
  removed.push(0xfeff);

  test.each(removed.map((c) => [c.toString(16).padStart(4, '0'), c]))('U+%s is removed', (_hex, c) => {
    expect(stripInvisible(`a${String.fromCharCode(c)}b`)).toBe('ab');
  });

  // Neighbours of the removed ranges and the characters that carry meaning stay.
  test.each([
    0x09, 0x0a, 0x20, 0x7e, 0xa0, 0xa9, 0xae, 0x200a, 0x200d, 0x2010, 0x2029, 0x202f, 0x2065, 0x206a, 0xfefe, 0xff01, 0xd55c,
  ].map((c) => [c.toString(16).padStart(4, '0'), c]))('U+%s stays', (_hex, c) => {
    const text = `a${String.fromCharCode(c)}b`;
    expect(stripInvisible(text)).toBe(text);
  });

  // CR LF counts as one line end and any other CR as its own. So CR CR LF is a lone CR plus a
  // pair, giving two LFs.
  test.each([
    ['CR LF becomes LF', 'one\r\ntwo\r\n', 'one\ntwo\n'],
    ['a lone CR becomes LF', 'one\rtwo', 'one\ntwo'],
    ['CR CR LF is two line ends', 'a\r\r\nb', 'a\n\nb'],
    ['LF CR is two line ends', 'a\n\rb', 'a\n\nb'],
    ['a zero-width space inside a command', 'git\u200b push\r\n', 'git push\n'],
    ['an escape sequence loses its escape', '\x1b[201~x', '[201~x'],
    ['an emoji joined with U+200D keeps its joiner', '👩\u200d💻', '👩\u200d💻'],
    ['Korean text with a soft hyphen and a BOM', '\ufeff한\u00ad글', '한글'],
    ['a right-to-left override', 'abc\u202eexe.txt', 'abcexe.txt'],
    ['an astral character stays whole', '𝔘\u2063', '𝔘'],
  ])('%s', (_name, text, want) => {
    expect(stripInvisible(text)).toBe(want);
  });
});
