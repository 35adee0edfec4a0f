// The character locale of a remote shell: an account without a UTF-8 locale gets one for the
// character type from a server that accepts it (bash then reads typed UTF-8 as text), and a server
// that refuses variables still opens the session, as before.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { trustHostKey } from '../../main/ssh/knownHosts';
import { SshSession } from '../../main/ssh/sshSession';
import type { ProfileEncoding } from '../../shared/types';
import { startSshd, type Sshd } from '../peers/sshd';
import { pollFor } from '../pollFor';

/** Generous: logins and shells start slowly on a loaded machine. */
const WAIT_MS = 20_000;

let home: string;
const servers: Record<'accepts' | 'refuses' | 'utf8', Sshd> = {} as never;
const opened: SshSession[] = [];

beforeAll(async () => {
  // known_hosts is read from this PC's home: give the tests their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  process.env.HOME = home;
  const [accepts, refuses, utf8] = await Promise.all([
    startSshd({ extraConfig: ['SetEnv LANG=C', 'AcceptEnv LANG LC_*'] }),
    startSshd({ extraConfig: ['SetEnv LANG=C'] }),
    startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8', 'AcceptEnv LANG LC_*'] }),
  ]);
  Object.assign(servers, { accepts, refuses, utf8 });
  for (const s of [accepts, refuses, utf8]) trustHostKey(s.host, s.port, s.hostKey);
});

afterAll(async () => {
  for (const s of opened) s.close();
  await Promise.all(Object.values(servers).map((s) => s.stop()));
  fs.rmSync(home, { recursive: true, force: true });
});

/** What the terminal's program prints as `[<LC_CTYPE>] <charmap>`. */
const REPORT = `printf '[%s] %s\\n' "$LC_CTYPE" "$(locale charmap)"`;

test.each<[string, 'accepts' | 'refuses' | 'utf8', ProfileEncoding, boolean, string]>([
  ['an account in POSIX on a server that accepts the variable', 'accepts', 'auto', false, '[C.UTF-8] UTF-8'],
  ['the same with a start command', 'accepts', 'utf-8', true, '[C.UTF-8] UTF-8'],
  ['a server that refuses variables still opens the shell', 'refuses', 'auto', false, '[] ANSI_X3.4-1968'],
  ['a server that refuses variables still runs the start command', 'refuses', 'auto', true, '[] ANSI_X3.4-1968'],
  ['an account already in UTF-8 is left alone', 'utf8', 'auto', false, '[] UTF-8'],
  // A CP949 session sends CP949 bytes; a UTF-8 locale would misread them as well.
  ['a CP949 session is left alone', 'accepts', 'cp949', false, '[] ANSI_X3.4-1968'],
])('%s', async (_name, which, encoding, boot, want) => {
  const sshd = servers[which];
  const s = new SshSession(randomUUID(), {
    id: 'p', name: 'test', host: sshd.host, port: sshd.port, username: sshd.user, encoding,
    hasStoredPassword: false, hasStoredPassphrase: false,
  }, boot ? `${REPORT}; sleep 30` : undefined);
  opened.push(s);
  let text = '';
  s.onData((c) => (text += Buffer.from(c).toString('utf8')));
  await s.connect({ cols: 100, rows: 24 }, { password: sshd.password });
  if (!boot) s.write(`${REPORT}\r`);
  const line = await pollFor("the report line", () => /^\[[^\]\r\n]*\] \S+\r?$/m.exec(text.replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '')), WAIT_MS, 25);
  expect(line[0].trim()).toBe(want);
  s.close();
});
