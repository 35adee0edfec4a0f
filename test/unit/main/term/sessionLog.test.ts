// The session logger against a throwaway folder, with a clock the test drives.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  PENDING_MAX, SessionLogger, safeLogName, systemLogIo, type LogFileIo, type SessionLoggerOptions,
} from '../../../../main/term/sessionLog';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-logs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A clock that stands still until the test moves it (local time). */
function clockAt(y: number, mo: number, d: number, h: number, mi: number, s: number) {
  let now = new Date(y, mo - 1, d, h, mi, s);
  return {
    // Hands out a copy, so code that changes the date it got cannot move the clock.
    read: () => new Date(now),
    set(y2: number, mo2: number, d2: number, h2: number, mi2: number, s2: number) {
      now = new Date(y2, mo2 - 1, d2, h2, mi2, s2);
    },
  };
}

/**
 * Builds a logger whose folder "logs" does not exist yet, so opening has to make it. Without a
 * clock of its own, each logger starts at the same second, 2025-03-04 05:06:07, which the file
 * names and footers below rely on.
 */
function logger(over: Partial<SessionLoggerOptions> = {}, clock = clockAt(2025, 3, 4, 5, 6, 7)) {
  const log = new SessionLogger({ dir: path.join(dir, 'logs'), name: 'web-01', target: 'ssh deploy@10.0.0.5:22', timestamps: true, cols: 80, clock: clock.read, ...over });
  return { log, clock };
}

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The file ends with a line end, so the split leaves an empty string last. That is why slice(1,
 * -2) gives the body: it drops the header in front, and the footer and that empty string behind.
 */
const linesOf = (file: string) => fs.readFileSync(file, 'utf8').split('\r\n');

describe('log file text', () => {
  test('header, stamped lines, a note after the unfinished prompt, and the footer with the last line', () => {
    const { log, clock } = logger();
    const file = log.open('utf-8');
    expect(path.basename(file)).toBe('web-01_20250304-050607.log');
    // The colour sequences are taken out. The prompt has no line end yet, so it stays unfinished
    // while "ok" is written with the time 05:06:07.
    log.write(bytes('\x1b[1;32mok\x1b[0m\r\nuser@web-01:~$ '));
    clock.set(2025, 3, 4, 5, 7, 0);
    // The note has to finish the waiting prompt first. The prompt is stamped 05:07:00, the time it
    // was finished and not the time it arrived, and loses its trailing blank.
    log.note('연결이 끊김');
    clock.set(2025, 3, 4, 5, 8, 30);
    log.write(bytes('ls\r\nREADME'));
    clock.set(2025, 3, 4, 5, 9, 0);
    // README never got a line end; close writes it, stamped with the time of closing, before the
    // footer.
    log.close();
    expect(linesOf(file)).toEqual([
      '=== Tovik 세션 로그 · web-01 (ssh deploy@10.0.0.5:22) · 2025-03-04 05:06:07 시작 ===',
      '[05:06:07] ok',
      '[05:07:00] user@web-01:~$',
      '--- 연결이 끊김 (2025-03-04 05:07:00) ---',
      '[05:08:30] ls',
      '[05:09:00] README',
      '=== 기록 끝 · 2025-03-04 05:09:00 ===',
      '',
    ]);
  });

  test('a session that runs past midnight gets one date line before the first line of the new day', () => {
    const { log, clock } = logger({}, clockAt(2025, 12, 31, 23, 59, 58));
    const file = log.open('utf-8');
    log.write(bytes('before\n'));
    clock.set(2026, 1, 1, 0, 0, 1);
    // The date line is due when a line is written on another day than the one before it. "after 1"
    // brings it; "after 2" in the same chunk and "after 3" in the next one do not repeat it.
    log.write(bytes('after 1\nafter 2\n'));
    log.write(bytes('after 3\n'));
    log.close();
    expect(linesOf(file).slice(1, -2)).toEqual([
      '[23:59:58] before',
      '--- 2026-01-01 ---',
      '[00:00:01] after 1',
      '[00:00:01] after 2',
      '[00:00:01] after 3',
    ]);
  });

  test('without time stamps lines are plain and no date lines appear', () => {
    const { log, clock } = logger({ timestamps: false }, clockAt(2025, 12, 31, 23, 59, 58));
    const file = log.open('utf-8');
    log.write(bytes('before\n'));
    clock.set(2026, 1, 1, 0, 0, 1);
    log.write(bytes('after\n'));
    // A note carries its full date and time even when the lines have no stamps.
    log.note('다시 접속함');
    log.close();
    expect(linesOf(file).slice(1)).toEqual(['before', 'after', '--- 다시 접속함 (2026-01-01 00:00:01) ---', '=== 기록 끝 · 2026-01-01 00:00:01 ===', '']);
  });

  test('output before opening is written after the header; a character split between chunks stays whole', () => {
    const { log } = logger({ timestamps: false });
    const word = bytes('한글\n');
    const buf = new Uint8Array(word);
    // "한글\n" is 3 + 3 + 1 bytes. This chunk stops inside the first syllable, the next one (2 to 5)
    // inside the second, and the last byte of that comes only after opening, so decoding has to
    // carry on from the kept chunks into the live ones.
    log.write(buf.subarray(0, 2));
    // The caller reuses its buffer: what was kept must not change.
    buf.fill(0x21, 0, 2);
    log.write(word.subarray(2, 5));
    const file = log.open('utf-8');
    log.write(word.subarray(5));
    log.write(bytes('끝'));
    log.close();
    expect(linesOf(file).slice(1, -2)).toEqual(['한글', '끝']);
  });

  test('CP949 output is decoded as such', () => {
    const { log } = logger({ timestamps: false });
    // The encoding is given on opening, not to the constructor, so output that came earlier has to
    // be kept as raw bytes until now.
    const file = log.open('cp949');
    // "가나" in CP949, with the lead byte of the second syllable in the next chunk.
    log.write(Uint8Array.of(0xb0, 0xa1, 0xb3));
    log.write(Uint8Array.of(0xaa, 0x0a));
    log.close();
    expect(linesOf(file)[1]).toBe('가나');
  });

  test('wrapped output is joined at the width given, and a new width applies', () => {
    const { log } = logger({ timestamps: false, cols: 4 });
    const file = log.open('utf-8');
    // At 4 columns "abcdef" wraps after "abcd", so the carriage return goes back to the start of
    // the second row and X replaces e: "abcdXf". With width 0 nothing wraps, the return goes to
    // the start of the line and X replaces a: "Xbcdef".
    log.write(bytes('abcdef\rX\n'));
    log.setCols(0);
    log.write(bytes('abcdef\rX\n'));
    log.close();
    expect(linesOf(file).slice(1, 3)).toEqual(['abcdXf', 'Xbcdef']);
  });

  test('output kept before opening beyond 1 MiB loses its oldest chunks; one chunk is always kept', () => {
    const { log } = logger({ timestamps: false });
    // Each chunk is 400,001 bytes, so two fit into 1 MiB (1,048,576) and three do not. The third
    // pushes out a, the fourth pushes out b, which leaves c and d.
    const chunk = (c: string) => bytes(c.repeat(400_000) + '\n');
    log.write(chunk('a'));
    log.write(chunk('b'));
    log.write(chunk('c'));
    log.write(chunk('d'));
    const file = log.open('utf-8');
    log.close();
    const body = linesOf(file).slice(1, -2);
    expect(body.map((l) => l[0])).toEqual(['c', 'd']);

    const big = logger({ name: 'big', timestamps: false }).log;
    // Lines of 1024 bytes, one more than the limit holds, all in one chunk: 1025 lines or
    // 1,049,600 bytes at 1 MiB. As the newest chunk it is kept uncut although it is over the limit
    // alone.
    const lines = Math.ceil(PENDING_MAX / 1024) + 1;
    big.write(bytes(('x'.repeat(1023) + '\n').repeat(lines)));
    const bigFile = big.open('utf-8');
    big.close();
    expect(linesOf(bigFile).slice(1, -2)).toEqual(new Array(lines).fill('x'.repeat(1023)));
  });

  test('notes before opening and writes after closing are ignored; closing twice writes one footer', () => {
    const { log } = logger({ timestamps: false });
    // Unlike output, a note is not kept for later when the log is not open yet.
    log.note('무시됨');
    const file = log.open('utf-8');
    log.close();
    log.close();
    log.write(bytes('late\n'));
    log.note('늦은 메모');
    expect(linesOf(file)).toEqual([expect.stringMatching(/^=== Tovik 세션 로그/), '=== 기록 끝 · 2025-03-04 05:06:07 ===', '']);
    expect(log.isOpen).toBe(false);
    // Closing is final: opening again throws and does not start a second file.
    expect(() => log.open('utf-8')).toThrow('세션 로그가 이미 닫혔습니다.');
  });

  test('closing a logger that never opened writes nothing', () => {
    const { log } = logger();
    log.write(bytes('kept\n'));
    log.close();
    // The folder is made by open, not by the constructor or by write, so a session that never
    // opens its log leaves no trace on disk and its kept output goes with the logger.
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
    expect(log.path).toBeNull();
  });

  test('opening twice answers the same path and writes one header', () => {
    const { log } = logger();
    const a = log.open('utf-8');
    expect(log.open('utf-8')).toBe(a);
    log.close();
    expect(linesOf(a).filter((l) => l.startsWith('=== Tovik'))).toHaveLength(1);
  });
});

describe('log file names', () => {
  test.each([
    ['a colon and a trailing full stop', 'db:prod.', 'db_prod'],
    ['every forbidden character and a control character', 'a<b>c"d/e\\f|g?h*i\tj', 'a_b_c_d_e_f_g_h_i_j'],
    ['trailing dots and blanks, then surrounding blanks', '  서버 1 . . ', '서버 1'],
    ['nothing left', ' ... ', 'session'],
    ['empty', '', 'session'],
    ['long names are cut to 80 characters', 'ㄱ'.repeat(100), 'ㄱ'.repeat(80)],
    ['the cut does not split a surrogate pair', 'a' + '😀'.repeat(90), 'a' + '😀'.repeat(79)],
  ])('%s', (_name, name, safe) => {
    // The cut counts whole characters, not UTF-16 units. In the last case "a" and 79 emoji are 80
    // characters but 159 units; a cut after 80 units would land in the middle of a pair, as the
    // "a" shifts them all by one.
    expect(safeLogName(name)).toBe(safe);
  });

  test('two logs opened in the same second get "(2)" after the name; the suffix stays on a cut name', () => {
    const names = (name: string) => {
      const a = logger({ name }).log;
      const b = logger({ name }).log;
      // Both clocks stand at the same second, so both loggers want the same name and the second
      // has to step aside.
      const files = [a.open('utf-8'), b.open('utf-8')].map((f) => path.basename(f));
      a.close();
      b.close();
      return files;
    };
    expect(names('web-01')).toEqual(['web-01_20250304-050607.log', 'web-01(2)_20250304-050607.log']);
    const long = 'x'.repeat(90);
    // The name is cut to 80 characters before "(2)" is added, so the suffix cannot be lost to the
    // cut.
    expect(names(long)).toEqual([`${'x'.repeat(80)}_20250304-050607.log`, `${'x'.repeat(80)}(2)_20250304-050607.log`]);
    // The first file is not appended to by the second logger.
    expect(linesOf(path.join(dir, 'logs', 'web-01_20250304-050607.log')).filter((l) => l.startsWith('=== Tovik'))).toHaveLength(1);
  });

  test('the folder is made with its parents; one that cannot be made fails with the system error', () => {
    const deep = logger({ dir: path.join(dir, 'a', 'b', 'c') }).log;
    expect(path.dirname(deep.open('utf-8'))).toBe(path.join(dir, 'a', 'b', 'c'));
    deep.close();
    // A plain file in the place of a parent folder makes creating the log folder fail.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const bad = logger({ dir: path.join(dir, 'file', 'logs') }).log;
    expect(() => bad.open('utf-8')).toThrow(/ENOTDIR|EEXIST/);
    expect(bad.isOpen).toBe(false);
  });
});

describe('write failures', () => {
  /** The system's file operations, with writes failing from the n-th one on. */
  function failingIo(failFrom: number) {
    const seen = { writes: 0, closes: 0 };
    const io: LogFileIo = {
      ...systemLogIo,
      write(fd, text) {
        seen.writes++;
        // Throws before the real write, so the file holds just what the earlier writes put there.
        // The failed attempt is counted in seen.writes too.
        if (seen.writes >= failFrom) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        systemLogIo.write(fd, text);
      },
      close(fd) {
        seen.closes++;
        systemLogIo.close(fd);
      },
    };
    return { io, seen };
  }

  test('a failing write closes the log for good and calls the error callback once', () => {
    const { io, seen } = failingIo(3);
    const { log } = logger({ io, timestamps: false });
    const errors: Error[] = [];
    log.onError((e) => errors.push(e));
    const file = log.open('utf-8');
    // Write 1 was the header and write 2 is both of these lines together, so "three" is write 3,
    // the one that fails.
    log.write(bytes('one\ntwo\n'));
    log.write(bytes('three\n'));
    expect(errors.map((e) => e.message)).toEqual(['ENOSPC: no space left on device, write']);
    expect(log.isOpen).toBe(false);
    expect(seen.closes).toBe(1);
    log.write(bytes('four\n'));
    log.note('메모');
    log.close();
    // After the failure nothing more is tried, not even a footer: the file ends after "two", and
    // the later close does not close the descriptor a second time.
    expect(seen.writes).toBe(3);
    expect(seen.closes).toBe(1);
    expect(errors).toHaveLength(1);
    expect(linesOf(file).slice(1)).toEqual(['one', 'two', '']);
  });

  test('the lines that one chunk finishes go out in one write', () => {
    const { io, seen } = failingIo(Infinity);
    const { log } = logger({ io });
    log.open('utf-8');
    log.write(bytes('a\nb\nc\nunfinished'));
    // One write for the header and one for a, b and c together. "unfinished" has no line end and
    // waits, which is why the next chunk adds no write.
    expect(seen.writes).toBe(2);
    log.write(bytes(' still'));
    expect(seen.writes).toBe(2);
    log.close();
  });

  test('a header that cannot be written is a log that did not open', () => {
    const { io, seen } = failingIo(1);
    const { log } = logger({ io });
    const errors: Error[] = [];
    log.onError((e) => errors.push(e));
    // The caller learns of this failure from the throw, so the error callback stays silent. The
    // descriptor was already open when the header failed and has to be closed all the same.
    expect(() => log.open('utf-8')).toThrow('ENOSPC');
    expect(log.isOpen).toBe(false);
    expect(seen.closes).toBe(1);
    expect(errors).toEqual([]);
  });
});
