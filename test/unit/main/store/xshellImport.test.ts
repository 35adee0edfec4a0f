/*
 * Checks the import of terminal session files in stages: bytes to text, text to a profile, a
 * folder tree to profiles with groups, and finally into a real profile store. The later tests
 * write actual files and links into a temporary folder made anew for each test, with the store's
 * data in the same place. Ids come from a counter that starts again with each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ProfileStore } from '../../../../main/store/profileStore';
import { SecretBox } from '../../../../main/platform/secrets';
import { decodeXsh, findXshellSessionsDir, importXshellProfiles, mapFont, parseIni, scanXshellSessions, xshToProfile } from '../../../../main/store/xshellImport';

let dir: string;
let n: number;
const newId = () => `x-${++n}`;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-xsh-'));
  n = 0;
});
// With force, a folder that is already gone is no error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A session file as Xshell writes it: UTF-16LE behind a byte-order mark, CR LF lines. */
function utf16File(lines: string[], bom = true): Buffer {
  const body = Buffer.from(lines.join('\r\n'), 'utf16le');
  return bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body;
}

/**
 * The extra lines follow the connection section and may open sections of their own.
 */
function session(conn: Record<string, string>, more: string[] = []): string[] {
  return ['[CONNECTION]', ...Object.entries(conn).map(([k, v]) => `${k}=${v}`), ...more];
}

function write(rel: string, bytes: Buffer | string): void {
  const full = path.join(dir, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
}

describe('decoding', () => {
  const text = '[CONNECTION]\r\nHost=서버.example\r\n';
  // The rows encode one text in different ways, and the decoded result must be the same without
  // any byte-order mark left in it. Files without a mark have to be recognised by their bytes:
  // 0xbc, the first byte of the Korean text, cannot start a UTF-8 sequence, which rules that
  // encoding out.
  test.each([
    ['UTF-16LE with mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ['UTF-16LE without mark', Buffer.from(text, 'utf16le')],
    ['UTF-16BE with mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()])],
    ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-8', Buffer.from(text)],
    // "서버" in EUC-KR.
    ['EUC-KR', Buffer.concat([Buffer.from('[CONNECTION]\r\nHost='), Buffer.from([0xbc, 0xad, 0xb9, 0xf6]), Buffer.from('.example\r\n')])],
  ])('%s', (_n, bytes) => {
    expect(decodeXsh(bytes)).toBe(text);
  });
});

describe('conversion', () => {
  // Lines are joined with a bare LF here, while the files written further down use CR LF; the
  // parser has to take both.
  const conv = (lines: string[], name = 'web.xsh') => xshToProfile(parseIni(lines.join('\n')), name);

  test('a full session', () => {
    const p = conv([
      '; comment',
      '[Connection]',
      'Host = 10.0.0.5 ',
      'Protocol=ssh2',
      'Port=2222',
      '[CONNECTION:AUTHENTICATION]',
      'UserName= kim#1 ',
      '[TERMINAL]',
      'CodePage=949',
      '[TERMINAL:APPEARANCE]',
      'ColorScheme=XTerm',
      'FontFace=',
      'AsianFont=돋움체',
      'FontSize=10',
    ], ' web .xsh');
    // Section names match in any case, spaces around keys and values are dropped, and the user
    // name ends before the '#'. The empty FontFace gives way to AsianFont. Font sizes turn from
    // points into pixels at 96/72, so 10 pt is 13.3 and becomes 13.
    expect(p).toEqual({
      id: '', name: 'web', protocol: 'ssh', host: '10.0.0.5', port: 2222, username: 'kim', encoding: 'cp949',
      terminal: { colorScheme: 'XTerm', fontFamily: "'DotumChe', Consolas, monospace", fontSize: 13 },
    });
  });

  // Undefined means the session cannot become a profile, because it has no host or an unsupported
  // protocol. A missing protocol counts as ssh, and a port outside the valid range, such as 0 or
  // 70000, gives way to the protocol's default.
  test.each([
    ['no host', ['[CONNECTION]', 'Protocol=SSH'], undefined],
    ['rlogin', session({ Host: 'h', Protocol: 'RLOGIN' }), undefined],
    ['serial', session({ Host: 'h', Protocol: 'SERIAL' }), undefined],
    ['telnet default port', session({ Host: 'h', Protocol: 'TELNET', Port: '0' }), { protocol: 'telnet', port: 23 }],
    ['ssh default port', session({ Host: 'h', Port: '70000' }), { protocol: 'ssh', port: 22 }],
    ['utf-8 code page', [...session({ Host: 'h' }), '[TERMINAL]', 'CodePage=65001'], { encoding: 'utf-8' }],
  ])('%s', (_n, lines, expected) => {
    const p = conv(lines as string[]);
    if (expected === undefined) expect(p).toBeUndefined();
    else expect(p).toMatchObject(expected);
  });

  // 60 × 96/72 is 80 px, which is refused. As the size was the only setting, the key itself must
  // be absent and not hold an empty object.
  test('60 pt (80 px) is dropped, leaving no terminal block', () => {
    expect(conv([...session({ Host: 'h' }), '[TERMINAL:APPEARANCE]', 'FontSize=60'])).not.toHaveProperty('terminal');
  });

  // Localised font names are replaced by the English family names, and a fallback list ending in
  // monospace is added. Consolas is not listed twice when it is the font itself. Quotes inside a
  // name are removed, since they would end the quoted CSS name early.
  test.each([
    ['돋움체', "'DotumChe', Consolas, monospace"],
    ['굴림체', "'GulimChe', Consolas, monospace"],
    ['MS 고딕', "'MS Gothic', Consolas, monospace"],
    ['Consolas', "Consolas, 'GulimChe', monospace"],
    ["Fira 'Code'", "'Fira Code', 'D2Coding', Consolas, monospace"],
  ])('font %s', (font, value) => {
    expect(mapFont(font)).toBe(value);
  });
});

describe('scan and import', () => {
  function makeStore() {
    // The data folder lies beside the session folders, so a scan never walks into the store's own
    // files.
    return new ProfileStore(path.join(dir, 'data'), new SecretBox(async () => crypto.randomBytes(32)), () => 1_000);
  }

  test('sub-folders become groups, unreadable and unusable files count as skipped, repeats skipped on a second import', async () => {
    const sessions = path.join(dir, 'Sessions');
    // The extension in capitals must be found as well.
    write('Sessions/top.XSH', utf16File(session({ Host: 'top.example' })));
    write('Sessions/teamA/web/w1.xsh', utf16File(session({ Host: 'w1' }), false));
    write('Sessions/teamA/serial.xsh', utf16File(session({ Host: 's', Protocol: 'SERIAL' })));
    write('Sessions/notes.txt', 'Host=ignored');
    // Converts to nothing: no host in it.
    write('Sessions/broken.xsh', Buffer.from([0xff, 0xfe]));
    const scan = await scanXshellSessions(sessions);
    // Files in sub-folders come before those of the folder itself, and a file at the top gets no
    // group.
    expect(scan.profiles.map((p) => [p.name, p.group])).toEqual([['w1', 'teamA/web'], ['top', undefined]]);
    // These are the serial session and the broken file; the text file has another extension and is
    // not counted.
    expect(scan.skipped).toBe(2);
    const store = makeStore();
    const r = await importXshellProfiles(store, sessions, newId);
    expect(r.added).toBe(scan.profiles.length);
    expect(r.skipped).toBe(2);
    expect(r.state.groups).toContain('teamA/web');
    const again = await importXshellProfiles(store, sessions, newId);
    expect(again.added).toBe(0);
    // The two profiles added the first time are now repeats, so 2 + 2 = 4 are skipped.
    expect(again.skipped).toBe(r.skipped + r.added);
  });

  test('links to folders are followed, but each real folder is read once: a link back up ends there', async () => {
    const sessions = path.join(dir, 'Sessions');
    write('Sessions/top.xsh', utf16File(session({ Host: 'top' })));
    write('Sessions/teamA/a.xsh', utf16File(session({ Host: 'a' })));
    write('outside/o.xsh', utf16File(session({ Host: 'o' })));
    // A relative target is resolved from the folder holding the link, so '..' in teamA leads back
    // to Sessions, which is already being read.
    fs.symlinkSync('..', path.join(sessions, 'teamA', 'back'));
    fs.symlinkSync(path.join(dir, 'outside'), path.join(sessions, 'shared'));
    fs.symlinkSync(path.join(dir, 'outside'), path.join(sessions, 'teamA', 'shared2'));
    const scan = await scanXshellSessions(sessions);
    // The outside folder can be reached by two links. It is read through 'shared', which is
    // visited before teamA, so o.xsh gets that group and does not appear again under shared2. A
    // folder passed over this way does not raise the skipped count.
    expect(scan.profiles.map((p) => [p.name, p.group])).toEqual([['o', 'shared'], ['a', 'teamA'], ['top', undefined]]);
    expect(scan.skipped).toBe(0);
  });

  // The failure has to come before anything is saved, so no profile file may exist afterwards.
  test('an empty folder fails with the no-session-files message and writes nothing', async () => {
    const store = makeStore();
    fs.mkdirSync(path.join(dir, 'empty'));
    await expect(importXshellProfiles(store, path.join(dir, 'empty'), newId)).rejects.toThrow(`Xshell 세션 파일(*.xsh)이 없습니다: ${path.join(dir, 'empty')}`);
    expect(fs.existsSync(path.join(dir, 'data', 'profiles.json'))).toBe(false);
  });

  // Finding session files of which none can be used is a normal result with a count, unlike
  // finding no session files at all.
  test('a folder with only unusable session files imports nothing and counts them as skipped', async () => {
    const store = makeStore();
    write('only/a.xsh', utf16File(session({ Host: 'h', Protocol: 'RLOGIN' })));
    write('only/b.xsh', '');
    const r = await importXshellProfiles(store, path.join(dir, 'only'), newId);
    expect(r).toMatchObject({ added: 0, skipped: 2 });
    expect(r.state.profiles).toEqual([]);
  });

  // A missing base folder and a base without the expected sub-folders both give undefined; with
  // versions 5 and 7 present, 7 is chosen.
  test('the newest version folder is found', () => {
    expect(findXshellSessionsDir(undefined)).toBeUndefined();
    expect(findXshellSessionsDir(dir)).toBeUndefined();
    for (const v of ['5', '7']) fs.mkdirSync(path.join(dir, 'NetSarang Computer', v, 'Xshell', 'Sessions'), { recursive: true });
    expect(findXshellSessionsDir(dir)).toBe(path.join(dir, 'NetSarang Computer', '7', 'Xshell', 'Sessions'));
  });
});
