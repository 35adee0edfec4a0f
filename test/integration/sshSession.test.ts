// SshSession against a real OpenSSH server on loopback.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AuthError } from '../../main/ssh/auth';
import { HostKeyError, trustHostKey } from '../../main/ssh/knownHosts';
import { SshSession } from '../../main/ssh/sshSession';
import { TMUX_MISSING_TEXT } from '../../main/ssh/exitReason';
import type { PublicProfile, StartupOptions } from '../../shared/types';
import { blobOfPublicKey, KBD_NOTICE, startSshd, type Sshd } from '../peers/sshd';
import { waitFor } from './tmuxHost';
import { failure } from '../failure';
import { refusedPort } from '../freePort';

/**
 * Logs in to one shared sshd over loopback and checks what a session reports about host keys,
 * logins, failed transports, the terminal and side channels. The server, a temporary home and the
 * list of opened sessions are shared by the groups of tests. Each later group that logs in to the
 * shared server first resets known_hosts to its real key, because the host key tests empty the
 * file or fill it with a wrong one. Small helpers build a profile, open a session, record its
 * output and wait for its close.
 */
let sshd: Sshd;
let home: string;
/**
 * Sessions land here when they are created, not when they connect, so the teardown also closes
 * those of tests that failed halfway.
 */
const opened: SshSession[] = [];

beforeAll(async () => {
  // known_hosts is read from this PC's home: give the tests their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  // Set before the server starts and before any key is trusted; knownHosts() below builds its path
  // from the same folder, so both must agree.
  process.env.HOME = home;
  sshd = await startSshd();
});
afterAll(async () => {
  for (const s of opened) s.close();
  // The optional call covers a setup that failed before the server was assigned; the temporary
  // home is then still removed.
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

function knownHosts(): string {
  return path.join(home, '.ssh', 'known_hosts');
}

/**
 * Removes the whole file before adding the key. Otherwise the foreign key that the conflict test
 * stores for this same address would still be on file when the next group logs in.
 */
function trustServer(): void {
  fs.rmSync(knownHosts(), { force: true });
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
}

/**
 * The overrides are spread last, so they win over the defaults: `profile({ port: 2222 })` keeps
 * the shared server's host and user and changes the port alone.
 */
function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p1', name: 'test', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

/**
 * Creates and registers a session but does not connect it, so a test can attach its data and close
 * listeners first and miss nothing.
 */
function session(over: Partial<PublicProfile> = {}, boot?: string, opts = {}): SshSession {
  const s = new SshSession(randomUUID(), profile(over), boot, opts);
  opened.push(s);
  return s;
}

/** Collects a session's output as text and waits for a pattern in it. */
function recorder(s: SshSession) {
  // Holds everything received so far and is not cleared between waits, so a pattern has to differ
  // from earlier output to prove something new.
  let text = '';
  const waiters: { re: RegExp; resolve: () => void }[] = [];
  s.onData((c) => {
    text += Buffer.from(c).toString('utf8');
    // Loops over a copy because a matched waiter is removed from the list inside the loop; on the
    // list itself the removal would shift the next waiter into the visited place and skip it.
    for (const w of [...waiters]) if (w.re.test(text)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  return {
    get text() {
      return text;
    },
    until(re: RegExp, ms = 15_000): Promise<void> {
      // The text may have arrived before the call; without this check the wait would hang until
      // some later chunk, or time out.
      if (re.test(text)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no ${re} in output: ${JSON.stringify(text.slice(-500))}`)), ms);
        // Stops the timer on a match, so no timer is left running after the wait has succeeded.
        waiters.push({ re, resolve: () => (clearTimeout(t), resolve()) });
      });
    },
  };
}

/**
 * Call it before the event that ends the session, in practice before connect(): a boot command
 * such as `exit 1` can finish at once. It resolves to the close reason, where undefined means
 * there is nothing to report.
 */
function closeOf(s: SshSession): Promise<string | undefined> {
  return new Promise((resolve) => s.onClose(resolve));
}

describe('host keys', () => {
  beforeEach(() => fs.rmSync(knownHosts(), { force: true }));

  test('an unknown host is refused with the fingerprint the OpenSSH tools print, and connects once trusted', async () => {
    const first = session();
    const e = await failure(first.connect({ cols: 80, rows: 24 }, { password: sshd.password }));
    expect(e).toBeInstanceOf(HostKeyError);
    const hk = e as HostKeyError;
    expect(hk.conflict).toBe(false);
    expect(hk.message).toBe('known_hosts 에 등록되지 않은 호스트입니다.');
    // ssh-keygen prints the size, the fingerprint, a comment and the type separated by spaces. The
    // spaces around the fingerprint in the next check make it match as a whole field and not as
    // part of a longer one.
    const printed = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', sshd.hostKeyPubPath], { encoding: 'utf8' });
    expect(printed).toContain(` ${hk.fingerprint} `);
    expect(Buffer.from(hk.key).equals(sshd.hostKey)).toBe(true);
    // The refusal happened before the login: the server never saw a password.
    expect(sshd.log()).not.toMatch(/Accepted password|Failed password/);
    expect(first.closed).toBe(true);

    trustHostKey(sshd.host, sshd.port, hk.key);
    // The refused session has closed, so the retry takes a new one. The key trusted above is the
    // one carried by the error, which shows that the error alone is enough to continue.
    const second = session();
    await expect(second.connect({ cols: 80, rows: 24 }, { password: sshd.password })).resolves.toEqual({ home: '/home/toviktest', encoding: 'utf-8' });
    second.close();
  });

  test('another key on file for the address is a conflict', async () => {
    const other = path.join(home, 'other');
    // Leftovers of the key pair are removed first, since ssh-keygen asks before overwriting an
    // existing file and nobody is there to answer.
    fs.rmSync(other, { force: true });
    fs.rmSync(other + '.pub', { force: true });
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]);
    trustHostKey(sshd.host, sshd.port, blobOfPublicKey(fs.readFileSync(other + '.pub', 'utf8')));
    const e = await failure(session().connect({ cols: 80, rows: 24 }, { password: sshd.password }));
    expect(e).toBeInstanceOf(HostKeyError);
    expect((e as HostKeyError).conflict).toBe(true);
    expect(e.message).toBe('호스트키가 known_hosts 에 등록된 것과 다릅니다. 중간자 공격일 수 있습니다.');
  });
});

describe('login', () => {
  beforeAll(trustServer);

  test.each([
    ['a wrong password', { password: 'wrong' }, 'password', '인증에 실패했습니다. 키 또는 비밀번호를 확인해 주세요.'],
    ['no password at all', {}, 'password', '서버가 비밀번호를 물었습니다: Password:'],
  ])('%s', async (_name, creds, need, message) => {
    const e = await failure(session().connect({ cols: 80, rows: 24 }, creds));
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).need).toBe(need);
    expect(e.message).toBe(message);
  });

  test('a long keyboard-interactive question comes back whole; an answer keyed by its first 200 characters logs in', async () => {
    const e = await failure(session({ username: sshd.kbdUser }).connect({ cols: 80, rows: 24 }, {}));
    expect(e).toBeInstanceOf(AuthError);
    const auth = e as AuthError;
    expect(auth.need).toBe('prompts');
    expect(auth.prompts).toHaveLength(1);
    const prompt = auth.prompts[0]!;
    // Makes sure the question is longer than the 200 characters used as the key below; with a
    // shorter one the slice would cut nothing and the test would prove nothing.
    expect(prompt.prompt.length).toBeGreaterThan(200);
    expect(prompt.prompt.startsWith(KBD_NOTICE)).toBe(true);
    expect(prompt.echo).toBe(false);

    const ok = session({ username: sshd.kbdUser });
    await expect(ok.connect({ cols: 80, rows: 24 }, { answers: { [prompt.prompt.slice(0, 200)]: sshd.kbdPassword } }))
      .resolves.toMatchObject({ home: '/home/tovikkbd' });
    ok.close();
  });

  test('plain and passphrase-protected key files', async () => {
    const plain = session({ privateKeyPath: sshd.keyPath });
    await expect(plain.connect({ cols: 80, rows: 24 }, {})).resolves.toMatchObject({ home: '/home/toviktest' });
    plain.close();

    // Without a passphrase and with a wrong one the same `need` comes back, so the message is what
    // tells the two apart.
    const missing = await failure(session({ privateKeyPath: sshd.encryptedKeyPath }).connect({ cols: 80, rows: 24 }, {}));
    expect(missing).toMatchObject({ name: 'AuthError', need: 'passphrase', message: '개인키에 패스프레이즈가 걸려 있습니다. 패스프레이즈를 입력해 주세요.' });
    const wrong = await failure(session({ privateKeyPath: sshd.encryptedKeyPath }).connect({ cols: 80, rows: 24 }, { passphrase: 'nope' }));
    expect(wrong).toMatchObject({ name: 'AuthError', need: 'passphrase', message: '개인키의 패스프레이즈가 맞지 않습니다.' });

    const right = session({ privateKeyPath: sshd.encryptedKeyPath });
    await expect(right.connect({ cols: 80, rows: 24 }, { passphrase: sshd.keyPassphrase })).resolves.toMatchObject({ home: '/home/toviktest' });
    right.close();
  });

  test('a key file that cannot be read fails before anything reaches the network', async () => {
    // The log grows over the whole run and earlier tests did connect, so only the part added after
    // this point is searched.
    const before = sshd.log().length;
    const keyPath = path.join(home, 'no-such-key');
    const e = await failure(session({ privateKeyPath: keyPath }).connect({ cols: 80, rows: 24 }, { password: sshd.password }));
    expect(e.message).toBe(`개인키를 읽지 못했습니다: ${keyPath} (파일이 없습니다)`);
    expect(sshd.log().slice(before)).not.toContain('Connection from');
  });

  test('a server that asks for the password only by keyboard-interactive gets the known password', async () => {
    const kbdOnly = await startSshd({ passwordAuth: false });
    try {
      trustHostKey(kbdOnly.host, kbdOnly.port, kbdOnly.hostKey);
      // Only the port is overridden; host and user still come from the shared server's profile.
      // The key had to be trusted again because known_hosts entries are kept per host and port.
      const s = new SshSession(randomUUID(), profile({ port: kbdOnly.port }), null);
      opened.push(s);
      await expect(s.connect({ cols: 80, rows: 24 }, { password: kbdOnly.password })).resolves.toMatchObject({ home: '/home/toviktest' });
      expect(kbdOnly.log()).toContain('Accepted keyboard-interactive/pam');
      s.close();
    } finally {
      await kbdOnly.stop();
    }
  });
});

describe('transport failures', () => {
  test('an empty host is refused instead of meaning this machine', async () => {
    const before = sshd.log().length;
    // The port is the real server's on purpose: if the blank host were taken as this machine, the
    // connection would succeed and show up in the log checked below.
    const e = await failure(session({ host: ' ', port: sshd.port }).connect({ cols: 80, rows: 24 }, { password: sshd.password }));
    expect(e.message).toBe('접속할 호스트가 비어 있습니다. 서버 정보에 호스트를 입력해 주세요.');
    expect(sshd.log().slice(before)).not.toContain('Connection from');
  });

  test('a refused port fails with the socket error', async () => {
    const port = await refusedPort();
    const s = session({ port });
    const e = await failure(s.connect({ cols: 80, rows: 24 }, { password: 'x' }));
    expect(e.message).toContain(`ECONNREFUSED 127.0.0.1:${port}`);
    expect(s.closed).toBe(true);
  });

  test('a server that accepts and never speaks fails at the ready time-out', async () => {
    // Keeps the accepted connections so they can be destroyed at the end; the server's close()
    // calls back only after its last connection has ended.
    const sockets: net.Socket[] = [];
    const srv = net.createServer((c) => sockets.push(c));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    try {
      const s = session({ port: (srv.address() as net.AddressInfo).port }, undefined, { readyTimeoutMs: 1500 });
      const e = await failure(s.connect({ cols: 80, rows: 24 }, { password: 'x' }));
      expect(e.message).toBe('Timed out while waiting for handshake');
    } finally {
      for (const c of sockets) c.destroy();
      await new Promise((r) => srv.close(r));
    }
  });

  test('close() during the connect: the connect fails and no close is reported', async () => {
    trustServer();
    const s = session();
    let closes = 0;
    s.onClose(() => closes++);
    const p = s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    // Closes while the connect is still pending, and twice, since a repeated close must be
    // harmless. The pause further down leaves time for a late close event to be counted.
    s.close();
    s.close();
    await failure(p);
    await new Promise((r) => setTimeout(r, 300));
    expect(closes).toBe(0);
  });
});

describe('terminal channel', () => {
  beforeAll(trustServer);

  test('output, input, resize, and a shell that exits by itself', async () => {
    const s = session();
    const out = recorder(s);
    const closed = closeOf(s);
    await s.connect({ cols: 100, rows: 30 }, { password: sshd.password });
    // The terminal echoes the typed line, which contains `$((40+2))`. Only the shell's own result
    // reads `sum=42`, so that pattern cannot match the echo.
    s.write('stty size; echo "sum=$((40+2))"\r');
    // stty prints rows before columns: 100 columns by 30 rows reads `30 100`, and the resize to
    // 132 by 43 reads `43 132`.
    await out.until(/30 100/);
    await out.until(/sum=42/);
    s.resize(132, 43);
    s.write(new TextEncoder().encode('stty size\r'));
    await out.until(/43 132/);
    expect(s.termSize).toEqual({ cols: 132, rows: 43 });
    expect(s.remoteExited()).toBe(false);
    s.write('exit 3\r');
    // Code 3 is kept in exitCode but gives no close reason, because this profile is not in tmux
    // mode.
    await expect(closed).resolves.toBeUndefined();
    expect(s.remoteExited()).toBe(true);
    expect(s.exitCode).toBe(3);
    expect(s.closed).toBe(true);
  });

  test('a connection dropped by the server is a close without exit, so the table reconnects', async () => {
    const s = session();
    const closed = closeOf(s);
    await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    // The count proves that a live connection was really cut; the close must then arrive with
    // remoteExited() still false, unlike after `exit 3`.
    expect(sshd.killConnections()).toBeGreaterThan(0);
    await expect(closed).resolves.toBeUndefined();
    expect(s.remoteExited()).toBe(false);
  });

  test('close() reports nothing and ends the connection', async () => {
    const s = session();
    let closes = 0;
    s.onClose(() => closes++);
    await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    s.close();
    s.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(closes).toBe(0);
    expect(s.closed).toBe(true);
  });

  const tmux: StartupOptions = { mode: 'tmux' };
  // Only an exit with a failing code yields a reason. In the second case the bold sequences and
  // the line ending are stripped from the complaint before it is quoted; an end by a signal has no
  // code and so no reason.
  test.each([
    ['a missing program', 'tovik-no-such-tmux', TMUX_MISSING_TEXT],
    ['a complaint and code 1', 'printf "\\033[1msessions should be nested with care\\033[0m\\r\\n"; exit 1', 'tmux 가 코드 1 로 끝났습니다: sessions should be nested with care'],
    ['a clean end', 'exit 0', undefined],
    ['an end by a signal', 'kill -KILL $$', undefined],
  ])('in tmux mode, %s gives the close reason', async (_name, boot, reason) => {
    const s = session({ startup: tmux }, boot);
    const closed = closeOf(s);
    await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    await expect(closed).resolves.toBe(reason);
    expect(s.remoteExited()).toBe(true);
  });

  test('a signal ends the channel with no exit code', async () => {
    // `$$` is the shell's own process id, so the boot command ends its own shell.
    const s = session({}, 'kill -TERM $$');
    const closed = closeOf(s);
    await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    await closed;
    expect(s.exited).toBe(true);
    expect(s.exitCode).toBeUndefined();
  });

  test('outside tmux mode a failing boot command is no error', async () => {
    const s = session({}, 'exit 1');
    const closed = closeOf(s);
    await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('side channels', () => {
  // One connected session serves the whole group, so a test here must not close it.
  let s: SshSession;
  beforeAll(async () => {
    trustServer();
    s = session();
    await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
  });

  test('exec answers standard output only, and "" on failure or time-out', async () => {
    expect(await s.exec('echo out; echo err >&2')).toBe('out\n');
    expect(await s.exec('exit 5')).toBe('');
    // The command would need 10 seconds against a limit of 300 ms, so the empty answer comes from
    // the time-out.
    expect(await s.exec('sleep 10; echo late', 300)).toBe('');
    // The session is still usable after a timed-out query.
    expect(await s.exec('printf %s "$HOME"')).toBe('/home/toviktest');
  });

  test('one SFTP channel is shared, and a new one is opened after it closes', async () => {
    // Both requests are made before either channel is open, so the second has to join the pending
    // one and not open its own.
    const [a, b] = await Promise.all([s.sftp(), s.sftp()]);
    expect(a).toBe(b);
    const real = await new Promise<string>((resolve, reject) => a.realpath('.', (err, p) => (err ? reject(err) : resolve(p))));
    expect(real).toBe('/home/toviktest');
    // The listener is attached before end(), so the close cannot slip by; asking again earlier
    // could still return the old channel.
    const gone = new Promise((r) => a.once('close', r));
    a.end();
    await gone;
    const c = await s.sftp();
    expect(c).not.toBe(a);
  });

  test('a direct TCP channel through the server', async () => {
    const srv = net.createServer((c) => c.end('hello from the target\n'));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    try {
      const ch = await s.forwardOut('127.0.0.1', 0, '127.0.0.1', (srv.address() as net.AddressInfo).port);
      const got = await new Promise<string>((resolve) => {
        let t = '';
        ch.on('data', (d: Buffer) => (t += d));
        ch.on('end', () => {
          resolve(t);
          ch.end();
        });
      });
      expect(got).toBe('hello from the target\n');
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });

  test('a remote listen forwards the server\'s connections to us', async () => {
    // Port 0 lets the server choose; the returned number is the one really opened, and it is
    // needed both to connect and to cancel the listen.
    const port = await s.forwardIn('127.0.0.1', 0);
    expect(port).toBeGreaterThan(0);
    s.onTcpConnection((info, accept) => {
      expect(info.destPort).toBe(port);
      const ch = accept();
      ch.end('through the remote port\n');
    });
    // `/dev/tcp` is handled by bash itself: descriptor 3 becomes a connection to the port, and cat
    // reads until the accepting side ends the channel.
    const got = await s.exec(`exec 3<>/dev/tcp/127.0.0.1/${port}; cat <&3`);
    expect(got).toBe('through the remote port\n');
    await s.unforwardIn('127.0.0.1', port);
  });
});

describe('a remote listen answered after its time-out', () => {
  /** Passes bytes to the real sshd; while holding, the server's bytes wait, so its answers come late. */
  async function holdingProxy() {
    let holding = false;
    const held: Buffer[] = [];
    let client: net.Socket | null = null;
    const sockets: net.Socket[] = [];
    const srv = net.createServer((c) => {
      client = c;
      const up = net.connect(sshd.port, sshd.host);
      sockets.push(c, up);
      c.on('data', (d) => up.write(d));
      // Only the server's direction is held back. The client's bytes still pass, so a request
      // reaches sshd and takes effect while its answer waits here.
      up.on('data', (d: Buffer) => (holding ? held.push(d) : c.write(d)));
      const end = () => (c.destroy(), up.destroy());
      c.on('close', end).on('error', end);
      up.on('close', end).on('error', end);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    return {
      port: (srv.address() as net.AddressInfo).port,
      hold: () => (holding = true),
      release: () => {
        holding = false;
        // The held chunks go out in arrival order; an SSH stream is encrypted in sequence and
        // would break if any were swapped or lost.
        for (const d of held.splice(0)) client?.write(d);
      },
      close: () => {
        for (const c of sockets) c.destroy();
        return new Promise((r) => srv.close(r));
      },
    };
  }

  /** Whether something listens on the port of 127.0.0.1 (sshd shares this machine's loopback). */
  function listening(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });
  }

  test('the late yes is cancelled, so the server does not keep the port', async () => {
    const proxy = await holdingProxy();
    try {
      trustHostKey(sshd.host, proxy.port, sshd.hostKey);
      // The short limit of 200 ms makes the request give up while its answer is held.
      const s = session({ port: proxy.port }, undefined, { forwardInTimeoutMs: 200 });
      await s.connect({ cols: 80, rows: 24 }, { password: sshd.password });
      const srv = net.createServer();
      // Binds to port 0 to learn a free number, then releases it. The test must know the port
      // beforehand, since an answer naming a server-chosen port would be stuck in the proxy.
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
      const port = (srv.address() as net.AddressInfo).port;
      await new Promise((r) => srv.close(r));

      // Holding starts only after the login, which needs the server's answers to complete.
      proxy.hold();
      const asked = s.forwardIn('127.0.0.1', port);
      await expect(asked).rejects.toThrow('서버가 포트 열기 요청에 답하지 않습니다.');
      // The server did open the port; only its yes is still on the way.
      await waitFor('the port open on the server', () => listening(port));
      proxy.release();
      // Releasing delivers the yes to a request that has already failed; the port stops listening
      // only once the session has answered it with a cancel.
      await waitFor('the port given back by the server', async () => !(await listening(port)));
    } finally {
      await proxy.close();
    }
  });
});
