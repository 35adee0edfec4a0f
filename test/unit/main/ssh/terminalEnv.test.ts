import { describe, expect, test } from 'vitest';
import { parseProbe, terminalEnv } from '../../../../main/ssh/probe';
import type { ProfileEncoding } from '../../../../shared/types';

const answered = (charmap: string) => parseProbe(`__TOVIK_HOME__/home/al\n__TOVIK_CHARMAP__${charmap}\n`, 'al');
const UTF8 = { LC_CTYPE: 'C.UTF-8' };

describe('terminalEnv', () => {
  test.each<[string, ProfileEncoding | undefined, string, Record<string, string> | undefined]>([
    // The bare POSIX locale of an account without LANG: bash would read typed UTF-8 as Meta keys.
    ['auto session on a POSIX account', 'auto', 'ANSI_X3.4-1968', UTF8],
    ['utf-8 session on a POSIX account', 'utf-8', 'ANSI_X3.4-1968', UTF8],
    ['a Latin-1 account', undefined, 'ISO-8859-1', UTF8],
    ['an account in UTF-8', 'auto', 'UTF-8', undefined],
    ['an account answering utf8', 'utf-8', 'utf8', undefined],
    ['an account that gave no map', 'auto', '', undefined],
    // CP949 bytes are sent: a UTF-8 locale would misread them just as badly.
    ['cp949 session on a POSIX account', 'cp949', 'ANSI_X3.4-1968', undefined],
    ['auto session on an EUC-KR account', 'auto', 'EUC-KR', undefined],
  ])('%s', (_name, encoding, charmap, want) => {
    expect(terminalEnv(encoding, answered(charmap))).toEqual(want);
  });

  test('a probe that fell back asks for nothing', () => {
    expect(terminalEnv('utf-8', parseProbe('', 'al'))).toBeUndefined();
  });
});
