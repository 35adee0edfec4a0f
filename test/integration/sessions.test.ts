// The session table and its connect road, drop and reconnect against a real OpenSSH server.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SessionTable } from '../../main/session/sessionTable';
import type { SessionDeps } from '../../main/session/sessionEntry';
import { fingerprintOf, trustHostKey } from '../../main/ssh/knownHosts';
import { SshSession } from '../../main/ssh/sshSession';
import type { ConnectResult, PublicProfile, SessionStatus } from '../../shared/types';
import { recordingTable, type RecordedWindows } from './tableWindows';
import { startSshd, type Sshd } from '../peers/sshd';
import { freePort, refusedPort } from '../freePort';

/**
 * The server and home folder are shared by all tests of this file, so killConnections also cuts
 * any session still open on that server. Disposing the tables after each test keeps one test's
 * sessions out of the next.
 */
let sshd: Sshd;
let home: string;
const tables: SessionTable[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  // HOME changes before the server starts and the key is trusted, so whatever looks it up from
  // then on finds the temporary folder and not the user's own.
  process.env.HOME = home;
  sshd = await startSshd();
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
});
afterEach(() => {
  for (const t of tables.splice(0)) t.disposeAllSessions();
});
afterAll(async () => {
  // If startSshd threw, sshd is undefined; the optional call still lets the home folder be
  // removed.
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Entries in over go to recordingTable as the table's dependencies, such as the secrets lookup
 * below. The table is listed before it is returned, so afterEach ends its sessions even if the
 * test throws.
 */
function makeTable(over: Partial<SessionDeps> = {}): { table: SessionTable; win: RecordedWindows } {
  const made = recordingTable(over);
  tables.push(made.table);
  return made;
}

/**
 * There is no startup block here, and that alone means a plain shell with reconnect on; tests that
 * want something else pass their own block.
 */
function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'prof-1', name: 'test', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

/**
 * Narrows the answer to its success form and puts the whole failed answer into the error, so the
 * test report shows why the connect failed.
 */
function okId(r: ConnectResult): string {
  if (!r.ok) throw new Error(`connect failed: ${JSON.stringify(r)}`);
  return r.sessionId;
}

describe('connect road', () => {
  test('a profile without a start-up block connects as a plain shell with reconnect on; events come before the answer', async () => {
    const { table, win } = makeTable();
    const r = await table.connect('win-1', profile(), { cols: 80, rows: 24 }, { password: sshd.password });
    const id = okId(r);
    // "auto" has been settled to a real encoding by now. An added field with a value, such as
    // logPath or forwards, would fail this comparison.
    expect(r).toEqual({ ok: true, sessionId: id, home: '/home/toviktest', encoding: 'utf-8' });
    const entry = table.get(id)!;
    expect(entry.startup).toEqual({ mode: 'shell', autoReconnect: true });
    expect(entry.owner).toBe('win-1');
    // A forwarder is attached even without rules, and says so with an empty list.
    const fwd = win.sent.find((s) => s.ev === 'forwardStatus');
    expect(fwd?.args).toEqual([id, []]);
    // Checked with no wait after connect, so "ready" must have been sent before connect answered.
    expect(win.statuses(id)).toEqual([{ kind: 'ready' }]);
    expect(win.sent.every((s) => s.win === 'win-1')).toBe(true);

    table.input(id, 'echo "x=$((3*4))"\r');
    // The terminal echoes the command with "$((3*4))" in it, so "x=12" matches only what the shell
    // printed.
    await win.until(() => /x=12/.test(win.output(id)), 'the echoed answer');
    table.disconnect(id);
    expect(table.get(id)).toBeUndefined();
    // A disconnect sends no status of its own.
    expect(win.statuses(id)).toEqual([{ kind: 'ready' }]);
  });

  test('a login question over 200 characters comes back cut to 200, and no entry is left', async () => {
    const { table } = makeTable();
    const r = await table.connect('w', profile({ username: sshd.kbdUser }), { cols: 80, rows: 24 }, {});
    expect(r.ok).toBe(false);
    if (r.ok || r.kind !== 'auth') throw new Error(JSON.stringify(r));
    expect(r.need).toBe('prompts');
    expect(r.prompts).toHaveLength(1);
    expect(r.prompts![0]!.prompt).toHaveLength(200);
    expect(table.sessions.size).toBe(0);

    // The answer is filed under the question as it came back, cut to 200 characters, so the table
    // must look answers up by the cut text and not by the server's full one.
    const again = await table.connect('w', profile({ username: sshd.kbdUser }), { cols: 80, rows: 24 }, { answers: { [r.prompts![0]!.prompt]: sshd.kbdPassword } });
    expect(again.ok).toBe(true);
  });

  test('an unknown host key is kept for trust; trust needs the exact fingerprint and works once', async () => {
    // beforeAll trusted the shared server only, so the key of this second one is unknown.
    const other = await startSshd();
    try {
      const { table } = makeTable();
      const p = profile({ port: other.port });
      const r = await table.connect('w', p, { cols: 80, rows: 24 }, { password: other.password });
      if (r.ok || r.kind !== 'hostkey') throw new Error(JSON.stringify(r));
      expect(r).toMatchObject({ host: other.host, port: other.port, conflict: false, fingerprint: fingerprintOf(other.hostKey) });
      expect(table.sessions.size).toBe(0);

      // Changes just the last character, and picks B when it is already A, so the result always
      // differs from the real fingerprint.
      const wrong = r.fingerprint.slice(0, -1) + (r.fingerprint.endsWith('A') ? 'B' : 'A');
      // The two refused calls must leave the waiting key in place, or the third could not succeed.
      // The third uses it up, which is why the fourth answers false.
      expect(table.trustHost(other.host, other.port, wrong)).toBe(false);
      expect(table.trustHost(other.host, other.port + 1, r.fingerprint)).toBe(false);
      expect(table.trustHost(other.host, other.port, r.fingerprint)).toBe(true);
      expect(table.trustHost(other.host, other.port, r.fingerprint)).toBe(false);
      expect(okId(await table.connect('w', p, { cols: 80, rows: 24 }, { password: other.password }))).toBeTruthy();
    } finally {
      await other.stop();
    }
  });

  test('transport failures answer kind "error" with the transport\'s text; telnet is not offered yet', async () => {
    const { table } = makeTable();
    const port = await refusedPort();
    const refused = await table.connect('w', profile({ port }), { cols: 80, rows: 24 }, {});
    // With nothing listening on the port the system refuses the connection, and the message must
    // pass through unchanged.
    expect(refused).toEqual({ ok: false, kind: 'error', message: `connect ECONNREFUSED 127.0.0.1:${port}` });
    const telnet = await table.connect('w', profile({ protocol: 'telnet', port: 23 }), { cols: 80, rows: 24 }, {});
    expect(telnet).toMatchObject({ ok: false, kind: 'error' });
    expect((telnet as { message: string }).message).toMatch(/텔넷/);
    expect(table.sessions.size).toBe(0);
  });

  test('a typed empty password wins over the stored one; without a typed one the stored one is used', async () => {
    const asked: string[] = [];
    const { table } = makeTable({
      secrets: async ({ id }, kind) => {
        asked.push(`${id}/${kind}`);
        // undefined means that nothing is stored for the other kinds of secret.
        return kind === 'password' ? sshd.password : undefined;
      },
    });
    // The stored password would have logged in, so this refusal shows that the empty one was
    // really sent. A plain truthiness test on the typed password would take '' for missing and use
    // the store.
    const typedEmpty = await table.connect('w', profile(), { cols: 80, rows: 24 }, { password: '' });
    expect(typedEmpty).toMatchObject({ ok: false, kind: 'auth', need: 'password' });
    const stored = await table.connect('w', profile(), { cols: 80, rows: 24 }, {});
    expect(stored.ok).toBe(true);
    expect(asked).toContain('prof-1/password');
    // The password that came from the store is kept on the entry's creds.
    expect(table.get(okId(stored))!.creds.password).toBe(sshd.password);
  });

  test('the start command is typed once the shell is quiet', async () => {
    const { table, win } = makeTable();
    const id = okId(await table.connect('w', profile({ startup: { mode: 'shell', command: ' echo "typed-$((6*7))" ' } }), { cols: 80, rows: 24 }, { password: sshd.password }));
    await win.until(() => /typed-42/.test(win.output(id)), 'the start command\'s output');
    // A command typed a second time would need a moment to show its output; the pause gives it
    // that time before the matches are counted.
    await new Promise((r) => setTimeout(r, 700));
    expect(win.output(id).match(/typed-42/g)).toHaveLength(1);
  });
});

describe('drop, reconnect and close', () => {
  test('a dropped connection reconnects with a new transport, keeps the size and takes input again', async () => {
    const { table, win } = makeTable();
    const id = okId(await table.connect('w', profile(), { cols: 80, rows: 24 }, { password: sshd.password }));
    // The new size differs from the 80 by 24 given to connect, so finding it after the reconnect
    // proves that it was carried over.
    table.resize(id, 120, 40);
    const first = table.get(id)!.backend;
    expect(sshd.killConnections()).toBeGreaterThan(0);
    const reconnecting = await win.until(() => win.statuses(id).find((s) => s.kind === 'reconnecting'), 'reconnecting');
    expect(reconnecting).toMatchObject({ kind: 'reconnecting', attempt: 1, max: 10 });
    const delay = (reconnecting as { delayMs: number }).delayMs;
    // The first delay may fall up to 200 ms either side of one second, so no exact value is
    // expected.
    expect(delay).toBeGreaterThanOrEqual(800);
    expect(delay).toBeLessThanOrEqual(1200);
    await win.until(() => win.statuses(id).filter((s) => s.kind === 'ready').length === 2, 'ready again');
    const entry = table.get(id)!;
    expect(entry.backend).not.toBe(first);
    // Success sets the attempt count back to 0, so the count from this drop does not carry over to
    // the next.
    expect(entry).toMatchObject({ attempts: 0, down: false, connecting: false, size: { cols: 120, rows: 40 } });
    // A connected session cannot be retried.
    expect(table.retry(id)).toBe(false);
    table.input(id, 'stty size\r');
    // stty prints rows before columns, so 120 columns by 40 rows reads "40 120".
    await win.until(() => /40 120/.test(win.output(id)), 'the kept size');
  });

  test('a start-up block without autoReconnect ends at the first drop with "closed"', async () => {
    const { table, win } = makeTable();
    // A startup block that leaves out autoReconnect counts as off, unlike a profile with no block
    // at all.
    const id = okId(await table.connect('w', profile({ startup: { mode: 'shell' } }), { cols: 80, rows: 24 }, { password: sshd.password }));
    sshd.killConnections();
    await win.until(() => win.statuses(id).some((s) => s.kind === 'closed'), 'closed');
    expect(win.statuses(id)).toEqual([{ kind: 'ready' }, { kind: 'closed' }]);
    expect(table.get(id)).toBeUndefined();
  });

  test('a shell that exits by itself ends with "closed" and is not reconnected, even with reconnect on', async () => {
    const { table, win } = makeTable();
    const id = okId(await table.connect('w', profile(), { cols: 80, rows: 24 }, { password: sshd.password }));
    table.input(id, 'echo bye; exit\r');
    await win.until(() => win.statuses(id).some((s) => s.kind === 'closed'), 'closed');
    expect(win.statuses(id)).toEqual([{ kind: 'ready' }, { kind: 'closed' }]);
    // The last output was flushed before the status.
    const lastData = win.sent.map((s) => s.ev).lastIndexOf('data');
    // args[0] is the session id and args[1] the status itself.
    const closedAt = win.sent.findIndex((s) => s.ev === 'status' && (s.args[1] as SessionStatus).kind === 'closed');
    expect(lastData).toBeLessThan(closedAt);
    expect(win.output(id)).toMatch(/bye/);
    expect(table.get(id)).toBeUndefined();
  });

  test('keyboard-interactive answers are not sent again: the reconnect gives up with the login message', async () => {
    const { table, win } = makeTable();
    // This first connect only fetches the question, whose text is needed as the key for the
    // answer.
    const first = await table.connect('w', profile({ username: sshd.kbdUser }), { cols: 80, rows: 24 }, {});
    if (first.ok || first.kind !== 'auth') throw new Error(JSON.stringify(first));
    const id = okId(await table.connect('w', profile({ username: sshd.kbdUser }), { cols: 80, rows: 24 }, { answers: { [first.prompts![0]!.prompt]: sshd.kbdPassword } }));
    sshd.killConnections();
    const gaveUp = await win.until(() => win.statuses(id).find((s) => s.kind === 'disconnected'), 'disconnected');
    // "disconnected" differs from "closed": the session has given up, but its entry stays, with no
    // further attempt scheduled.
    expect(gaveUp).toEqual({ kind: 'disconnected', reason: '다시 접속할 수 없습니다: 서버가 추가 인증을 요구합니다. 아래 질문에 답해 주세요.' });
    // Given up, the entry stays so that retry or disconnect can act on it.
    expect(table.get(id)).toMatchObject({ down: true, timer: null });
    table.disconnect(id);
    expect(table.get(id)).toBeUndefined();
  });

  test('a server that comes back with another host key ends the attempts; retry starts again at once', async () => {
    const own = await startSshd();
    const port = own.port;
    let back: Sshd | undefined;
    try {
      // The first server's key is put on record for this port, so the one started later on the
      // same port clashes with it rather than being unknown.
      trustHostKey(own.host, port, own.hostKey);
      const { table, win } = makeTable();
      const id = okId(await table.connect('w', profile({ port }), { cols: 80, rows: 24 }, { password: own.password }));
      await own.stop();
      // The port has to be free before the new server can take it, so the old one is stopped
      // first. Attempts refused in between must not end the series: the reason expected below is
      // the changed key.
      back = await startSshd({ port });
      const gaveUp = await win.until(() => win.statuses(id).find((s) => s.kind === 'disconnected'), 'disconnected', 40_000);
      expect(gaveUp).toEqual({ kind: 'disconnected', reason: '다시 접속할 수 없습니다: 호스트키가 known_hosts 에 등록된 것과 다릅니다. 중간자 공격일 수 있습니다.' });
      // A refusal during a reconnect is not kept for trust.
      expect(table.pendingHostKeys.size).toBe(0);

      // Statuses are only ever added, so the old length is the index of the next one. It is read
      // right after retry, which must therefore send "reconnecting" before it returns.
      const before = win.statuses(id).length;
      expect(table.retry(id)).toBe(true);
      expect(win.statuses(id)[before]).toEqual({ kind: 'reconnecting', attempt: 1, max: 10, delayMs: 0 });
      // While the attempt runs, a second retry changes nothing.
      expect(table.retry(id)).toBe(false);
      // Two more statuses than before: the "reconnecting" and the "disconnected" that follows it.
      await win.until(() => win.statuses(id).length === before + 2, 'the second refusal');
      expect(win.statuses(id)[before + 1]).toEqual(gaveUp);
    } finally {
      await back?.stop();
      // Usually the second stop of this server; it matters when the test failed before reaching
      // the first.
      await own.stop();
    }
  });

  test('the SSH transports of live sessions are listed for the services', async () => {
    const { table } = makeTable();
    const id = okId(await table.connect('w', profile(), { cols: 80, rows: 24 }, { password: sshd.password }));
    expect(table.sshSessionOf(id)).toBeInstanceOf(SshSession);
    expect(table.liveSsh()).toEqual([table.sshSessionOf(id)]);
    expect(await table.sshSessionOf(id)!.exec('echo hi')).toBe('hi\n');
  });
});

describe('forwards', () => {
  // Collects what the server sends until the connection ends. Both end and close resolve, so a
  // connection that closes without a proper end still gives its text; after the first outcome
  // later ones change nothing. A refused connection raises error before close, so it rejects.
  function fetchLine(port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const c = net.connect(port, '127.0.0.1');
      let t = '';
      c.on('data', (d) => (t += d));
      c.on('end', () => resolve(t));
      c.on('close', () => resolve(t));
      c.on('error', reject);
    });
  }

  test('a local forward carries connections through the server, stays open through a drop, and can be removed', async () => {
    const target = net.createServer((c) => c.end('from the target\n'));
    // Port 0 lets the system choose a free port, which is then read back from address().
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const targetPort = (target.address() as net.AddressInfo).port;
    try {
      const { table, win } = makeTable();
      const listenPort = await freePort();
      const rule = { type: 'L' as const, listenPort, host: '127.0.0.1', port: targetPort };
      const r = await table.connect('w', profile({ forwards: [rule] }), { cols: 80, rows: 24 }, { password: sshd.password });
      const id = okId(r);
      expect((r as { forwards?: unknown }).forwards).toEqual([{ forward: rule, ok: true }]);
      expect(await fetchLine(listenPort)).toBe('from the target\n');

      sshd.killConnections();
      await win.until(() => win.statuses(id).filter((s) => s.kind === 'ready').length === 2, 'ready again');
      // The same local port must now carry connections over the new transport, without the rule
      // being set again.
      expect(await fetchLine(listenPort)).toBe('from the target\n');

      expect(await table.setForwards(id, [])).toEqual([]);
      // An emptied list is stored as no list at all.
      expect(table.get(id)!.profile.forwards).toBeUndefined();
      // Tried as soon as setForwards has answered, so the listener must be closed by then.
      await expect(fetchLine(listenPort)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await new Promise((r) => target.close(r));
    }
  });

  test('forwards of an unknown session answer an empty list', async () => {
    const { table } = makeTable();
    expect(await table.setForwards('no-such-session', [{ type: 'D', listenPort: 1080 }])).toEqual([]);
  });
});

describe('wheel scrolling of a tmux tab', () => {
  test('the wheel enters tmux history and typed input brings the pane back first', async () => {
    const { table, win } = makeTable();
    // The process id in the name gives this run a tmux server of its own, so the kill-server at
    // the end touches no other.
    const socket = `tovik-sess-${process.pid}`;
    const id = okId(await table.connect('w', profile({ startup: { mode: 'tmux', tmuxSession: 'wheel', tmuxSocket: socket } }), { cols: 80, rows: 24 }, { password: sshd.password }));
    const ssh = table.sshSessionOf(id)!;
    // Asks tmux through a separate exec, so the question never appears in the tab. The = makes
    // tmux match the session name exactly; before the session exists the error text is dropped and
    // the answer is an empty string.
    const display = async (format: string) => (await ssh.exec(`tmux -L ${socket} display -p -t '=wheel:' '${format}' 2>/dev/null`)).trim();
    try {
      const poll = async (label: string, ok: () => Promise<boolean>) => {
        // Each check is awaited, since a promise by itself would count as true. With 100 ms
        // between checks, it gives up after about 15 seconds plus the time the checks take.
        for (let i = 0; !(await ok()); i++) {
          if (i > 150) throw new Error(`timed out waiting for ${label}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      await poll('the shell in tmux', async () => (await display('#{pane_current_command}')) === 'bash');
      table.input(id, 'seq 1 300\r');
      // Of 300 lines, a screen of about 23 rows keeps the last few, so some 277 go into the
      // history, well over the 200 asked for.
      await poll('the history', async () => Number(await display('#{history_size}')) >= 200);
      table.tmuxScroll(id, true, 7, 0, '');
      await poll('the scroll', async () => (await display('#{scroll_position}')) === '7');
      // While the pane shows its history, tmux takes keys as its own commands, so the text reaches
      // the shell only if input leaves that mode first.
      table.input(id, 'echo "typed-$((2+2))"\r');
      await win.until(() => /typed-4/.test(win.output(id)), 'the typed command\'s answer');
      expect(await display('#{pane_in_mode}')).toBe('0');
    } finally {
      // A tmux server lives on after its clients go, so it is ended here, while the session's
      // transport is still open to carry the command.
      await ssh.exec(`tmux -L ${socket} kill-server 2>/dev/null`);
    }
  });
});
