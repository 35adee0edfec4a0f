// Drops and comebacks of tmux tabs against a real sshd and a real tmux on the "remote" side: the
// session table reconnects with a new transport, and tmux keeps the pane, its history and its
// running program across the drop; a remote end closes the tab without a reconnect.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { pollFor } from '../pollFor';
import { SessionTable } from '../../main/session/sessionTable';
import type { SessionDeps } from '../../main/session/sessionEntry';
import { paneTarget, sq, tmuxBin } from '../../main/ssh/bootCommand';
import { trustHostKey } from '../../main/ssh/knownHosts';
import type { ConnectResult, PublicProfile, StartupOptions } from '../../shared/types';
import { recordingTable, type RecordedWindows } from './tableWindows';
import { SSHD_PATH, TEST_USER, startSshd, type Sshd } from '../peers/sshd';

const STANDIN_DIR = fileURLToPath(new URL('../fixtures/claude-standin', import.meta.url));
/** tmux, login shells and sshd restarts are slow on a loaded machine. */
const WAIT_MS = 30_000;
const POLL_MS = 50;
const SIZE = { cols: 80, rows: 24 };

let sshd: Sshd;
let home: string;
/** The remote user's tmux socket folder for this file, so that even its default server is ours alone. */
let tmuxTmp: string;
const tables: SessionTable[] = [];
/** tmux sockets (of the test user) that this file started servers on; "" is the default server. */
const sockets: string[] = [];

/**
 * The remote user's environment: the stand-in is found first on PATH, as an installed `claude`
 * would be, and tmux keeps its sockets in this file's folder.
 */
const remoteEnv = (): string[] => [`SetEnv PATH=${STANDIN_DIR}:/usr/local/bin:/usr/bin:/bin TMUX_TMPDIR=${tmuxTmp}`];

beforeAll(async () => {
  // known_hosts is read from this PC's home: the tests get their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  process.env.HOME = home;
  tmuxTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-rc-tmux-'));
  fs.chmodSync(tmuxTmp, 0o1777);
  sshd = await startSshd({ extraConfig: remoteEnv() });
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
});
afterEach(() => {
  for (const t of tables.splice(0)) t.disposeAllSessions();
  for (const s of sockets.splice(0)) {
    try {
      const args = s === '' ? ['kill-server'] : ['-L', s, 'kill-server'];
      execFileSync('runuser', ['-u', TEST_USER, '--', 'tmux', ...args], { stdio: 'ignore', env: { ...process.env, TMUX_TMPDIR: tmuxTmp } });
    } catch {
      /* that server has ended already */
    }
  }
});
afterAll(async () => {
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
  if (tmuxTmp) fs.rmSync(tmuxTmp, { recursive: true, force: true });
});

const until = <T>(what: string, probe: () => T | Promise<T>, ms = WAIT_MS) => pollFor(what, probe, ms, POLL_MS);

function makeTable(over: Partial<SessionDeps> = {}): { table: SessionTable; win: RecordedWindows } {
  const made = recordingTable(over);
  tables.push(made.table);
  return made;
}

/** A tmux tab on a socket of its own (so that no other test meets its server), or on the user's default server. */
function tmuxProfile(server: Sshd, startup: Omit<StartupOptions, 'tmuxSocket'>, on: 'own' | 'default' = 'own'): PublicProfile {
  const socket = on === 'default' ? '' : `tovik-rc-${randomUUID().slice(0, 8)}`;
  sockets.push(socket);
  return {
    id: 'prof-rc', name: 'reconnect', host: server.host, port: server.port, username: server.user,
    privateKeyPath: server.keyPath, encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false,
    startup: { ...startup, tmuxSocket: socket },
  };
}

function okId(r: ConnectResult): string {
  if (!r.ok) throw new Error(`connect failed: ${JSON.stringify(r)}`);
  return r.sessionId;
}

/** A tmux query about the tab's pane, on an exec channel of the session's current connection. */
async function pane(table: SessionTable, id: string, profile: PublicProfile, format: string): Promise<string> {
  const ssh = table.sshSessionOf(id);
  if (!ssh) return '';
  const session = profile.startup!.tmuxSession!;
  return (await ssh.exec(`${tmuxBin(profile.startup)} display -p -t ${paneTarget(session)} ${sq(format)} 2>/dev/null`)).trim();
}

async function capture(table: SessionTable, id: string, profile: PublicProfile): Promise<string> {
  const ssh = table.sshSessionOf(id)!;
  return ssh.exec(`${tmuxBin(profile.startup)} capture-pane -p -S - -t ${paneTarget(profile.startup!.tmuxSession!)}`);
}

const readyCount = (win: RecordedWindows, id: string) => win.statuses(id).filter((s) => s.kind === 'ready').length;

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

function killAll(pids: number[]): void {
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** The per-connection processes below a listener: the monitors and their unprivileged children. */
const connectionsOf = (listener: number): number[] => childrenOf(listener).flatMap((m) => [...childrenOf(m), m]);

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(false);
    });
    c.once('error', () => resolve(true));
  });
}

/** Starts the server's listener again from its own folder: same port, same host key, same keys. */
async function restartListener(server: Sshd): Promise<ChildProcess> {
  const proc = spawn(SSHD_PATH, ['-D', '-f', path.join(server.dir, 'sshd_config'), '-E', path.join(server.dir, 'sshd-again.log')], {
    argv0: path.join(server.dir, 'tovik-test-sshd'),
    stdio: 'ignore',
  });
  await until('the restarted sshd', async () => proc.exitCode === null && !(await refuses(server.port)));
  return proc;
}

describe('a tmux tab survives a dropped connection', () => {
  test.each<['own' | 'default', string]>([
    ['own', "the program's own tmux server"],
    ['default', "the user's default tmux server"],
  ])('killed from the server side, on %s socket (%s): reconnecting, then ready in the same pane with its history and running program', async (on) => {
    const { table, win } = makeTable();
    const profile = tmuxProfile(sshd, { mode: 'tmux', autoReconnect: true, tmuxSession: 'keep' }, on);
    const id = okId(await table.connect('w', profile, SIZE, {}));
    await until('the shell in tmux', async () => (await pane(table, id, profile, '#{pane_current_command}')) === 'bash');
    const before = {
      pane: await pane(table, id, profile, '#{pane_pid}'),
      created: await pane(table, id, profile, '#{session_created}'),
    };

    // An early line pushed off the screen into the history, then a program that stays in front
    // and says its own pid (exec keeps it).
    table.input(id, `echo "early-$((5*5))"; seq 1 60; sh -c 'echo "mark-$((6*7)) pid=$$"; exec sleep 100000'\r`);
    const pid = (await until('the sleeper', () => /mark-42 pid=(\d+)/.exec(win.output(id))))[1];
    await until('the sleeper in front', async () => (await pane(table, id, profile, '#{pane_current_command}')) === 'sleep');
    const first = table.get(id)!.backend;

    // The connection's server processes are found by their parent; on a loaded machine the
    // first look can miss them.
    expect(await until('the connection killed', () => sshd.killConnections() > 0)).toBe(true);
    const reconnecting = await until('reconnecting', () => win.statuses(id).find((s) => s.kind === 'reconnecting'));
    expect(reconnecting).toMatchObject({ kind: 'reconnecting', attempt: 1, max: 10 });
    const delayMs = (reconnecting as { delayMs: number }).delayMs;
    expect(delayMs).toBeGreaterThanOrEqual(800);
    expect(delayMs).toBeLessThanOrEqual(1200);
    const dropAt = win.after(id, (s) => s.kind === 'reconnecting');

    await until('ready again', () => readyCount(win, id) === 2);
    // On a loaded machine an attempt can fail and the next one succeed: the attempts count up in
    // order between the two readies, and nothing else comes between them.
    const statuses = win.statuses(id);
    expect(statuses[0]).toEqual({ kind: 'ready' });
    expect(statuses.at(-1)).toEqual({ kind: 'ready' });
    expect(statuses.slice(1, -1).map((s) => [s.kind, (s as { attempt?: number }).attempt])).toEqual(
      statuses.slice(1, -1).map((_, i) => ['reconnecting', i + 1]),
    );
    expect(table.get(id)!.backend).not.toBe(first);

    // tmux draws the pane again for the new client: the sleeper's line is on it.
    await until('the re-attached screen', () => win.output(id, dropAt).includes(`mark-42 pid=${pid}`));
    const history = await capture(table, id, profile);
    expect(history).toMatch(/^early-25$/m);
    expect(history).toContain(`mark-42 pid=${pid}`);
    expect(await pane(table, id, profile, '#{pane_pid}')).toBe(before.pane);
    expect(await pane(table, id, profile, '#{session_created}')).toBe(before.created);
    expect(await pane(table, id, profile, '#{pane_current_command}')).toBe('sleep');
    expect((await table.sshSessionOf(id)!.exec(`ps -o comm= -p ${pid}`)).trim()).toBe('sleep');
    // Re-attached, not made anew: the socket's server holds this one session, with one client.
    expect((await table.sshSessionOf(id)!.exec(`${tmuxBin(profile.startup)} list-sessions -F '#{session_name} #{session_attached}'`)).trim()).toBe('keep 1');

    // The program in front still gets the typed keys: Ctrl+C ends it and the shell answers.
    table.input(id, '\x03');
    await until('the shell again', async () => (await pane(table, id, profile, '#{pane_current_command}')) === 'bash');
    table.input(id, 'echo "after-$((7*8))"\r');
    await until('the answer of the shell', () => win.output(id, dropAt).includes('after-56'));
  });

  test('the start command is typed again after a reconnect into the idle shell, never into the program in front', async () => {
    const { table, win } = makeTable();
    const profile = tmuxProfile(sshd, { mode: 'tmux', autoReconnect: true, tmuxSession: 'typed', command: 'echo "typed-$((3*3))"' });
    const socket = profile.startup!.tmuxSocket!;
    const id = okId(await table.connect('w', profile, SIZE, {}));
    const typed = async () => {
      const lines = (await capture(table, id, profile)).split('\n');
      return { runs: lines.filter((l) => l === 'typed-9').length, echoed: lines.filter((l) => l.includes('echo "typed-$((3*3))"')).length };
    };
    const dropAndBack = async () => {
      const n = readyCount(win, id);
      const from = win.sent.length;
      sshd.killConnections();
      await until('ready again', () => readyCount(win, id) === n + 1);
      // The new tmux client draws only after its boot command has started the typer beside it.
      await until('the re-attached screen', () => win.output(id, from).length > 0);
    };
    /** The background typer of this tab's boot command, while it waits and looks. */
    const typerRunning = async () => (await table.sshSessionOf(id)!.exec(`pgrep -f '^sh -c i=0; .*${socket}'`)).trim() !== '';

    await until('the first typing', async () => (await typed()).runs === 1);
    await dropAndBack();
    await until('the typing after the reconnect', async () => (await typed()).runs === 2);

    table.input(id, 'cat\r');
    await until('cat in front', async () => (await pane(table, id, profile, '#{pane_current_command}')) === 'cat');
    await dropAndBack();
    // The typer gives up on its own once it sees a program in front; wait until it is gone.
    await until('the typer to start', typerRunning, 5_000).catch(() => undefined);
    await until('the typer to end', async () => !(await typerRunning()));
    expect(await typed()).toEqual({ runs: 2, echoed: 2 });
    expect(await pane(table, id, profile, '#{pane_current_command}')).toBe('cat');
  });

  test('with sshd stopped the attempts fail and are counted; once it is back on its port the tab comes back by itself', async () => {
    const own = await startSshd({ extraConfig: remoteEnv() });
    let again: ChildProcess | undefined;
    try {
      trustHostKey(own.host, own.port, own.hostKey);
      // With the jitter at its low end, every delay is its base less 20%, the same on every run.
      const { table, win } = makeTable({ random: () => 0 });
      const profile = tmuxProfile(own, { mode: 'tmux', autoReconnect: true, tmuxSession: 'outage' });
      const id = okId(await table.connect('w', profile, SIZE, {}));
      await until('the shell in tmux', async () => (await pane(table, id, profile, '#{pane_current_command}')) === 'bash');
      const panePid = await pane(table, id, profile, '#{pane_pid}');

      // The listener goes first; the live connection outlives it until its own processes end.
      const live = connectionsOf(own.pid);
      expect(live.length).toBeGreaterThan(0);
      process.kill(own.pid, 'SIGKILL');
      await until('the port to close', () => refuses(own.port));
      expect((await table.sshSessionOf(id)!.exec('echo "still-$((2+3))"')).trim()).toBe('still-5');
      expect(win.statuses(id)).toEqual([{ kind: 'ready' }]);
      killAll(live);

      await until('the third attempt to be announced', () => win.statuses(id).some((s) => s.kind === 'reconnecting' && s.attempt === 3));
      expect(table.get(id)).toMatchObject({ down: true, attempts: 3 });
      again = await restartListener(own);
      await until('ready again', () => readyCount(win, id) === 2, 60_000);

      const statuses = win.statuses(id);
      const waits = statuses.slice(1, -1);
      expect(statuses.at(-1)).toEqual({ kind: 'ready' });
      expect(waits.length).toBeGreaterThanOrEqual(3);
      // 1 s doubling per attempt up to 30 s, less the full 20% that r = -1 takes off.
      waits.forEach((s, i) => expect(s).toEqual({ kind: 'reconnecting', attempt: i + 1, max: 10, delayMs: 0.8 * Math.min(30_000, 1000 * 2 ** i) }));
      expect(waits.slice(0, 3).map((s) => (s as { delayMs: number }).delayMs)).toEqual([800, 1600, 3200]);
      expect(table.get(id)).toMatchObject({ down: false, attempts: 0, connecting: false });
      // The tmux server never depended on sshd: the same pane is still there.
      expect(await pane(table, id, profile, '#{pane_pid}')).toBe(panePid);
    } finally {
      if (again?.pid) killAll([...connectionsOf(again.pid), again.pid]);
      await own.stop();
    }
  });

  test('a reconnect refused at login gives up; retry starts at attempt 1 with no delay, backs off from 2, and comes back', async () => {
    const own = await startSshd({ extraConfig: remoteEnv() });
    const started: ChildProcess[] = [];
    const authorized = path.join(own.dir, 'authorized_keys');
    const keys = fs.readFileSync(authorized, 'utf8');
    try {
      trustHostKey(own.host, own.port, own.hostKey);
      const { table, win } = makeTable({ random: () => 0 });
      const profile = tmuxProfile(own, { mode: 'tmux', autoReconnect: true, tmuxSession: 'retry' });
      const id = okId(await table.connect('w', profile, SIZE, {}));
      await until('the shell in tmux', async () => (await pane(table, id, profile, '#{pane_current_command}')) === 'bash');
      const panePid = await pane(table, id, profile, '#{pane_pid}');
      const since = (n: number) => win.statuses(id).slice(n);

      // Two refused attempts, then the server is back but no longer takes the key.
      const live = connectionsOf(own.pid);
      process.kill(own.pid, 'SIGKILL');
      await until('the port to close', () => refuses(own.port));
      killAll(live);
      await until('the second attempt to be announced', () => win.statuses(id).some((s) => s.kind === 'reconnecting' && s.attempt === 2));
      fs.writeFileSync(authorized, '');
      started.push(await restartListener(own));
      const gaveUp = await until('disconnected', () => win.statuses(id).find((s) => s.kind === 'disconnected'));
      // The key is refused and the server's PAM asks for the password, which a reconnect never answers.
      expect(gaveUp).toEqual({ kind: 'disconnected', reason: '다시 접속할 수 없습니다: 서버가 비밀번호를 물었습니다: Password:' });
      expect(table.get(id)).toMatchObject({ down: true, timer: null, connecting: false });
      expect(table.get(id)!.attempts).toBeGreaterThanOrEqual(2);

      // A retry while the server is away again: attempt 1 at once, then the back-off of attempt 2.
      killAll(started.splice(0).map((p) => p.pid!));
      await until('the port to close', () => refuses(own.port));
      let mark = win.statuses(id).length;
      expect(table.retry(id)).toBe(true);
      expect(since(mark)).toEqual([{ kind: 'reconnecting', attempt: 1, max: 10, delayMs: 0 }]);
      await until('the failed retry', () => since(mark).length === 2);
      expect(since(mark)[1]).toEqual({ kind: 'reconnecting', attempt: 2, max: 10, delayMs: 1600 });

      // Keys back and the server up: the pending attempt comes back to the same pane.
      fs.writeFileSync(authorized, keys);
      started.push(await restartListener(own));
      mark += 2;
      await until('ready', () => since(mark).some((s) => s.kind === 'ready'), 60_000);
      expect(since(mark).at(-1)).toEqual({ kind: 'ready' });
      expect(table.get(id)).toMatchObject({ down: false, attempts: 0 });
      expect(await pane(table, id, profile, '#{pane_pid}')).toBe(panePid);
      // A session that is up cannot be retried.
      expect(table.retry(id)).toBe(false);
    } finally {
      fs.writeFileSync(authorized, keys);
      for (const p of started) if (p.pid) killAll([...connectionsOf(p.pid), p.pid]);
      await own.stop();
    }
  });
});

describe('a remote end closes the tab without a reconnect', () => {
  test.each<[string, Omit<StartupOptions, 'tmuxSocket'>, RegExp, string]>([
    ['the last shell of a tmux session exits', { mode: 'tmux', autoReconnect: true, tmuxSession: 'ends' }, /\$\s*$/m, 'exit\r'],
    ['claude ends normally in its own tmux session', { mode: 'claude', autoReconnect: true, tmuxSession: 'ai-ends' }, /claude>\s*$/m, '/exit\r'],
  ])('%s: "closed", no reason, the entry is gone', async (_what, startup, promptAt, bye) => {
    const { table, win } = makeTable();
    const profile = tmuxProfile(sshd, startup);
    const id = okId(await table.connect('w', profile, SIZE, {}));
    await until('the program in tmux', async () => promptAt.test(await capture(table, id, profile)));
    const ssh = table.sshSessionOf(id)!;
    table.input(id, bye);
    await until('closed', () => win.statuses(id).some((s) => s.kind === 'closed'));
    expect(win.statuses(id)).toEqual([{ kind: 'ready' }, { kind: 'closed' }]);
    expect(ssh.remoteExited()).toBe(true);
    expect(ssh.exitCode).toBe(0);
    expect(table.get(id)).toBeUndefined();
    await until('the connection to end', () => sshd.connectionPids().length === 0);
  });
});
