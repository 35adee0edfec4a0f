/*
 * Drives the profile, group, secret and clipboard calls that a page makes on `window.tovik`, each
 * going through a real browser window to a running back end. One browser serves the whole run,
 * while each describe block starts a back end of its own: one with a session bus that offers a
 * keyring, one whose bus address leads nowhere. Requests go through `call`, which turns a
 * rejection into text, so success and failure are checked the same way. Tests within a block share
 * the stored profiles and run in order: the password test needs server `a` as the group test
 * leaves it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, startBackend, type Backend } from './harness';
import { startSessionBus, type SessionBus } from '../peers/secretService';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const server = (id: string, over: Record<string, unknown> = {}) => ({
  id, name: `서버 ${id}`, host: '10.0.0.1', port: 22, username: 'kim', encoding: 'auto',
  hasStoredPassword: false, hasStoredPassphrase: false, ...over,
});

/** Calls one request on the page's API object and answers its value or its error text. */
async function call(page: Page, op: string, ...args: unknown[]): Promise<{ value?: any; error?: string }> {
  // The function runs inside the page, so it sees nothing of this module; the name and arguments
  // travel as one serialized tuple.
  return page.evaluate(async ([op, args]) => {
    try {
      return { value: await (window as any).tovik[op as string](...(args as unknown[])) };
    } catch (e) {
      // Caught in the page, because an error escaping `evaluate` would reach the test with
      // Playwright's own wording added, and the exact comparisons below would fail.
      return { error: (e as Error).message };
    }
  }, [op, args] as const);
}

describe('with a Secret Service', () => {
  let bus: SessionBus;
  let backend: Backend;
  let page: Page;
  beforeAll(async () => {
    bus = await startSessionBus({ keyring: true });
    // The bus must be up first: its environment is what leads the back end to the keyring.
    backend = await startBackend(bus.env);
    page = await openWindow(browser, await backend.nextUrl());
  });
  afterAll(async () => {
    await backend?.stop();
    await bus?.stop();
  });

  test('a page saves servers and works with groups through window.tovik', async () => {
    expect((await call(page, 'listProfiles')).value).toEqual([]);
    await call(page, 'saveProfile', server('a', { group: ' 서버10 ' }));
    const list = (await call(page, 'saveProfile', server('b', { group: '서버9', terminal: { fontSize: 72.4, scrollback: 0 } }))).value;
    // The spaces around the first group name are gone after saving.
    expect(list.map((p: any) => [p.id, p.group])).toEqual([['a', '서버10'], ['b', '서버9']]);
    // The font size 72.4 is dropped while a scrollback of 0 stays, so zero does not count as
    // missing.
    expect(list[1].terminal).toEqual({ scrollback: 0 });

    let state = (await call(page, 'groupAdd', 'empty')).value;
    // Numbers inside names sort by value: 9 comes before 10, though plain character order would
    // reverse them. A group without servers is listed too.
    expect(state.groups).toEqual(['서버9', '서버10', 'empty']);
    state = (await call(page, 'groupRename', '서버9', '서버10')).value;
    // Renaming onto an existing name merges the two groups, leaving one entry that holds both
    // servers.
    expect(state.groups).toEqual(['서버10', 'empty']);
    expect(state.profiles.map((p: any) => p.group)).toEqual(['서버10', '서버10']);
    state = (await call(page, 'profileMove', 'a', '')).value;
    expect(state.profiles[0]).not.toHaveProperty('group');
    state = (await call(page, 'groupDelete', '서버10')).value;
    expect(state.groups).toEqual(['empty']);
    // Deleting a group keeps its servers; `b` was still in it.
    expect(state.profiles).toHaveLength(2);
    expect((await call(page, 'profileState')).value).toEqual(state);

    expect((await call(page, 'groupAdd', '   ')).error).toBe("Error invoking remote method 'groupAdd': Error: 그룹 이름을 입력하세요.");
    expect((await call(page, 'saveProfile', server('c', { port: 'x' }))).error).toContain('서버 정보의 포트 값이 올바르지 않습니다.');
    // Only `a` remains, which also shows that the refused `c` was not stored.
    expect((await call(page, 'deleteProfile', 'b')).value.map((p: any) => p.id)).toEqual(['a']);
  });

  test('a stored password never reaches the page or the file in the clear', async () => {
    expect((await call(page, 'secretsAvailable')).value).toBe(true);
    const list = (await call(page, 'setSecret', 'a', 'password', 'e2e-암호-77')).value;
    expect(list[0]).toMatchObject({ id: 'a', hasStoredPassword: true, hasStoredPassphrase: false });
    const seen = JSON.stringify((await call(page, 'listProfiles')).value);
    expect(seen).not.toContain('e2e-암호-77');
    // Not even the encrypted form is handed to the page, only the flag that one exists.
    expect(seen).not.toContain('encPassword');
    const file = fs.readFileSync(path.join(backend.userData, 'profiles.json'), 'utf8');
    expect(file).not.toContain('e2e-암호-77');
    expect(JSON.parse(file).profiles[0].encPassword).toEqual(expect.any(String));
  });
});

describe('without a Secret Service', () => {
  let backend: Backend;
  let page: Page;
  beforeAll(async () => {
    backend = await startBackend({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tovik-bus', DISPLAY: '' });
    page = await openWindow(browser, await backend.nextUrl());
  });
  afterAll(async () => {
    await backend?.stop();
  });

  test('secrets are unavailable and saving one fails with the message; the rest works', async () => {
    expect((await call(page, 'secretsAvailable')).value).toBe(false);
    await call(page, 'saveProfile', server('a'));
    expect((await call(page, 'setSecret', 'a', 'password', 'pw')).error).toBe(
      "Error invoking remote method 'setSecret': Error: 이 시스템에서 암호화를 쓸 수 없어 비밀값을 저장하지 않았습니다. 접속할 때마다 입력해 주세요.",
    );
    // The refused save must not leave the server marked as having a password.
    expect((await call(page, 'listProfiles')).value[0].hasStoredPassword).toBe(false);
    expect((await call(page, 'groupAdd', '운영')).value.groups).toEqual(['운영']);
  });

  test('the clipboard works through the back end', async () => {
    expect((await call(page, 'copy', '복사한 글')).error).toBeUndefined();
    expect((await call(page, 'paste')).value).toBe('복사한 글');
    expect((await call(page, 'copy', 42)).error).toContain('클립보드에는 글자만 넣을 수 있습니다.');
  });
});
