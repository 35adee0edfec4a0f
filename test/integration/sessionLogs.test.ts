// Session log files written through the session table, for sessions on a real OpenSSH server.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SessionTable } from '../../main/session/sessionTable';
import { trustHostKey } from '../../main/ssh/knownHosts';
import { LogSettingsStore } from '../../main/term/logSettings';
import { SessionLogger, systemLogIo, type LogFileIo } from '../../main/term/sessionLog';
import type { ConnectResult, PublicProfile } from '../../shared/types';
import { recordingTable } from './tableWindows';
import { startSshd, type Sshd } from '../peers/sshd';

/**
 * One server and one home folder serve every test here; work and logDir are new for each test, so
 * a count of the files in logDir sees only that test's logs.
 */
let sshd: Sshd;
let home: string;
let work: string;
let logDir: string;
/**
 * makeTable adds to this list and afterEach empties it with splice(0), so a table is disposed
 * once, even when its test failed halfway.
 */
const tables: SessionTable[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  process.env.HOME = home;
  sshd = await startSshd();
  // Without a trusted key, connect would answer kind "hostkey" instead of opening a session.
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
});
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-logwork-'));
  logDir = path.join(work, 'logs');
});
afterEach(() => {
  // Sessions end before their folder goes, since a live one may still be writing a log inside it.
  for (const t of tables.splice(0)) t.disposeAllSessions();
  fs.rmSync(work, { recursive: true, force: true });
});
afterAll(async () => {
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Settings live in the test's own work folder, and opts.io reaches each SessionLogger the table
 * creates, which lets a test make writes fail. The returned functions read the recorded events
 * anew on each call, so they can be polled.
 */
function makeTable(opts: { dir?: string; io?: LogFileIo } = {}) {
  const settings = new LogSettingsStore(work, () => path.join(work, 'docs'));
  settings.save({ dir: opts.dir ?? logDir });
  const { table, win } = recordingTable({
    logs: { settings: () => settings.resolved(), create: (o) => new SessionLogger({ ...o, io: opts.io }) },
  });
  tables.push(table);
  return {
    table,
    sent: win.sent,
    output: (id: string) => win.output(id),
    statuses: (id: string) => win.statuses(id),
    logStates: (id: string) => win.of('logState', id),
  };
}

/**
 * The name holds a colon and ends in a dot: the log's header shows it unchanged, while the file
 * name turns "log:test." into "log_test".
 */
function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'prof-log', name: 'log:test.', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

function okId(r: ConnectResult): string {
  if (!r.ok) throw new Error(`connect failed: ${JSON.stringify(r)}`);
  return r.sessionId;
}

/**
 * Polls every 25 ms and returns the first truthy value, so an empty string or 0 counts as "not
 * yet". The check comes before the deadline test, which means it runs at least once; an error
 * thrown by what() ends the wait at once.
 */
async function until<T>(what: () => T | undefined | false, label: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Only output lines carry this stamp. The header, the footer and the drop and reconnect marks do
 * not match, so bodyOf leaves them out: "[12:34:56] red plain" gives "red plain".
 */
const STAMPED = /^\[\d\d:\d\d:\d\d\] /;
const logText = (file: string) => fs.readFileSync(file, 'utf8');
/** The output lines of a log, time stamps taken off. */
const bodyOf = (file: string) => logText(file).split('\r\n').filter((l) => STAMPED.test(l)).map((l) => l.replace(STAMPED, ''));

describe('session logs on a live session', () => {
  test('logStart twice answers one path and opens one file; typed output becomes clean lines; logStop writes the footer', async () => {
    const s = makeTable();
    const id = okId(await s.table.connect('w', profile(), { cols: 80, rows: 24 }, { password: sshd.password }));
    // Started any earlier, the log could catch the first prompt or miss it, depending on timing.
    await until(() => /\$ $/.test(s.output(id)), 'the prompt');

    // The second call is made before the first has answered, and the one after it finds the log
    // already open. All three must give the same path, with one file and one logState event
    // between them.
    const [a, b] = await Promise.all([s.table.logStart(id), s.table.logStart(id)]);
    if (!a.ok) throw new Error(a.message);
    expect(b).toEqual(a);
    expect(await s.table.logStart(id)).toEqual(a);
    expect(fs.readdirSync(logDir)).toEqual([path.basename(a.path)]);
    expect(path.basename(a.path)).toMatch(/^log_test_\d{8}-\d{6}\.log$/);
    expect(s.logStates(id)).toEqual([[a.path]]);

    // Colours, an overwrite by carriage return and a backspace, as a program would print them.
    // (Short command lines: the log starts after the prompt, so it cannot know where the terminal wraps them.)
    s.table.input(id, "printf '\\033[1;31mred\\033[0m plain\\nabc\\rX\\n'\r");
    // The next line is typed once the prompt is back: typed ahead, the terminal would echo it
    // before the shell's line editor draws it again, and the log would rightly hold it twice.
    await until(() => /\rX\r?\n[^\n]*\$ $/.test(s.output(id)), 'the prompt after the first command');
    s.table.input(id, "printf 'ab\\bZ\\n'; echo \"sum=$((40+2))\"\r");
    // The echoed command line holds "$((40+2))" unexpanded, so "sum=42" can only come from the
    // shell's answer. The other tests use sums in the same way.
    await until(() => /sum=42/.test(s.output(id)), 'the command output');
    // The event and the footer are checked with no wait, so logStop must have sent the one and
    // written the other by the time it returns.
    s.table.logStop(id);
    expect(s.logStates(id)).toEqual([[a.path], [null]]);

    const text = logText(a.path);
    expect(text).not.toMatch(/\x1b/);
    const lines = text.split('\r\n');
    expect(lines[0]).toMatch(new RegExp(`^=== Tovik 세션 로그 · log:test\\. \\(ssh ${sshd.user}@127\\.0\\.0\\.1:${sshd.port}\\) · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 시작 ===$`));
    // The footer ends with a line break too, so the split leaves an empty last element and the
    // footer is the one before it.
    expect(lines.at(-2)).toMatch(/^=== 기록 끝 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d ===$/);
    expect(lines.at(-1)).toBe('');
    const body = bodyOf(a.path);
    // In "abc", the carriage return goes back to the first column and X replaces a, giving "Xbc".
    // In "ab", the backspace steps onto b and Z replaces it, giving "aZ".
    expect(body).toEqual(expect.arrayContaining(['red plain', 'Xbc', 'aZ', 'sum=42']));
    // The command line itself is there as typed (after the prompt), once.
    expect(body.filter((l) => l.includes('echo "sum=$((40+2))"'))).toHaveLength(1);
    // After the stop, nothing more is written.
    const size = fs.statSync(a.path).size;
    s.table.input(id, 'echo after-stop\r');
    // The echoed command or its answer will do here: both are output that arrived after the stop.
    await until(() => /after-stop\r?\n/.test(s.output(id)), 'more output');
    expect(fs.statSync(a.path).size).toBe(size);
  });

  test('an autoLog profile logs from the start, and the log goes on across a drop and a reconnect', async () => {
    const s = makeTable();
    const r = await s.table.connect('w', profile({ autoLog: true, name: 'auto' }), { cols: 80, rows: 24 }, { password: sshd.password });
    const id = okId(r);
    // okId has already thrown on a failed connect; this line only narrows the type so that logPath
    // can be read.
    if (!r.ok) return;
    expect(r.logPath).toBeDefined();
    expect(path.dirname(r.logPath!)).toBe(logDir);
    // The log state travels in the answer, not as an event.
    expect(s.logStates(id)).toEqual([]);

    // A command line longer than the terminal is wide: the log knows the prompt, so the wrapped
    // line comes out whole.
    const long = 'echo "first=$((1+1))" # ' + 'w'.repeat(90);
    // The command is 24 + 90 = 114 characters in a terminal 80 wide, so it wraps. The shell
    // ignores the run of w's, as it follows a #.
    s.table.input(id, long + '\r');
    await until(() => /first=2/.test(s.output(id)), 'the first output');
    // Output seen in the window does not prove that its line has reached the file, so the file is
    // polled as well.
    await until(() => bodyOf(r.logPath!).includes('first=2'), 'the first line in the log');
    expect(bodyOf(r.logPath!).filter((l) => l.endsWith('$ ' + long))).toHaveLength(1);

    sshd.killConnections();
    // The first "ready" came with the connect, the second means that the reconnect succeeded.
    await until(() => s.statuses(id).filter((st) => st.kind === 'ready').length === 2, 'ready again', 30_000);
    s.table.input(id, 'echo "second=$((2+2))"\r');
    await until(() => /second=4/.test(s.output(id)), 'output after the reconnect');
    // The file is read straight after this, so disconnect must close the log with its footer
    // before it returns.
    s.table.disconnect(id);

    const lines = logText(r.logPath!).split('\r\n');
    const firstPrompt = lines.findIndex((l) => STAMPED.test(l));
    expect(firstPrompt).toBe(1);
    const dropped = lines.filter((l) => /^--- 연결이 끊김 \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\) ---$/.test(l));
    const back = lines.findIndex((l) => /^--- 다시 접속함 \(/.test(l));
    expect(dropped).toHaveLength(1);
    // A missing reconnect mark gives -1, which fails this comparison as well.
    expect(back).toBeGreaterThan(lines.indexOf(dropped[0]!));
    expect(lines.findIndex((l) => l.endsWith('second=4'))).toBeGreaterThan(back);
    expect(lines.findIndex((l) => l.endsWith('first=2'))).toBeLessThan(back);
    expect(lines.at(-2)).toMatch(/^=== 기록 끝 · /);
    expect(fs.readdirSync(logDir)).toHaveLength(1);
  });

  test('an autoLog that cannot open goes into the answer, and the session runs without a log', async () => {
    fs.mkdirSync(work, { recursive: true });
    // A plain file stands where a folder is needed, so "logs" cannot be made below it and the
    // system answers ENOTDIR.
    fs.writeFileSync(path.join(work, 'not-a-folder'), '');
    const s = makeTable({ dir: path.join(work, 'not-a-folder', 'logs') });
    const r = await s.table.connect('w', profile({ autoLog: true }), { cols: 80, rows: 24 }, { password: sshd.password });
    const id = okId(r);
    expect(r).toMatchObject({ ok: true, logError: expect.stringMatching(/^세션 로그를 시작하지 못했습니다: ENOTDIR/) });
    expect(r).not.toHaveProperty('logPath');
    expect(s.table.get(id)!.log).toBeNull();
    s.table.input(id, 'echo "ok=$((5*5))"\r');
    await until(() => /ok=25/.test(s.output(id)), 'output without a log');
  });

  test('a write failure stops the log with its message, and the session goes on', async () => {
    // The flag is read on each write, so a log can open normally and fail later.
    let failing = false;
    const io: LogFileIo = {
      ...systemLogIo,
      write(fd, text) {
        if (failing) throw new Error('ENOSPC: no space left on device, write');
        systemLogIo.write(fd, text);
      },
    };
    const s = makeTable({ io });
    const id = okId(await s.table.connect('w', profile(), { cols: 80, rows: 24 }, { password: sshd.password }));
    const started = await s.table.logStart(id);
    if (!started.ok) throw new Error(started.message);
    failing = true;
    s.table.input(id, 'echo "lost=$((3+3))"\r');
    // The first event is the start, the second the stop that the failed write caused.
    await until(() => s.logStates(id).length === 2, 'the log-state event');
    expect(s.logStates(id)).toEqual([[started.path], [null, '세션 로그를 쓰지 못해 기록을 멈췄습니다: ENOSPC: no space left on device, write']]);
    expect(s.table.get(id)!.log).toBeNull();
    await until(() => /lost=6/.test(s.output(id)), 'output after the failure');
    expect(s.statuses(id)).toEqual([{ kind: 'ready' }]);
    // A new log can be started after the failure.
    failing = false;
    // Both starts can fall within the same second, which the time in the file name cannot tell
    // apart; the paths must differ even then.
    const again = await s.table.logStart(id);
    expect(again.ok && again.path !== started.path).toBe(true);
  });
});
