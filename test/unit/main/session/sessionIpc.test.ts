/*
 * Checks the layer between the page and the session table, where values from the page are
 * validated or rebuilt before a table method runs. A fake router collects the registered handlers
 * and a fake table records the calls it gets. A test then invokes a handler by name and compares
 * the recorded calls. Bad requests are answered with a refusal, while bad one-way messages are
 * dropped because nobody waits for an answer.
 */
import { describe, expect, test } from 'vitest';
import type { CallContext, Router } from '../../../../bridge/server/dispatcher';
import { credsFromPage, registerSessionIpc, sizeFromPage } from '../../../../main/session/sessionIpc';
import type { SessionTable } from '../../../../main/session/sessionTable';

/** Records what the handlers hand to the table. */
function wired() {
  const calls: unknown[][] = [];
  // The proxy answers any method name with a recording function, so a table method that a handler
  // calls needs no stub of its own here.
  const table = new Proxy({}, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      // The results differ by method so that each handler gets a value of a fitting kind: a
      // boolean, a list or a result object.
      return name === 'retry' ? true : name === 'setForwards' ? [] : { ok: true };
    },
  }) as unknown as SessionTable;
  // Requests and one-way messages share one map, so call can reach both kinds by their operation
  // name.
  const handlers = new Map<string, (ctx: CallContext, ...a: unknown[]) => unknown>();
  const router = {
    handle: (op: string, fn: never) => handlers.set(op, fn),
    on: (op: string, fn: never) => handlers.set(op, fn),
  } as unknown as Router;
  registerSessionIpc(router, { table });
  const ctx = { windowId: 'win-1', page: {} } as CallContext;
  const call = (op: string, ...args: unknown[]) => handlers.get(op)!(ctx, ...args);
  return { calls, call };
}

describe('what the page sends is checked before the table sees it', () => {
  // One bad side rejects the whole size: 0 × 30 becomes 80 × 24 and does not keep its 30 rows.
  test.each([
    [{ cols: 100, rows: 30 }, { cols: 100, rows: 30 }],
    [{ cols: 0, rows: 30 }, { cols: 80, rows: 24 }],
    [{ cols: 1.5, rows: 30 }, { cols: 80, rows: 24 }],
    [{ cols: '100', rows: 30 }, { cols: 80, rows: 24 }],
    [{ cols: 100_000, rows: 30 }, { cols: 80, rows: 24 }],
    [null, { cols: 80, rows: 24 }],
  ])('size %j → %j', (raw, want) => {
    expect(sizeFromPage(raw)).toEqual(want);
  });

  test('one-time credentials keep texts only', () => {
    // An empty password is still a text and stays, while the number 7 and the numeric answer are
    // left out. Below, a text of 20,000 characters is dropped instead of cut, and 100 answers are
    // limited to 64.
    expect(credsFromPage({ password: '', passphrase: 7, answers: { 'Code:': '1', 'Other:': 2 }, extra: 'x' }))
      .toEqual({ password: '', answers: { 'Code:': '1' } });
    expect(credsFromPage('pw')).toEqual({});
    expect(credsFromPage({ password: 'x'.repeat(20_000) })).toEqual({});
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`q${i}`, 'a']));
    expect(Object.keys(credsFromPage({ answers: many }).answers!)).toHaveLength(64);
  });

  test('a profile that no server can have answers kind "error" without reaching the table', async () => {
    const { calls, call } = wired();
    const r = await call('connect', { id: 'p', name: 'n', host: 'h', port: 'twenty-two' }, { cols: 80, rows: 24 });
    expect(r).toMatchObject({ ok: false, kind: 'error' });
    expect((r as { message: string }).message).toMatch(/포트/);
    expect(calls).toEqual([]);
  });

  test('a good connect reaches the table with the calling window as owner and the rebuilt profile', async () => {
    const { calls, call } = wired();
    // The profile is built anew from known fields. encPassword and junk vanish, while encoding and
    // hasStoredPassphrase are filled in with "auto" and false.
    await call('connect', { id: 'p', name: 'n', host: 'h', port: 22, username: 'u', hasStoredPassword: true, encPassword: 'x', junk: 1 }, { cols: 90, rows: 20 }, { password: 'pw' });
    expect(calls).toHaveLength(1);
    const [name, owner, profile, size, creds] = calls[0]!;
    // The owner comes from the call context, not from an argument, so a page cannot name another
    // window.
    expect([name, owner, size, creds]).toEqual(['connect', 'win-1', { cols: 90, rows: 20 }, { password: 'pw' }]);
    expect(profile).toEqual({ id: 'p', name: 'n', host: 'h', port: 22, username: 'u', encoding: 'auto', hasStoredPassword: true, hasStoredPassphrase: false });
  });

  test('one-way messages with values of the wrong type are dropped', () => {
    const { calls, call } = wired();
    call('input', 's', 42);
    call('input', 7, 'ls');
    call('input', 's', 'ls\r');
    call('input', 's', new Uint8Array([1, 2]));
    call('resize', 's', 0, 10);
    call('resize', 's', 120, 40);
    call('ack', 's', Number.NaN);
    call('ack', 's', -5);
    call('ack', 's', 1000);
    // Here values are adjusted rather than refused: 1 becomes true, 2000 is limited to 500, "x"
    // becomes 0 and 5 becomes an empty text. A count of 0 or "lots" drops the message instead.
    call('tmuxScroll', 's', 1, 2000, 'x', 5);
    call('tmuxScroll', 's', true, 0);
    call('tmuxScroll', 's', true, 'lots');
    expect(calls).toEqual([
      ['input', 's', 'ls\r'],
      ['input', 's', new Uint8Array([1, 2])],
      ['resize', 's', 120, 40],
      ['ack', 's', 1000],
      ['tmuxScroll', 's', true, 500, 0, ''],
    ]);
  });

  test('trustHost answers false for arguments of the wrong type', async () => {
    const { calls, call } = wired();
    // The port must be a number and the fingerprint a text. Either fault gives false, and the
    // table is never asked to store the host.
    expect(await call('trustHost', 'h', 'x', 'SHA256:a')).toBe(false);
    expect(await call('trustHost', 'h', 22, null)).toBe(false);
    expect(calls).toEqual([]);
  });
});
