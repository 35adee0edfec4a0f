/*
 * Follows a server through the session manager: creating or copying a draft, switching its
 * protocol, telling whether it holds unsaved work, and showing it in the tree. Drafts are plain
 * profile objects that the functions turn into new ones, while saved profiles serve as the
 * reference for comparison. The last groups cover the stored list of collapsed groups and the
 * lines confirming a save or an import.
 */
import { describe, expect, test } from 'vitest';
import type { ProfileState, PublicProfile } from '../../../../../shared/types';
import {
  autoName, changeProtocol, duplicateDraft, fontSizeFromField, newProfile, toSavedDraft,
} from '../../../../../renderer/panels/sessionManager/serverValidators';
import {
  CONFIG_GROUP, addressOf, draftStatus, importFlash, parseCollapsed, saveFlash, treeRows, xshellFlash,
} from '../../../../../renderer/panels/sessionManager/SessionManagerModel';

/**
 * The name is filled in by default, so tests about automatic names must blank it or show that it
 * is ignored.
 */
const server = (over: Partial<PublicProfile> = {}): PublicProfile => ({
  id: 'p1', name: '운영', protocol: 'ssh', host: '10.0.0.5', port: 22, username: 'kim', encoding: 'auto',
  hasStoredPassword: false, hasStoredPassphrase: false, ...over,
});

describe('the name of a server saved without one', () => {
  // User and host are trimmed and joined. For a local shell the name is the last path part up to
  // .exe, in its original case; arguments are cut off and the blank in "Program Files" does not
  // end it. "bash" has no .exe, so the general label is used, and the name already set plays no
  // part.
  test.each([
    ['ssh with a user', server({ name: '', username: ' kim ', host: ' db1 ' }), 'kim@db1'],
    ['telnet without a user', server({ name: '', protocol: 'telnet', username: '', host: '10.1.1.1' }), '10.1.1.1'],
    ['a local shell named by its program', server({ protocol: 'local', localShell: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe -NoLogo' }), 'pwsh.exe'],
    ['a local shell in upper case', server({ protocol: 'local', localShell: 'C:/Windows/System32/CMD.EXE /k' }), 'CMD.EXE'],
    ['a local shell without a program name', server({ protocol: 'local', localShell: 'bash' }), '로컬 셸'],
  ])('%s', (_name, p, name) => expect(autoName(p)).toBe(name));

  test('a local server with no command is named after the default shell', () => {
    // The second argument is used when the draft has no command; if it is empty as well, the
    // general label remains.
    expect(autoName(server({ protocol: 'local', localShell: '' }), 'powershell.exe')).toBe('powershell.exe');
    expect(autoName(server({ protocol: 'local', localShell: '' }), '')).toBe('로컬 셸');
  });
});

describe('changing the protocol', () => {
  // The port changes only while it is the old protocol's default. Port 22 becomes 23 for telnet,
  // whereas 2222 was chosen by the user and stays. Local has no port and takes 0, and a missing
  // protocol is treated as ssh.
  test.each([
    ['ssh on 22 to telnet', server(), 'telnet', 23],
    ['ssh on 2222 to telnet', server({ port: 2222 }), 'telnet', 2222],
    ['ssh on 22 to local', server(), 'local', 0],
    ['telnet on 23 to ssh', server({ protocol: 'telnet', port: 23 }), 'ssh', 22],
    ['no protocol (ssh) on 22 to telnet', server({ protocol: undefined }), 'telnet', 23],
  ] as const)('%s gives port %d', (_n, p, to, port) => expect(changeProtocol(p, to).port).toBe(port));

  test('turning local keeps a shell the draft has, else takes the default; leaving local drops it', () => {
    expect(changeProtocol(server(), 'local', 'powershell.exe').localShell).toBe('powershell.exe');
    expect(changeProtocol(server({ localShell: 'wsl.exe' }), 'local').localShell).toBe('wsl.exe');
    // The key must be gone, not just empty, or the saved ssh profile would still carry a shell
    // command.
    expect(changeProtocol(server({ protocol: 'local', port: 0, localShell: 'wsl.exe' }), 'ssh')).not.toHaveProperty('localShell');
  });
});

describe('new drafts', () => {
  test('a new server is SSH on 22 with the default start-up, in the given group, with a fresh id', () => {
    const a = newProfile('운영');
    const b = newProfile();
    expect(a).toMatchObject({ name: '', protocol: 'ssh', host: '', port: 22, username: '', encoding: 'auto', group: '운영' });
    expect(a.startup).toEqual({ mode: 'shell', autoReconnect: true });
    // Without a group the key is left out altogether, in contrast to a group holding undefined.
    expect(b).not.toHaveProperty('group');
    expect(a.id).not.toBe(b.id);
  });

  test('a duplicate carries the edits, not the secrets, under a new id and name', () => {
    const edited = server({ host: 'edited', hasStoredPassword: true, hasStoredPassphrase: true, forwards: [{ type: 'D', listenPort: 1080 }] });
    const copy = duplicateDraft(edited);
    // The flags are cleared because the copy has a new id and no secret is stored for it.
    expect(copy).toMatchObject({ name: '운영 복사', host: 'edited', hasStoredPassword: false, hasStoredPassphrase: false });
    expect(copy.id).not.toBe(edited.id);
    // Writing into the copy's first rule shows that the rules are cloned too. A shallow copy would
    // share the array, and editing the duplicate would alter the original.
    copy.forwards![0].listenPort = 1;
    expect(edited.forwards![0].listenPort).toBe(1080);
  });

  test('saving a configuration entry keeps its fields and name but not its mark', () => {
    const entry = server({ id: 'ssh-config:db', importedFromSshConfig: true });
    // The entry becomes an ordinary server under a new id, so the two can exist side by side.
    const draft = toSavedDraft(entry);
    expect(draft).not.toHaveProperty('importedFromSshConfig');
    expect(draft).toMatchObject({ name: '운영', host: '10.0.0.5' });
    expect(draft.id).not.toBe(entry.id);
  });
});

describe('font size field', () => {
  // Both limits, 6 and 72, are allowed, and so are fractions. "1a" is refused whole, where
  // parseInt would have read it as 1.
  test.each([
    ['16', 16], ['6', 6], ['72', 72], ['5', undefined], ['73', undefined], ['', undefined], ['1a', undefined], ['12.5', 12.5],
  ])('%j → %j', (t, v) => expect(fontSizeFromField(t)).toBe(v));
});

describe('unsaved edits', () => {
  const saved = server({ startup: { mode: 'tmux', autoReconnect: true } });

  test('a draft equal to its saved version, in another field order and with other secret flags, is unchanged', () => {
    // The nested start-up keys are swapped on purpose, so comparing plain JSON texts would report
    // a false edit. The password flag differs too, but it describes what is stored and not what
    // was typed.
    const draft = { ...server({ hasStoredPassword: true }), startup: { autoReconnect: true, mode: 'tmux' as const } };
    expect(draftStatus(draft, [saved], false)).toMatchObject({ isNew: false, dirty: false, hasUnsaved: false });
  });

  test('an absent field equals an unset one; a changed field is an edit', () => {
    expect(draftStatus({ ...saved, cwd: undefined }, [saved], false).dirty).toBe(false);
    expect(draftStatus({ ...saved, host: 'other' }, [saved], false)).toMatchObject({ dirty: true, hasUnsaved: true });
  });

  test('a fresh new server is no unsaved work until something is typed into it', () => {
    const fresh = newProfile();
    // The draft is dirty because no saved version exists, yet losing it costs nothing. The two
    // flags are kept apart so that leaving an untouched new server need not raise a warning.
    expect(draftStatus(fresh, [saved], false)).toMatchObject({ isNew: true, dirty: true, hasUnsaved: false });
    expect(draftStatus({ ...fresh, host: 'a' }, [saved], false).hasUnsaved).toBe(true);
    // The third argument is enough by itself to make an untouched draft count as unsaved work.
    expect(draftStatus(fresh, [saved], true).hasUnsaved).toBe(true);
  });

  test('a port field holding text that is no port is unsaved work', () => {
    // The draft equals its saved version here, since text that is no port cannot be stored in it;
    // the fourth argument reports the field's state instead.
    expect(draftStatus(saved, [saved], false, true)).toMatchObject({ dirty: true, hasUnsaved: true });
  });

  test('a configuration entry is never changed', () => {
    const entry = server({ id: 'c', importedFromSshConfig: true, host: 'x' });
    // The id is not among the saved profiles, which would otherwise make it new. The import mark
    // is what decides.
    expect(draftStatus(entry, [saved], false)).toMatchObject({ isNew: false, dirty: false, hasUnsaved: false });
  });
});

describe('the server tree', () => {
  const state: ProfileState = {
    profiles: [
      server({ id: 'a', name: '서버10', group: '운영' }),
      server({ id: 'b', name: '서버9', group: '운영' }),
      server({ id: 'c', name: 'beta' }),
      server({ id: 'd', name: 'Alpha' }),
    ],
    groups: ['개발', '운영'],
  };
  const config = [server({ id: 'cfg1', name: 'db', importedFromSshConfig: true })];
  // Turns rows into short texts, with two blanks for an indented server and "shut" for a collapsed
  // group, so that order, nesting and counts can be compared at once.
  const shape = (rows: ReturnType<typeof treeRows>) =>
    rows.map((r) => (r.kind === 'server' ? (r.indent ? '  ' : '') + r.profile.name : r.kind === 'group' ? `[${r.name} ${r.count}${r.collapsed ? ' shut' : ''}]` : r.kind));

  test('ungrouped servers, then each group with its members by name (numbers by value), then the configuration', () => {
    // Group 개발 has no members but is still listed with 0. 서버9 comes before 서버10 because digits
    // compare as numbers, and Alpha before beta despite the given order.
    expect(shape(treeRows(state, config, new Set(), false))).toEqual([
      'Alpha', 'beta', '[개발 0]', '[운영 2]', '  서버9', '  서버10', `[${CONFIG_GROUP} 1]`, '  db',
    ]);
  });

  test('collapsed groups hide their members; a drag adds the drop zone last', () => {
    // A shut group still shows its full count of 2, although its members are missing from the
    // rows.
    expect(shape(treeRows(state, config, new Set(['운영', CONFIG_GROUP]), true))).toEqual([
      'Alpha', 'beta', '[개발 0]', '[운영 2 shut]', `[${CONFIG_GROUP} 1 shut]`, 'dropZone',
    ]);
  });

  test('with nothing saved and no configuration entries only the note is shown', () => {
    expect(shape(treeRows({ profiles: [], groups: [] }, [], new Set(), false))).toEqual(['empty']);
  });

  test('addresses', () => {
    expect(addressOf(server({ port: 2222 }), '기본 셸')).toBe('ssh kim@10.0.0.5:2222');
    // An empty user drops the "@" as well, and the port is written out even when it is the
    // default.
    expect(addressOf(server({ protocol: undefined, username: '' }), '기본 셸')).toBe('ssh 10.0.0.5:22');
    expect(addressOf(server({ protocol: 'local', localShell: '' }), '기본 셸')).toBe('local 기본 셸');
    expect(addressOf(server({ protocol: 'local', localShell: 'zsh -l' }), '기본 셸')).toBe('local zsh -l');
  });
});

describe('the stored collapsed groups', () => {
  // With nothing stored, or text that does not parse, the configuration group starts shut. Valid
  // JSON is taken as an answer, so an empty list or an object opens everything. Items that are not
  // text are skipped and the others kept.
  test.each([
    ['nothing stored', null, [CONFIG_GROUP]],
    ['unreadable', '{oops', [CONFIG_GROUP]],
    ['an empty list', '[]', []],
    ['no list', '{"a":1}', []],
    ['items that are no text', '["운영", 3, null, "개발"]', ['운영', '개발']],
  ])('%s', (_n, raw, names) => expect([...parseCollapsed(raw)]).toEqual(names));
});

describe('confirmation lines', () => {
  test('save names the secrets it kept', () => {
    expect(saveFlash('db', [])).toBe('"db" 저장');
    expect(saveFlash('db', ['패스프레이즈'])).toBe('"db" 저장 (패스프레이즈 암호화해 보관)');
    expect(saveFlash('db', ['비밀번호', '패스프레이즈'])).toBe('"db" 저장 (비밀번호 · 패스프레이즈 암호화해 보관)');
  });

  test('imports tell what was skipped, and Xshell the folder and the password reminder only when something came in', () => {
    expect(importFlash({ added: 3 })).toBe('가져왔습니다: 3개');
    expect(importFlash({ added: 1, skipped: 2 })).toBe('가져왔습니다: 1개 (이미 있거나 읽을 수 없는 2개는 건너뜀)');
    // The folder is named even when nothing was added, while the reminder about passwords needs at
    // least one new server.
    expect(xshellFlash({ added: 0, skipped: 4, dir: '/d/Sessions' })).toBe('Xshell 에서 가져왔습니다: 0개 (이미 있거나 SSH·Telnet 이 아닌 4개는 건너뜀) — /d/Sessions');
    expect(xshellFlash({ added: 2, dir: '/d/S' })).toBe('Xshell 에서 가져왔습니다: 2개 — /d/S. 비밀번호는 따라오지 않으니 접속할 때 다시 입력하세요');
  });
});
