// The fields of a host read from the OpenSSH client configuration, in their order: nothing that a
// stored server has and such a host cannot have (stored-secret flags, protocol, start-up, time).

import { expect, test } from 'vitest';
import { profilesFromSshConfig } from '../../../../main/store/sshConfigImport';

test.each([
  ['a bare host', 'Host web\n  User kim\n', ['id', 'name', 'host', 'port', 'username', 'encoding', 'importedFromSshConfig']],
  [
    'a host with a key and a forward',
    'Host db\n  User lee\n  IdentityFile ~/.ssh/id_db\n  LocalForward 8080 db:5432\n',
    ['id', 'name', 'host', 'port', 'username', 'privateKeyPath', 'encoding', 'importedFromSshConfig', 'forwards'],
  ],
])('%s carries exactly its fields, in order', (_n, text, keys) => {
  const [entry] = profilesFromSshConfig(text, '/home/tester');
  expect(Object.keys(entry)).toEqual(keys);
});
