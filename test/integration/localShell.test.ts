// Local shells on a real pseudo-terminal, alone and through the session table.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LocalPtySession } from '../../main/local/localPtySession';
import type { PublicProfile } from '../../shared/types';
import { recordingTable } from './tableWindows';
import { processAlive } from '../processAlive';

/** Waits on conditions are generous: a loaded machine starts shells slowly. */
const WAIT_MS = 20_000;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the clean-ups last in, first out. splice empties the list as it is read, so nothing
  // registered by one test runs again after the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-local-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Polls every 20 ms until what() gives a truthy value and returns that value, so a caller can wait
 * for a regex match and use it at once. A result of 0 or '' counts as not yet. The value is looked
 * at before the clock, so there is at least one try even when the time is up.
 */
async function until<T>(what: () => T | undefined | false | null, label: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'local-1', name: 'local test', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '',
    encoding: 'cp949', hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}


/**
 * The table gets a transport for 'local' only, and its sessions are disposed after the test, so no
 * shell outlives a failed check.
 */
function makeTable() {
  const { table, win } = recordingTable({ transports: { local: (id, p) => new LocalPtySession(id, p) } });
  cleanups.push(() => table.disposeAllSessions());
  return { table, output: (id: string) => win.output(id), statuses: (id: string) => win.statuses(id) };
}

describe('through the session table', () => {
  test('echo, size and resize, and an exit that ends the tab without reconnect', async () => {
    const { table, output, statuses } = makeTable();
    const answer = await table.connect('w1', profile({ startup: { mode: 'shell', autoReconnect: true }, cwd: tmp }), { cols: 80, rows: 24 });
    // The profile asks for cp949, but a local shell must answer with utf-8.
    expect(answer).toMatchObject({ ok: true, home: os.homedir(), encoding: 'utf-8' });
    // Narrows the type for the compiler; an answer that is not ok has already failed the check
    // above.
    if (!answer.ok) return;
    const id = answer.sessionId;
    expect(statuses(id)).toEqual([{ kind: 'ready' }]);
    // Sends a command and returns the first group of the match. Only output after the current
    // length is searched, so an earlier answer cannot match. The terminal also echoes the typed
    // command, so each pattern must fit the result and not the command: "local-$((2+3))" has no
    // digit after "local-", while the answer "local-5" does.
    const ask = async (cmd: string, re: RegExp): Promise<string> => {
      const from = output(id).length;
      table.input(id, cmd + '\r');
      return (await until(() => output(id).slice(from).match(re), cmd))[1];
    };
    expect(await ask('echo local-$((2+3))', /local-(\d+)/)).toBe('5');
    // pwd may show the resolved path when the temporary folder is reached through a link, hence
    // realpathSync.
    expect(await ask('echo "at=$(pwd)."', /at=(\/[^.\s]*)\./)).toBe(fs.realpathSync(tmp));
    expect(await ask('echo "env=$TERM/$COLORTERM."', /env=([\w-]+\/\w+)\./)).toBe('xterm-256color/truecolor');
    // stty prints rows before columns, so 80 columns by 24 rows read "24x80". The resize below
    // passes columns first, and 100 by 40 comes back as "40x100".
    expect(await ask('echo size-$(stty size | tr " " x).', /size-(\d+x\d+)\./)).toBe('24x80');
    table.resize(id, 100, 40);
    expect(await ask('echo size-$(stty size | tr " " x).', /size-(\d+x\d+)\./)).toBe('40x100');

    table.input(id, 'exit 3\r');
    await until(() => statuses(id).some((s) => s.kind === 'closed'), 'the closed status');
    // The full list shows that autoReconnect had no effect: after "closed" there is no further
    // status.
    expect(statuses(id)).toEqual([{ kind: 'ready' }, { kind: 'closed', reason: '셸이 종료되었습니다 (코드 3)' }]);
    expect(table.get(id)).toBeUndefined();
  });

  test('a missing start folder starts in the home folder', async () => {
    const { table, output } = makeTable();
    const answer = await table.connect('w1', profile({ cwd: path.join(tmp, 'no-such-folder') }), { cols: 80, rows: 24 });
    if (!answer.ok) throw new Error(answer.message);
    table.input(answer.sessionId, 'echo "at=$(pwd)."\r');
    expect((await until(() => output(answer.sessionId).match(/at=(\/[^.\s]*)\./), 'pwd'))[1]).toBe(fs.realpathSync(os.homedir()));
  });

  test('a shell that cannot start is an error answer with the program named', async () => {
    const { table } = makeTable();
    const answer = await table.connect('w1', profile({ localShell: '/nonexistent/tovik-sh -l' }), { cols: 80, rows: 24 });
    // The message names the program alone, without its argument "-l".
    expect(answer).toEqual({ ok: false, kind: 'error', message: '로컬 셸을 띄우지 못했습니다: /nonexistent/tovik-sh (프로그램을 찾지 못했습니다)' });
    expect(table.sessions.size).toBe(0);
  });

  test('closing the tab kills the shell without a status', async () => {
    const { table, statuses } = makeTable();
    const answer = await table.connect('w1', profile(), { cols: 80, rows: 24 });
    if (!answer.ok) throw new Error(answer.message);
    // The cast gives access to pid, which is needed to see that the process itself ends and not
    // just the tab.
    const backend = table.get(answer.sessionId)!.backend as LocalPtySession;
    const pid = backend.pid!;
    expect(processAlive(pid)).toBe(true);
    table.disconnect(answer.sessionId);
    await until(() => !processAlive(pid), 'the shell to end');
    // A status could still arrive shortly after the process is gone, so wait a little before
    // checking that none did.
    await new Promise((r) => setTimeout(r, 100));
    expect(statuses(answer.sessionId)).toEqual([{ kind: 'ready' }]);
  });
});

describe('LocalPtySession', () => {
  test('input bytes split inside a character still arrive as that character', async () => {
    const s = new LocalPtySession('s1', profile());
    cleanups.push(() => s.close());
    const chunks: Buffer[] = [];
    s.onData((d) => chunks.push(Buffer.from(d)));
    await s.connect({ cols: 80, rows: 24 }, {});
    // Three bytes in UTF-8 (ED 95 9C). They are written as two and one, so neither write holds a
    // whole character; decoding each piece by itself would spoil it.
    const han = Buffer.from('한');
    s.write('echo "<');
    s.write(han.subarray(0, 2));
    s.write(han.subarray(2));
    s.write('>"\r');
    // The echoed command line has the text in quotes; the shell's answer has none.
    await until(() => /[^"]<한>\r\n/.test(Buffer.concat(chunks).toString('utf8')), 'the echoed character');
  });

  test('the shell exiting by itself calls back once; close() after that changes nothing', async () => {
    const s = new LocalPtySession('s1', profile({ localShell: '/bin/sh -c "printf last-words; exit 0"' }));
    const reasons: (string | undefined)[] = [];
    let text = '';
    let textAtClose = '';
    s.onData((d) => (text += Buffer.from(d).toString('utf8')));
    s.onClose((r) => {
      reasons.push(r);
      // Keeps the text as it stood when the close callback ran. Looking at text later would also
      // accept output that came after the close.
      textAtClose = text;
    });
    await s.connect({ cols: 80, rows: 24 }, {});
    await until(() => reasons.length > 0, 'the exit');
    s.close();
    expect(reasons).toEqual(['셸이 종료되었습니다 (코드 0)']);
    // The shell's last output reaches the screen before the tab closes.
    expect(textAtClose).toContain('last-words');
    expect(s.remoteExited()).toBe(true);
    expect(s.closed).toBe(true);
  });

  test('resize is ignored when closed or out of range', async () => {
    const s = new LocalPtySession('s1', profile());
    cleanups.push(() => s.close());
    const chunks: Buffer[] = [];
    s.onData((d) => chunks.push(Buffer.from(d)));
    await s.connect({ cols: 80, rows: 24 }, {});
    // One call has zero columns and the other a negative row count, each with a valid second
    // value. Applying either in part would change the 24x80 that stty reports below.
    s.resize(0, 50);
    s.resize(120, -1);
    s.write('echo size-$(stty size | tr " " x).\r');
    await until(() => /size-24x80\./.test(Buffer.concat(chunks).toString('utf8')), 'the unchanged size');
    s.close();
    expect(() => s.resize(100, 30)).not.toThrow();
  });
});
