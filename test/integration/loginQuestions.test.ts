// Keyboard-interactive questions that the program cannot answer, against a real OpenSSH server
// with PAM: the login ends without answering, so the server records no failed attempt, and the
// page gets the questions to ask; the next connect answers them.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuthError } from '../../main/ssh/auth';
import { SshSession } from '../../main/ssh/sshSession';
import type { PublicProfile } from '../../shared/types';
import { pollFor } from '../pollFor';
import { KBD_NOTICE, startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let home: string;
const opened: SshSession[] = [];

/** What sshd writes when a keyboard-interactive (PAM) attempt fails. */
const FAILED_ATTEMPT = /Failed keyboard-interactive|PAM: Authentication failure/;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-kbd-home-'));
  // os.homedir() follows HOME on POSIX systems. This has to be set before a session connects, so
  // that the known_hosts written below is the one it finds.
  process.env.HOME = home;
  sshd = await startSshd();
  const pub = fs.readFileSync(sshd.hostKeyPubPath, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  // A port other than 22 needs the "[host]:port" form. With the server's key already on file, the
  // connects below get past the host key check and reach the login.
  fs.writeFileSync(path.join(home, '.ssh', 'known_hosts'), `[${sshd.host}]:${sshd.port} ${pub}\n`);
});
afterAll(async () => {
  for (const s of opened) s.close();
  // sshd is unset if its start failed; the ?. lets the clean-up go on to the folder.
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

function session(username: string): SshSession {
  const profile: PublicProfile = {
    id: 'p1', name: 'kbd', host: sshd.host, port: sshd.port, username, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false,
  };
  const s = new SshSession(randomUUID(), profile, null);
  opened.push(s);
  return s;
}

/** The lines of the server's log about one user's connections that have ended since `from`. */
async function endedLogin(user: string, from: number): Promise<string> {
  // The space after the name keeps a user whose name merely begins the same from matching.
  const ended = new RegExp(`(Disconnected from|Connection closed by) authenticating user ${user} `);
  return pollFor(
    `the server to note the end of ${user}'s login`,
    () => {
      const tail = sshd.log().slice(from);
      return ended.test(tail) ? tail : null;
    },
    20_000,
    50,
  );
}

/**
 * Turns an expected login failure into a value to inspect. Any other error is thrown on, so a
 * network fault does not pass as a refused login. The last throw stands outside the try, so a
 * login that succeeds is reported as such.
 */
async function authFailure(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return e;
    throw e;
  }
  throw new Error('expected the login to fail');
}

describe('a question without an answer is not answered', () => {
  test.each([
    {
      name: 'a PAM question behind a long notice',
      // A function, because sshd is started in beforeAll, after this table has been built.
      user: () => sshd.kbdUser,
      need: 'prompts',
      message: '서버가 추가 인증을 요구합니다. 아래 질문에 답해 주세요.',
      prompts: () => [{ prompt: `${KBD_NOTICE}\nPassword: `, echo: false }],
    },
    {
      name: 'a plain password question',
      user: () => sshd.user,
      need: 'password',
      message: '서버가 비밀번호를 물었습니다: Password:',
      prompts: () => [],
    },
  ])('$name: the connect rejects with the questions and the server logs no failed attempt', async ({ user, need, message, prompts }) => {
    // Marks where the log ends now, so that only lines from this login are judged.
    const from = sshd.log().length;
    const e = await authFailure(session(user()).connect({ cols: 80, rows: 24 }, {}));
    expect({ need: e.need, message: e.message, prompts: e.prompts }).toEqual({ need, message, prompts: prompts() });
    // The log can lag behind the client's error. Checking for the absence of a failure too early
    // would pass on a log that is still empty, so wait for the line that ends this login first.
    const log = await endedLogin(user(), from);
    expect(log).not.toMatch(FAILED_ATTEMPT);
  });

  test('the next connect answers the question it was given; a wrong answer is a failed attempt on the server', async () => {
    const asked = await authFailure(session(sshd.kbdUser).connect({ cols: 80, rows: 24 }, {}));
    const prompt = asked.prompts[0].prompt;

    const right = session(sshd.kbdUser);
    // Answers are looked up by question text. The key here is the first 200 characters of the
    // prompt, and the login has to succeed with it; the wrong answer below is filed under the
    // whole prompt.
    await expect(right.connect({ cols: 80, rows: 24 }, { answers: { [prompt.slice(0, 200)]: sshd.kbdPassword } })).resolves.toMatchObject({
      home: `/home/${sshd.kbdUser}`,
    });

    // The log check above can see a failure: a wrong answer leaves one.
    const from = sshd.log().length;
    await authFailure(session(sshd.kbdUser).connect({ cols: 80, rows: 24 }, { answers: { [prompt]: 'wrong' } }));
    const log = await endedLogin(sshd.kbdUser, from);
    expect(log).toMatch(FAILED_ATTEMPT);
  });
});
