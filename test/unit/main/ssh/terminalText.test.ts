/*
 * Pins how raw remote output becomes short text and settings. lastTextLine strips terminal control
 * sequences, exitReason builds its message for a failed tmux from such a last line, and parseProbe
 * turns marked probe lines into a home directory and an encoding.
 */
import { describe, expect, test } from 'vitest';
import { exitReason, lastTextLine, TMUX_MISSING_TEXT } from '../../../../main/ssh/exitReason';
import { parseProbe } from '../../../../main/ssh/probe';

describe('lastTextLine', () => {
  // Blank lines at the end are passed over. An unterminated title sequence swallows everything
  // after it, and a long line is cut to its first 200 characters.
  test.each([
    ['abc\r\n\x1b[31mfail\x1b[0m\r\n\r\n', 'fail'],
    ['\x1b]0;title\x07done\r\n', 'done'],
    ['one\x1b]2;unterminated', 'one'],
    ['\x1b(Bline\x1b[?1049l\r\n', 'line'],
    ['a\x1b7b\x1bMc\x00\x7f\u0085', 'abc'],
    ['\r\n\r\n', ''],
    ['y'.repeat(300), 'y'.repeat(200)],
  ])('%j → %j', (raw, want) => {
    expect(lastTextLine(raw)).toBe(want);
  });
});

describe('exitReason', () => {
  const tail = [Buffer.from('x'.repeat(2000)), Buffer.from('\r\nsessions should be nested with care\r\n')];
  // No message is due without tmux, without a code or for code 0. Code 127, a shell's "command not
  // found", gets the fixed text instead of the printed output.
  test.each([
    [false, 1, undefined],
    [true, undefined, undefined],
    [true, 0, undefined],
    [true, 127, TMUX_MISSING_TEXT],
    [true, 1, 'tmux 가 코드 1 로 끝났습니다: sessions should be nested with care'],
  ])('tmux %s, code %s', (tmux, code, want) => {
    expect(exitReason(tmux, code, tail)).toBe(want);
  });

  test('a failed tmux that printed nothing', () => {
    expect(exitReason(true, 2, [])).toBe('tmux 가 코드 2 로 끝났습니다.');
  });

  test('only the last 1,024 bytes are read, so an old line does not show', () => {
    // The input is 9 + 1,100 bytes, so the last 1,024 are all 'z', of which 200 are shown.
    expect(exitReason(true, 3, [Buffer.from('old line\n' + 'z'.repeat(1100))])).toBe(`tmux 가 코드 3 로 끝났습니다: ${'z'.repeat(200)}`);
  });
});

describe('parseProbe', () => {
  // Missing markers fall back to /home/<user>, or /root for root, and to utf-8. Both euc-kr and
  // CP949 select cp949, and the map name is returned in upper case.
  test.each([
    ['__TOVIK_HOME__/home/al\n__TOVIK_CHARMAP__UTF-8\n', 'al', { home: '/home/al', encoding: 'utf-8', charmap: 'UTF-8' }],
    ['__TOVIK_HOME__/srv/x \r\n__TOVIK_CHARMAP__euc-kr\r\n', 'al', { home: '/srv/x', encoding: 'cp949', charmap: 'EUC-KR' }],
    ['motd\n__TOVIK_CHARMAP__CP949\n', 'bob', { home: '/home/bob', encoding: 'cp949', charmap: 'CP949' }],
    ['__TOVIK_CHARMAP__\n', 'root', { home: '/root', encoding: 'utf-8', charmap: '' }],
    ['', 'al', { home: '/home/al', encoding: 'utf-8', charmap: '' }],
  ])('%j', (out, user, want) => {
    expect(parseProbe(out, user)).toEqual(want);
  });
});
