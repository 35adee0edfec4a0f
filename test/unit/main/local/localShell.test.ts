// Local shells: command splitting, the shell table of this platform, and which shells count as
// installed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  detectLocalShells, findProgram, shellCommandOf, splitCommand, unixLocalShells, wslListHasDistro,
  WINDOWS_LOCAL_SHELLS,
} from '../../../../main/local/localShell';
import { workingFolderOf } from '../../../../main/local/localPtySession';

const dirs: string[] = [];
// splice(0) empties the list while handing its folders over, so no folder is removed a second time
// after a later test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Makes a fresh folder and notes it for removal after the test, so callers need no cleanup of
 * their own.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-shells-'));
  dirs.push(d);
  return d;
}

describe('splitCommand', () => {
  // Quotes hold blanks together and are themselves dropped, while backslashes stay as they are.
  // The result has at least one element even for bad input: a pair of quotes gives one empty word,
  // and a text of blanks alone comes back unsplit.
  test.each([
    { cmd: '"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -NoLogo', out: ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', '-NoLogo'] },
    { cmd: 'wsl.exe -d Ubuntu', out: ['wsl.exe', '-d', 'Ubuntu'] },
    { cmd: '  /bin/bash   -l  ', out: ['/bin/bash', '-l'] },
    { cmd: 'cmd.exe /k "echo hi"', out: ['cmd.exe', '/k', 'echo hi'] },
    { cmd: '""', out: [''] },
    { cmd: '   ', out: ['   '] },
    { cmd: '', out: [''] },
  ])('$cmd', ({ cmd, out }) => {
    expect(splitCommand(cmd)).toEqual(out);
  });

  test('an empty shell command falls back to the default shell', () => {
    expect(shellCommandOf('', '/bin/zsh')).toEqual(['/bin/zsh']);
    // splitCommand would answer the two blanks themselves here, so a blank command has to be
    // caught apart from an empty one for the default to apply.
    expect(shellCommandOf('  ', 'powershell.exe')).toEqual(['powershell.exe']);
    expect(shellCommandOf(' /bin/sh -i ', '/bin/zsh')).toEqual(['/bin/sh', '-i']);
  });
});

describe('the Unix shell table', () => {
  const etcShells = '# /etc/shells: valid login shells\n/bin/sh\n/usr/bin/sh\n/bin/bash\n\n/usr/bin/bash\n/bin/dash\n';
  // As on a merged /usr: /bin/x and /usr/bin/x are one program.
  const merged = (f: string) => f.replace(/^\/bin\//, '/usr/bin/');

  test('the user shell comes first, each program once, comments and blanks left out', () => {
    // The user shell /usr/bin/bash takes the first place, so both bash lines of the list are
    // duplicates of it. /bin/sh and /usr/bin/sh resolve to one program, and the spelling that
    // comes first in the list is kept.
    expect(unixLocalShells(etcShells, '/usr/bin/bash', merged).map((s) => s.command)).toEqual(['/usr/bin/bash', '/bin/sh', '/bin/dash']);
  });

  test('a user shell missing from the list is still offered', () => {
    // The label is the last part of the path.
    expect(unixLocalShells('/bin/sh\n', '/opt/fish/bin/fish', merged)).toEqual([
      { label: 'fish', command: '/opt/fish/bin/fish' },
      { label: 'sh', command: '/bin/sh' },
    ]);
  });

  test('no list and no $SHELL gives no shells', () => {
    expect(unixLocalShells(null, undefined)).toEqual([]);
  });

  test('the Windows table keeps its order and texts', () => {
    expect(WINDOWS_LOCAL_SHELLS.map((s) => `${s.label}=${s.command}`)).toEqual([
      'Windows PowerShell=powershell.exe', 'PowerShell 7=pwsh.exe', '명령 프롬프트 (cmd)=cmd.exe', 'WSL=wsl.exe',
    ]);
  });
});

describe('installed shells', () => {
  // Builds a search path of two folders, the first of which does not exist, so a lookup has to go
  // on past it. The files are empty and written without execute permission; being there is what
  // counts.
  function pathWith(...files: string[]): { env: NodeJS.ProcessEnv; dir: string } {
    const dir = tempDir();
    for (const f of files) fs.writeFileSync(path.join(dir, f), '');
    return { env: { PATH: ['/nonexistent-folder', dir].join(path.delimiter) }, dir };
  }

  test('only shells found in a folder of the search path, in table order', async () => {
    const { env } = pathWith('cmd.exe', 'powershell.exe');
    // The files were created with cmd.exe first, yet the answer follows the table. hasWsl says
    // yes, but wsl.exe is not in the folder, so it is still left out.
    expect(await detectLocalShells({ env, shells: WINDOWS_LOCAL_SHELLS, hasWsl: async () => true })).toEqual(['powershell.exe', 'cmd.exe']);
  });

  test('WSL is offered only with a distribution', async () => {
    const { env } = pathWith('wsl.exe');
    // wsl.exe can be present with no distribution installed, so finding the file is not enough for
    // this one entry.
    expect(await detectLocalShells({ env, shells: WINDOWS_LOCAL_SHELLS, hasWsl: async () => false })).toEqual([]);
    expect(await detectLocalShells({ env, shells: WINDOWS_LOCAL_SHELLS, hasWsl: async () => true })).toEqual(['wsl.exe']);
  });

  test('the search path is read from Path when PATH is not set', () => {
    const { dir } = pathWith('pwsh.exe');
    // Windows usually spells the variable Path. process.env ignores case there, but a plain object
    // copied from it does not, so both spellings have to be looked up.
    expect(findProgram('pwsh.exe', { Path: dir })).toBe(path.join(dir, 'pwsh.exe'));
    expect(findProgram('pwsh.exe', {})).toBeNull();
  });

  test('a shell named by its path counts when that file is there', async () => {
    const dir = tempDir();
    const present = path.join(dir, 'mysh');
    fs.writeFileSync(present, '');
    const shells = [{ label: 'a', command: path.join(dir, 'missing') }, { label: 'b', command: present }];
    // PATH is empty, so the second shell can only be found through its own full path. The answer
    // holds the command as given, not the label.
    expect(await detectLocalShells({ env: { PATH: '' }, shells })).toEqual([present]);
  });

  // The list arrives as raw bytes in which every ASCII letter is followed by a zero byte. NUL
  // characters and blanks must not count as a name, or the second row would report a distribution
  // that is not there.
  test.each([
    { name: 'a distribution in UTF-16LE with NULs', bytes: Buffer.from('Ubuntu\r\n\0', 'utf16le'), has: true },
    { name: 'only blank lines and NULs', bytes: Buffer.from('\r\n\0\0 \r\n', 'utf16le'), has: false },
    { name: 'no output', bytes: Buffer.alloc(0), has: false },
  ])('WSL list: $name', ({ bytes, has }) => {
    expect(wslListHasDistro(bytes)).toBe(has);
  });
});

describe('working folder', () => {
  test('an existing folder is used, trimmed; a missing one or a file falls back to home', () => {
    const dir = tempDir();
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, '');
    // The fallback is returned as given, while the wanted folder must exist and be a folder: the
    // plain file f is refused just like the missing path.
    expect(workingFolderOf(`  ${dir} `, '/home/x')).toBe(dir);
    expect(workingFolderOf(path.join(dir, 'gone'), '/home/x')).toBe('/home/x');
    expect(workingFolderOf(file, '/home/x')).toBe('/home/x');
    expect(workingFolderOf(undefined, '/home/x')).toBe('/home/x');
  });
});
