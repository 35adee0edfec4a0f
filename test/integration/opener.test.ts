// Opening folders and showing files through the system's programs, here stand-ins that record
// how they were called and exit as told.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Opener } from '../../main/platform/opener';

/**
 * Drives Opener with small Node scripts written into a temporary folder, so a case can check both
 * the text Opener answers and the exact arguments a program was given. The scripts log their runs
 * to files in that folder, calls reads those files back, and the environment handed to Opener
 * decides the exit code of a script. The scripts are written once for the whole run, while the
 * logs are shared by the tests, so a test has to call reset before it counts anything.
 */
let dir: string;
let openerPath: string;
let dbusPath: string;
/**
 * Gives one argument list per run, in the order of the runs. A program that was not run has no
 * log, which reads as an empty list.
 */
const calls = (name: string): string[][] => {
  const f = path.join(dir, `${name}.calls`);
  if (!fs.existsSync(f)) return [];
  return fs.readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
};

/** A program that appends its arguments (as a JSON list) to "<name>.calls" and exits with $<NAME>_EXIT. */
function standIn(name: string): string {
  const p = path.join(dir, name);
  // For example, open-it is steered by OPEN_IT_EXIT and dbus-it by DBUS_IT_EXIT.
  const exitVar = `${name.toUpperCase().replace(/-/g, '_')}_EXIT`;
  // The script starts through env, so it needs PATH in its environment to find node; that is why
  // the tests spread process.env. slice(2) drops the node and script paths, and an unset exit
  // variable counts as 0.
  fs.writeFileSync(
    p,
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(path.join(dir, `${name}.calls`))}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(Number(process.env.${exitVar} || 0));\n`,
    { mode: 0o755 },
  );
  return p;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-opener-'));
  openerPath = standIn('open-it');
  dbusPath = standIn('dbus-it');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function reset(): void {
  // Removes the logs alone, because the programs beside them are not written again.
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.calls')) fs.rmSync(path.join(dir, f));
}

describe('opening a folder', () => {
  test('the opener gets the folder; success answers an empty text', async () => {
    reset();
    const o = new Opener({ opener: openerPath, env: { ...process.env } });
    expect(await o.openPath('/srv/tovik logs')).toBe('');
    // The space stays inside a single argument, so the path is not split into words on its way.
    expect(calls('open-it')).toEqual([['/srv/tovik logs']]);
  });

  test('an opener that fails answers its exit code', async () => {
    reset();
    const o = new Opener({ opener: openerPath, env: { ...process.env, OPEN_IT_EXIT: '3' } });
    expect(await o.openPath('/srv')).toBe(`폴더를 열지 못했습니다 (${openerPath} 종료 코드 3).`);
  });

  test('a missing opener, or a path that is not absolute, answers why', async () => {
    reset();
    const missing = path.join(dir, 'no-such-program');
    expect(await new Opener({ opener: missing }).openPath('/srv')).toBe(`폴더를 열 프로그램(${missing})을 찾지 못했습니다.`);
    expect(await new Opener({ opener: openerPath }).openPath('relative/dir')).toBe('열 경로가 올바르지 않습니다.');
    // The relative path went to an opener that works, so an empty log shows it was refused before
    // any program started.
    expect(calls('open-it')).toEqual([]);
  });
});

describe('showing a file', () => {
  const file = '/srv/logs/a,b 1.log';

  test('the file manager is asked to show the file itself, the comma kept inside one item', async () => {
    reset();
    const o = new Opener({ opener: openerPath, dbusSend: dbusPath, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' } });
    expect(await o.showItem(file)).toBe('');
    const [args] = calls('dbus-it');
    // dbus-send splits an array at its commas, so a plain comma would turn one file into two
    // items; it has to travel as %2C.
    expect(args).toContain('array:string:file:///srv/logs/a%2Cb%201.log');
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems');
    expect(calls('open-it')).toEqual([]);
  });

  // The last column is how often dbus-it runs before the fallback: once when it exits with 1, not
  // at all without a bus.
  test.each([
    ['the file manager does not answer', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', DBUS_IT_EXIT: '1' }, 1],
    ['there is no session bus', { DBUS_SESSION_BUS_ADDRESS: '' }, 0],
  ])('when %s, the folder of the file is opened', async (_name, env, dbusCalls) => {
    reset();
    const o = new Opener({ opener: openerPath, dbusSend: dbusPath, env: { ...process.env, ...env } });
    expect(await o.showItem(file)).toBe('');
    expect(calls('dbus-it')).toHaveLength(dbusCalls);
    expect(calls('open-it')).toEqual([['/srv/logs']]);
  });
});

describe('opening a link', () => {
  test('a web or mail address reaches the opener as one argument, in its normal form', async () => {
    reset();
    const o = new Opener({ opener: openerPath, env: { ...process.env } });
    // A URL parser would turn the space into %20 and accept this, so the refusal is a rule of
    // Opener itself.
    expect(await o.openUrl('HTTPS://Example.com/a b')).toBe('열 수 없는 주소입니다.');
    expect(await o.openUrl('HTTPS://Example.com/a?b=1&c=2')).toBe('');
    expect(await o.openUrl('mailto:kim@example.com')).toBe('');
    expect(calls('open-it')).toEqual([['https://example.com/a?b=1&c=2'], ['mailto:kim@example.com']]);
  });

  test('any other address never reaches the opener, however it is asked', async () => {
    reset();
    const o = new Opener({ opener: openerPath, env: { ...process.env } });
    // Passed on as they are, '--help' would read as an option and '/srv' as a local path.
    for (const a of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', '--help', '/srv', 'chrome://settings']) {
      expect(await o.openUrl(a)).toBe('열 수 없는 주소입니다.');
    }
    expect(calls('open-it')).toEqual([]);
  });

  test('a missing or failing opener answers why, naming the link', async () => {
    reset();
    const missing = path.join(dir, 'no-such-program');
    expect(await new Opener({ opener: missing }).openUrl('https://example.com/')).toBe(`링크를 열 프로그램(${missing})을 찾지 못했습니다.`);
    const failing = new Opener({ opener: openerPath, env: { ...process.env, OPEN_IT_EXIT: '4' } });
    expect(await failing.openUrl('https://example.com/')).toBe(`링크를 열지 못했습니다 (${openerPath} 종료 코드 4).`);
  });
});
