// Local paths as a local shell reads them: each hostile name, quoted for the shell, is handed to a
// real bash and dash (and fish or tcsh where installed) as one argument of printf; the shell must
// give back the very path and run nothing that the name holds.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SHELL_PASTE_TEXTS, shellPasteForm, shellQuote } from '../../main/sftp/deliver';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quote-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Names that run `touch pwned` in some shell when typed unquoted or in double quotes. */
const HOSTILE = [
  'a $(touch pwned)',
  'b`touch pwned`',
  'c;touch pwned',
  'e"; touch pwned; "',
  "f'; touch pwned; '",
  "g'\\''; touch pwned; '",
  'h && touch pwned',
  'i | touch pwned',
  'j > pwned',
  'k $HOME ${IFS} $((1+1))',
  'l * ? [a] {x,y} ~',
  'm\\ back\\\\slash\\',
  "n !! !-1 !touch",
  'o #not a comment',
  'p\u00a0nbsp 한글 파일.png',
  '-leading dash',
  "'",
  '"',
];

const has = (program: string) => fs.existsSync(program);
const SHELLS = [
  { shell: '/bin/bash', args: (line: string) => ['-c', line] },
  { shell: '/bin/dash', args: (line: string) => ['-c', line] },
  { shell: '/usr/bin/fish', args: (line: string) => ['--no-config', '-c', line] },
  { shell: '/bin/tcsh', args: (line: string) => ['-f', '-c', line] },
];

describe.each(SHELLS)('$shell', ({ shell, args }) => {
  test.skipIf(!has(shell)).each(HOSTILE)('%j comes back whole and runs nothing', (name) => {
    const full = path.join(dir, name);
    const out = execFileSync(shell, args(`printf '%s\\n' ${shellQuote(full, shell)}`), { cwd: dir, encoding: 'utf8' });
    expect(out).toBe(`${full}\n`);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });
});

describe('the paste text', () => {
  test.each([
    [['/home/u/plain-file_1.txt'], '/home/u/plain-file_1.txt '],
    [['/home/u/한글.png', '/tmp/a,b:c@d+e'], '/home/u/한글.png /tmp/a,b:c@d+e '],
    [['/home/u/My Files/a.png'], "'/home/u/My Files/a.png' "],
    [["/x/it's"], "'/x/it'\\''s' "],
    [[], ''],
  ])('%j types %j', (paths, want) => {
    expect(shellPasteForm(paths, '/bin/bash')).toEqual({ paste: want, note: '' });
  });

  test.each([
    ['a line feed', '/tmp/a\ntouch pwned'],
    ['a carriage return', '/tmp/a\rtouch pwned'],
    ['an escape', '/tmp/a\u001b[201~b'],
    ['a tab', '/tmp/a\tb'],
    ['a delete', '/tmp/a\u007fb'],
    ['a C1 control', '/tmp/a\u009bb'],
    ['a line separator', '/tmp/a\u2028b'],
  ])('a name with %s is not typed and the note says why', (_what, bad) => {
    const r = shellPasteForm(['/tmp/fine.txt', bad], '/bin/sh');
    expect(r.paste).toBe('');
    expect(r.note).toBe(SHELL_PASTE_TEXTS.untypable(path.basename(bad).replace(/[\p{Cc}\u2028\u2029]/gu, '?')));
  });
});
