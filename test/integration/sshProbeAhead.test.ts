// The terminal of an account probed before: it opens, and the connect answers, with what the
// earlier probe found while the session's own probe runs beside it and then gives the session its
// home; a server that allows one session channel at a time still opens the terminal, with the
// right locale.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { trustHostKey } from '../../main/ssh/knownHosts';
import { HOME_MARKER } from '../../main/ssh/probe';
import { SshSession } from '../../main/ssh/sshSession';
import type { PublicProfile } from '../../shared/types';
import { HOSTILE_PASSWORD, HOSTILE_USER, startHostileSshd, type ExecReply, type HostileSshd } from '../peers/hostileSshd';
import { startSshd, TEST_USER, type Sshd } from '../peers/sshd';
import { pollFor } from '../pollFor';

/** Generous: logins and shells start slowly on a loaded machine. */
const WAIT_MS = 20_000;
const POLL_MS = 20;
/** Longer than any wait of a test: a probe left unanswered never falls back while one runs. */
const NEVER_MS = 120_000;
const size = { cols: 80, rows: 24 };

let home: string;
const hostiles: HostileSshd[] = [];
const sshds: Sshd[] = [];
const sessions: SshSession[] = [];

beforeAll(() => {
  // known_hosts is read from this PC's home: give the tests their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-probe-home-'));
  process.env.HOME = home;
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
});
afterEach(async () => {
  for (const s of sessions.splice(0)) s.close();
  for (const srv of hostiles.splice(0)) await srv.stop();
  await Promise.all(sshds.splice(0).map((s) => s.stop()));
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/** A server whose probes are answered in turn by `replies` (the last one again after). */
async function probedBy(replies: ExecReply[]): Promise<HostileSshd> {
  let n = 0;
  const srv = await startHostileSshd({
    exec: (cmd) => (cmd.includes(HOME_MARKER) ? replies[Math.min(n++, replies.length - 1)]! : { kind: 'text', text: '' }),
  });
  hostiles.push(srv);
  fs.appendFileSync(path.join(home, '.ssh', 'known_hosts'), srv.knownHostsLine);
  return srv;
}

function session(profile: PublicProfile, probeTimeoutMs?: number): SshSession {
  const s = new SshSession(randomUUID(), profile, null, probeTimeoutMs ? { probeTimeoutMs } : {});
  sessions.push(s);
  return s;
}

function hostileProfile(srv: HostileSshd): PublicProfile {
  return {
    id: 'p', name: 'probed', host: srv.host, port: srv.port, username: HOSTILE_USER, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false,
  };
}

const homeReply = (dir: string): ExecReply => ({ kind: 'text', text: `${HOME_MARKER}${dir}\n` });

test("an account's second session answers with what the first probe found, then takes its own probe's home", async () => {
  const srv = await probedBy([homeReply('/srv/first'), homeReply('/srv/second')]);
  const first = session(hostileProfile(srv));
  expect((await first.connect(size, { password: HOSTILE_PASSWORD })).home).toBe('/srv/first');
  const second = session(hostileProfile(srv));
  expect((await second.connect(size, { password: HOSTILE_PASSWORD })).home).toBe('/srv/first');
  await pollFor("the second probe's home", () => second.home === '/srv/second', WAIT_MS, POLL_MS);
  // And the account's next session starts from that one.
  const third = session(hostileProfile(srv));
  expect((await third.connect(size, { password: HOSTILE_PASSWORD })).home).toBe('/srv/second');
});

test('an account probed before connects while its own probe is still unanswered', async () => {
  const srv = await probedBy([homeReply('/srv/first'), { kind: 'silent' }]);
  await session(hostileProfile(srv)).connect(size, { password: HOSTILE_PASSWORD });
  const second = session(hostileProfile(srv), NEVER_MS);
  expect(await second.connect(size, { password: HOSTILE_PASSWORD })).toEqual({ home: '/srv/first', encoding: 'utf-8' });
  expect(second.stream).not.toBeNull();
});

/** What the terminal's program prints as `[<LC_CTYPE>] <charmap>`. */
const REPORT = `printf '[%s] %s\\n' "$LC_CTYPE" "$(locale charmap)"`;

test.each<[string, string[]]>([
  ['a POSIX account gets the UTF-8 character type on its second session too', []],
  // The probe's channel and the terminal's are asked for together; the refused terminal opens after the probe.
  // A limit of the server's own configuration would be overridden by the fixture's: the user's block wins.
  ['a server that allows one session channel at a time still opens the second terminal', [`Match User ${TEST_USER}`, '  MaxSessions 1']],
])('%s', async (_name, extra) => {
  const sshd = await startSshd({ extraConfig: ['SetEnv LANG=C', 'AcceptEnv LANG LC_*', ...extra] });
  sshds.push(sshd);
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
  const profile: PublicProfile = {
    id: 'p', name: 'locale', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'utf-8',
    hasStoredPassword: false, hasStoredPassphrase: false,
  };
  for (let i = 0; i < 2; i++) {
    const s = session(profile);
    let text = '';
    s.onData((c) => (text += Buffer.from(c).toString('utf8')));
    await s.connect(size, { password: sshd.password });
    s.write(`${REPORT}\r`);
    const line = await pollFor('the report line', () => /^\[[^\]\r\n]*\] \S+\r?$/m.exec(text.replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '')), WAIT_MS, POLL_MS);
    expect(line[0].trim()).toBe('[C.UTF-8] UTF-8');
    s.close();
  }
});
