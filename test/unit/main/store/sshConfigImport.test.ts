/*
 * Checks how OpenSSH client configuration text becomes a list of host entries. The cases before
 * the last one hand the text straight to the parser with a fixed home folder and touch no disk.
 * The last one goes through the asynchronous reader, which looks for .ssh/config under the home
 * folder it is given. The expected values follow the OpenSSH rule that the first value met for a
 * keyword wins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { importFromSshConfig, profilesFromSshConfig } from '../../../../main/store/sshConfigImport';

const HOME = '/home/tester';
const entries = (text: string) => profilesFromSshConfig(text, HOME);

describe('OpenSSH configuration hosts', () => {
  test('wildcard blocks lend settings but are no entries; first value wins', () => {
    const text = [
      'Host *',
      '  User fallback',
      '  Port 2200',
      'Host web db',
      '  HostName 10.0.0.%h',
      'Host web',
      '  User kim',
      '  Port 22',
      '  IdentityFile ~/.ssh/id_web',
      '  IdentityFile ~/.ssh/second',
    ].join('\n');
    // For web, port 2200 from the first block beats the later 22, and %h in HostName becomes the
    // alias, which gives 10.0.0.web. Entries come in the order of their aliases.
    const r = entries(text);
    expect(r.map((p) => p.name)).toEqual(['web', 'db']);
    // "Host *" comes first in the file, so its User and Port win for every host.
    expect(r[0]).toMatchObject({ id: 'sshconfig:web', host: '10.0.0.web', port: 2200, username: 'fallback', privateKeyPath: path.join(HOME, '.ssh/id_web'), encoding: 'auto', importedFromSshConfig: true });
    expect(r[1]).toMatchObject({ id: 'sshconfig:db', host: '10.0.0.db', username: 'fallback' });
    // IdentityFile stands in a block for web alone, so db must not inherit it.
    expect(r[1].privateKeyPath).toBeUndefined();
    expect(r[0]).not.toHaveProperty('protocol');
  });

  test.each([
    ['a host without any User is not listed', 'Host lonely\n  HostName x.example\nHost named\n  User lee\n', ['named']],
    ['negated and pattern aliases are skipped, repeats listed once', 'Host a !b c?\n  User u\nHost a\n  User v\n', ['a']],
    ['a negated pattern keeps a block off a host', 'Host * !skip\n  User u\nHost skip keep\n', ['keep']],
    ['Keyword=value and quoted values are read', 'Host "q"\n  User=kim\n', ['q']],
    ['Match blocks other than "all" do not apply', 'Host m\nMatch user root\n  User r\n', []],
    ['Match all applies', 'Host m\nMatch all\n  User r\n', ['m']],
  ])('%s', (_name, text, names) => {
    expect(entries(text).map((p) => p.name)).toEqual(names);
  });

  test('port, home folder and host name fall back as users expect', () => {
    const [p] = entries('Host box\n  User u\n  Port abc\n  IdentityFile ~\n');
    expect(p).toMatchObject({ host: 'box', port: 22, privateKeyPath: HOME });
    // The backslash after ~ is taken as a separator, while the next one stays in the path as
    // written.
    const [q] = entries('Host box\n  User u\n  IdentityFile ~\\keys\\k\n');
    expect(q.privateKeyPath).toBe(path.join(HOME, 'keys\\k'));
  });

  test('forwards are taken in local, remote, dynamic order and bad ones dropped', () => {
    // The text lists the forwards in the reverse of the expected order, so keeping the file order
    // would fail. The pair of socket paths has no port and yields no entry.
    const text = 'Host f\n  User u\n  DynamicForward 1080\n  RemoteForward 9000 localhost:3000\n  LocalForward 8080 db:5432\n  LocalForward /tmp/sock /tmp/other\n';
    const [p] = entries(text);
    expect(p.forwards?.map((f) => f.type)).toEqual(['L', 'R', 'D']);
    expect(p.forwards?.[0]).toMatchObject({ listenPort: 8080, host: 'db', port: 5432 });
  });

  test('a missing file and an unparsable file both give an empty list', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-sshcfg-'));
    try {
      expect(await importFromSshConfig(home)).toEqual([]);
      fs.mkdirSync(path.join(home, '.ssh'));
      // The quote is left open, so the text cannot be parsed.
      fs.writeFileSync(path.join(home, '.ssh', 'config'), 'Host "open\n  User u\n');
      expect(await importFromSshConfig(home)).toEqual([]);
      fs.writeFileSync(path.join(home, '.ssh', 'config'), 'Host ok\n  User u\n  IdentityFile ~/.ssh/k\n');
      expect(await importFromSshConfig(home)).toMatchObject([{ name: 'ok', privateKeyPath: path.join(home, '.ssh', 'k') }]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
