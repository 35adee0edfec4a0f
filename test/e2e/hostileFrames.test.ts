// Hostile socket frames from a page of the real program: garbage, wrong-typed arguments to every
// request and one-way message of the table, prototype keys, deep nesting, huge strings. Every
// request frame with an id is answered, the process lives on, and a normal request still answers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { OPS, OP_NAMES } from '../../bridge/common/table';
import { PAGE_REPORTS } from '../../bridge/common/platform';
import { REQUEST_TOO_LARGE_TEXT, decodeFrame, encodeFrame, remoteErrorText } from '../../bridge/common/frames';
import { seeded, runSeed, startTarget, type Target } from './hostile';

let t: Target;
let home: string;
beforeAll(async () => {
  // Whatever a handler does with these values stays in throwaway folders, away from any desktop.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-hostile-home-'));
  t = await startTarget({
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_RUNTIME_DIR: '',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  });
});
afterAll(async () => {
  await t?.backend.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Operations whose effects leave the program (a file manager, the program's own end). */
const LEAVES_THE_PROGRAM = new Set(['openLogDir', 'ftpRevealLocal', 'installUpdate', 'closeWindow']);

const nest = (depth: number, leaf = '1') => '['.repeat(depth) + leaf + ']'.repeat(depth);
const MIB = 1024 * 1024;

/** Field names of the shared records, for records of the right shape with values of the wrong type. */
const FIELDS = (
  'id name host port user username kind group groups cols rows dir path text title body sessionId mode type bits ' +
  'comment passphrase password privateKeyPath encoding startup command forwards listenHost listenPort forward ' +
  'protocol timestamps x y ui adopt live fileName fingerprint profile terminal fontSize scrollback status'
).split(' ');
const shaped = (value: (i: number) => unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((f, i) => [f, value(i)])));
const ODD_VALUES = [null, {}, [], true, -1, 'x'.repeat(10_000), { nested: { deeper: [1] } }];

/** Argument lists as JSON text, so that keys like "__proto__" travel as written. */
const WRONG_ARGS: string[] = [
  ...[() => 7, () => 'x', (i: number) => ODD_VALUES[i % ODD_VALUES.length]].map((v) => {
    const r = shaped(v);
    return `[${r},${r},[${r}],${r},${r}]`;
  }),
  `["s",${shaped(() => 7)},[${shaped(() => 'x')}]]`,
  '[]',
  '[5,5,5,5,5]',
  '["x","x","x","x"]',
  '[null,null,null,null]',
  '[[1,"a",null],[],[[]]]',
  '[{"a":{"b":{"c":[1,{"d":"e"}]}}},{"cols":"x","rows":-1},{}]',
  '[-1,1e308,-0,0.5]',
  '[true,false,true]',
  '[{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"id":5,"host":7,"port":"x"}]',
  '[{"id":"x","host":{},"port":[],"user":null,"kind":5,"name":{"__proto__":null}},{"cols":1e9,"rows":1e9},{"password":7}]',
  `[${nest(60)}]`,
  `["s",${nest(60, '{"x":1}')},"s"]`,
  `[${JSON.stringify('x'.repeat(MIB))},${JSON.stringify('한'.repeat(MIB / 4))}]`,
  `["s",[${JSON.stringify('/'.repeat(64 * 1024))}],{"dir":${JSON.stringify('a/'.repeat(64 * 1024))}}]`,
];

test('every request frame with an id is answered; the process lives on and a normal request still answers', async () => {
  const ws = new WebSocket(`ws://${t.host}/ws?w=${t.windowId}`, { headers: { Cookie: t.cookie }, origin: t.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answered = new Map<number, { ok: boolean; value?: unknown; error?: string }>();
  let closed = '';
  ws.on('close', (code, why) => (closed = `the socket closed: ${code} ${String(why)}`));
  ws.on('message', (data, isBinary) => {
    let msg: Record<string, unknown>;
    try {
      msg = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg.id === 'number' && typeof msg.ok === 'boolean') answered.set(msg.id, msg as never);
    // The back end's dialogs are cancelled, as a user closing them would.
    if (typeof msg.rid === 'number' && typeof msg.op === 'string') {
      const req = (msg.args as unknown[])[0] as { cancelId?: unknown } | undefined;
      const value = msg.op === '$messageBox' ? (typeof req?.cancelId === 'number' ? req.cancelId : 0) : null;
      ws.send(JSON.stringify({ rid: msg.rid, ok: true, value }));
    }
  });

  const asked = new Map<number, string>();
  let nextId = 1;
  const request = (label: string, op: string, argsJson: string) => {
    const id = nextId++;
    asked.set(id, label);
    ws.send(`{"id":${id},"op":${JSON.stringify(op)},"args":${argsJson}}`);
    return id;
  };
  const rnd = seeded(runSeed());
  const randomBytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(rnd() * 256)));

  // Frames that are no message at all.
  for (let i = 0; i < 200; i++) ws.send(randomBytes(1 + Math.floor(rnd() * 300)), { binary: rnd() < 0.5 });
  for (const junk of ['', '{', '{"id":', 'null', '5', '"x"', '[1,2]', 'true', '{"op":5}', '{"op":"input","args":"x"}', '{"rid":99999,"ok":true}', '{"rid":"x","ok":1}']) ws.send(junk);
  ws.send(Buffer.from([1, 0, 0, 0, 2, 123, 125]));
  ws.send(Buffer.from([1, 255, 255, 255, 255, 1]));

  // Requests with an id that cannot be served as they are.
  request('a request cut short', 'copy', '[');
  request('a request nested 100,000 deep', 'copy', `[${nest(100_000)}]`);
  request('a request nested deep in a record', 'saveWorkspace', `[${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}]`);
  asked.set(nextId, 'a name that is no string');
  ws.send(`{"id":${nextId++},"op":5,"args":[]}`);
  asked.set(nextId, 'arguments that are no list');
  ws.send(`{"id":${nextId++},"op":"appVersion","args":"x"}`);
  for (const op of ['constructor', '__proto__', 'toString', 'hasOwnProperty', '$nothing', '']) request(`the name ${op}`, op, '[]');
  const tooLarge = request('a copy of 20 MiB', 'copy', `[${JSON.stringify('x'.repeat(20 * MIB))}]`);
  const tooLargeBinary = nextId++;
  asked.set(tooLargeBinary, 'a binary request of 20 MiB');
  ws.send(encodeFrame({ id: tooLargeBinary, op: 'uploadFiles', args: ['s', new Uint8Array(20 * MIB)] }) as Uint8Array);

  // Every request and one-way message of the table, and the shell layer's own, with wrong types.
  const requests = OP_NAMES.filter((op) => OPS[op].kind === 'request' && !LEAVES_THE_PROGRAM.has(op));
  const oneways = OP_NAMES.filter((op) => OPS[op].kind === 'oneway' && !LEAVES_THE_PROGRAM.has(op));
  for (const args of WRONG_ARGS) {
    for (const op of [...requests, '$listDir']) request(`${op}(${args.slice(0, 40)})`, op, args);
    // A page that says it is going for good is taken at its word; the other reports are sent.
    for (const op of [...oneways, ...PAGE_REPORTS.filter((r) => r !== '$closing')]) ws.send(`{"op":${JSON.stringify(op)},"args":${args}}`);
  }

  const unanswered = () => [closed, ...[...asked].filter(([id]) => !answered.has(id)).map(([, label]) => label)].filter(Boolean);
  await expect.poll(unanswered, { timeout: 45_000, interval: 250 }).toEqual([]);

  // The same against a live session (a local shell), whose id the handlers find.
  const open = request('a local shell', 'connect', JSON.stringify([
    { id: 'local', name: 'local', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: home },
    { cols: 80, rows: 24 },
  ]));
  await expect.poll(() => answered.get(open), { timeout: 20_000 }).toBeDefined();
  const opened = answered.get(open)?.value as { ok: boolean; sessionId?: string };
  expect(opened.ok, JSON.stringify(opened)).toBe(true);
  const sid = JSON.stringify(opened.sessionId);
  const withSession = [`[${sid}]`, `[${sid},5,5,5]`, `[${sid},"x",{},[]]`, `[${sid},null,null,null]`, `[${sid},1e308,-1,0.5]`,
    `[${sid},${shaped(() => 7)},[${shaped(() => 'x')}]]`, `[${sid},${nest(60)}]`, `[${sid},${JSON.stringify('x'.repeat(MIB))}]`,
    `[${sid},[${JSON.stringify('/nonexistent/x')}],{"kind":5}]`];
  // Ending the session early would only leave the others without it.
  for (const args of withSession) {
    for (const op of [...requests, '$listDir'].filter((o) => o !== 'disconnect')) request(`${op}(${args.slice(0, 40)})`, op, args);
    for (const op of oneways) ws.send(`{"op":${JSON.stringify(op)},"args":${args}}`);
  }
  await expect.poll(unanswered, { timeout: 45_000, interval: 250 }).toEqual([]);

  expect(t.backend.proc.exitCode).toBeNull();
  expect(answered.get(tooLarge)).toEqual({ id: tooLarge, ok: false, error: remoteErrorText('copy', REQUEST_TOO_LARGE_TEXT) });
  expect(answered.get(tooLargeBinary)?.error).toBe(remoteErrorText('uploadFiles', REQUEST_TOO_LARGE_TEXT));
  const check = request('a normal request afterwards', 'listProfiles', '[]');
  await expect.poll(() => answered.get(check)?.ok, { timeout: 10_000 }).toBe(true);
  expect(answered.get(check)?.value).toBeInstanceOf(Array);
  ws.close();
});
