// The session manager in its child window, on the real back end (profile store, keyring, sessions)
// and a real sshd: groups and servers made through the form, checked in the page and in the store
// file, moved by dragging, deleted with two presses, and connected with one click.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSessionManager } from './harness';
import { startKit, type Kit } from './inProcess';
import { buildManagerPage } from './managerPage/serve';
import { startSessionBus, type SessionBus } from '../peers/secretService';
import { startSshd, type Sshd } from '../peers/sshd';
import { refusedPort } from '../freePort';

/**
 * Resolved from this file's own directory, so the screenshots land in the same folder whatever
 * directory the run starts in.
 */
const SHOTS = path.resolve(import.meta.dirname, '../../test-results');

/**
 * These four live for the whole file and nothing resets the store between tests. Later tests name
 * servers that earlier ones saved, so the order of tests and describe blocks is part of the setup,
 * and one test cannot simply be run, moved or removed alone.
 */
let bus: SessionBus;
let sshd: Sshd;
let kit: Kit;
let page: Page;

beforeAll(async () => {
  // The bus and the SSH server do not need each other, so they start together. The kit takes both
  // as arguments and therefore has to wait for them.
  [bus, sshd] = await Promise.all([startSessionBus({ keyring: true }), startSshd()]);
  // The bus's throwaway home is the back end's, trusting the test server.
  kit = await startKit({ keyring: bus, trust: [sshd], testPage: buildManagerPage });
  // The parentheses make this an assignment to the outer variable. Without them the opening brace
  // would start a block.
  ({ page } = await kit.openPage({ viewport: { width: 1100, height: 720 }, ready: '.start-screen' }));
});

afterAll(async () => {
  // Torn down in reverse, the back end before the server and bus it was given. The optional calls
  // matter when the setup failed part way and some of these were never assigned.
  await kit?.stop();
  await sshd?.stop();
  await bus?.stop();
});

/**
 * Just the fields the tests look at in the store file. The optional ones can be missing
 * altogether: an ungrouped server has no group, and a server without a saved password has no
 * encPassword.
 */
interface StoredProfile {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  group?: string;
  privateKeyPath?: string;
  forwards?: unknown[];
  encPassword?: string;
}

/**
 * Reads the file afresh on every call, so it can be used inside expect.poll to wait for a save to
 * arrive. While no file exists yet it answers an empty profile list and leaves groups undefined.
 */
function stored(): { profiles: StoredProfile[]; groups?: string[] } {
  const file = path.join(kit.userData, 'profiles.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { profiles: [] };
}

/**
 * Matches the whole name and answers undefined when there is none, which lets a test check for
 * absence as well as poll until a save shows up.
 */
const storedNamed = (name: string) => stored().profiles.find((p) => p.name === name);

/** Opens the manager from the start screen, or from the pane's new-tab button once a tab is open, and answers its window. */
const openManager = () => openSessionManager(page);

/**
 * Presses Escape and returns only once the window is really gone, so that the next openManager
 * does not meet a window that is still closing.
 */
async function closeManager(mgr: Page): Promise<void> {
  // The window goes away while the key is still being delivered.
  await mgr.keyboard.press('Escape').catch(() => {});
  // At most 200 waits of 25 ms, about 5 seconds, before the error below is thrown.
  for (let i = 0; i < 200 && !mgr.isClosed(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!mgr.isClosed()) throw new Error('the manager window stayed open');
}

/**
 * The pattern is anchored at both ends because the names here are prefixes of each other: a plain
 * text match for "시험 서버 2" would also find "시험 서버 2 복사". The name goes in unescaped, so pass names
 * without pattern characters.
 */
const serverRow = (mgr: Page, name: string) => mgr.locator('.sm-server', { has: mgr.locator('.sm-server-name', { hasText: new RegExp(`^${name}$`) }) });
const groupRow = (mgr: Page, name: string) => mgr.locator(`.sm-group[data-group="${name}"]`);
/**
 * Exact, because several labels contain others: "+ 새 서버" is part of "+ 새 서버 만들기", and "그룹 삭제" is
 * part of "정말 그룹 삭제". A loose match could find two buttons, and the click would then be rejected
 * as ambiguous.
 */
const button = (mgr: Page, name: string) => mgr.getByRole('button', { name, exact: true });
const flash = (mgr: Page) => mgr.locator('.sm-flash');
const errorLine = (mgr: Page) => mgr.locator('.sm-error');

/**
 * Returns once the new row stands in the tree, so a caller can click it or drag onto it at once.
 * It does not wait for the flash; tests that care about that text poll for it themselves.
 */
async function addGroup(mgr: Page, name: string) {
  await button(mgr, '+ 새 그룹').click();
  await mgr.getByLabel('새 그룹 이름').fill(name);
  await button(mgr, '만들기').click();
  await expect.poll(() => groupRow(mgr, name).count()).toBe(1);
}

describe('servers and groups', () => {
  let mgr: Page;
  // One manager window serves every test of this block, so its selection, open groups and form
  // carry over from one test to the next.
  beforeAll(async () => {
    mgr = await openManager();
  });
  afterAll(async () => {
    // A test may have closed the window and failed before opening another; pressing a key in a
    // closed window would be pointless.
    if (!mgr.isClosed()) await closeManager(mgr);
  });

  test('the empty manager shows its note and the first-run block', async () => {
    expect(await mgr.title()).toBe('접속 관리 — Tovik');
    await expect.poll(() => mgr.locator('.sm-tree-empty').textContent()).toBe('아직 저장된 서버가 없습니다. 아래 "+ 새 서버" 로 만드세요.');
    expect(await button(mgr, '+ 새 서버 만들기').isVisible()).toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    await mgr.screenshot({ path: path.join(SHOTS, 'manager-empty.png') });
  });

  test('the main window and the manager\'s child window each show their own background colour', async () => {
    const rootColour = (p: Page) => p.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(await rootColour(page)).toBe('rgb(30, 30, 30)');
    expect(await rootColour(mgr)).toBe('rgb(38, 38, 38)');
  });

  test('a group is made, and a too long or taken name is refused with the store\'s text, keeping what was typed', async () => {
    await addGroup(mgr, '운영');
    await expect.poll(() => flash(mgr).textContent()).toBe('그룹을 만들었습니다');
    await button(mgr, '+ 새 그룹').click();
    const field = mgr.getByLabel('새 그룹 이름');
    await field.fill('운영');
    await field.press('Enter');
    await expect.poll(() => errorLine(mgr).textContent()).toBe('"운영" 그룹이 이미 있습니다.');
    // One character over the limit of 60. The field is still open from the refused duplicate name,
    // so it is refilled without pressing "+ 새 그룹" again.
    const long = '가'.repeat(61);
    await field.fill(long);
    await button(mgr, '만들기').click();
    await expect.poll(() => errorLine(mgr).textContent()).toBe('그룹 이름이 너무 깁니다 (60자까지).');
    expect(await field.inputValue()).toBe(long);
    // Read after both refusals: only the first, accepted group reached the file.
    expect(stored().groups).toEqual(['운영']);
    await mgr.screenshot({ path: path.join(SHOTS, 'manager-group.png') });
  });

  test('a server is added in a group: bad fields are refused next to the field, nothing broken is stored', async () => {
    await groupRow(mgr, '운영').click();
    await button(mgr, '이 그룹에 새 서버').click();
    const name = mgr.getByLabel('별칭');
    await expect.poll(() => name.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await name.fill('시험 서버');
    await mgr.getByLabel('호스트 (IP)').fill(sshd.host);
    const user = mgr.getByLabel('접속 ID');
    await user.fill(sshd.user);

    const port = mgr.getByLabel('포트', { exact: true });
    // One value that is not a number and one just above the highest port, 65535. Each is reported
    // twice: beside the field as soon as it is typed, and in the error line after the save is
    // refused, which also marks the field.
    for (const bad of ['22a', '65536']) {
      await port.fill(bad);
      expect(await mgr.locator('.sf-problem').textContent()).toBe('포트는 1~65535 사이 숫자여야 합니다.');
      await button(mgr, '저장').click();
      await expect.poll(() => errorLine(mgr).textContent()).toBe('포트는 1~65535 사이 숫자여야 합니다.');
      expect(await port.getAttribute('data-marked')).toBe('true');
    }
    await port.fill(String(sshd.port));
    expect(await mgr.locator('.sf-problem').count()).toBe(0);

    // The user name is required for SSH: the refusal names it and puts the cursor there.
    await user.fill(' ');
    await button(mgr, '저장').click();
    await expect.poll(() => errorLine(mgr).textContent()).toBe('접속 ID 를 입력하세요.');
    // The mark belongs to the latest refusal. With the port now valid and the user name at fault,
    // the port has to have lost the mark the loop above saw on it.
    expect(await port.getAttribute('data-marked')).toBeNull();
    await expect.poll(() => user.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // Three saves have been refused by now, two for the port and one for the user name, and none
    // may have left a half-filled profile behind.
    expect(stored().profiles).toEqual([]);
    await user.fill(sshd.user);
    expect(await user.getAttribute('data-marked')).toBeNull();

    // A forward without its port stops the save and opens the details.
    await mgr.getByRole('button', { name: /자세히/ }).click();
    // The details are opened to add the row and then shut again, so that the refused save has to
    // open them itself for the port field to be found. The button is looked up by pattern because
    // its text grows a summary, here "포트 포워딩 1개".
    await button(mgr, '+ 포워딩 추가').click();
    await mgr.getByRole('button', { name: /자세히/ }).click();
    expect(await mgr.getByRole('button', { name: /자세히/ }).textContent()).toBe('▸ 자세히 · 포트 포워딩 1개');
    await button(mgr, '저장').click();
    await expect.poll(() => errorLine(mgr).textContent()).toBe('포트 포워딩 1번째 줄: 받는 포트는 1~65535 사이 숫자여야 합니다.');
    expect(await mgr.getByLabel('받는 포트').getAttribute('aria-invalid')).toBe('true');
    expect(await mgr.locator('.fwd-problem').textContent()).toBe('받는 포트는 1~65535 사이 숫자여야 합니다.');
    // Unlike the server's port field, which kept "22a" and complained, this one drops what is not
    // a digit: "15x432" becomes "15432".
    await mgr.getByLabel('받는 포트').fill('15x432');
    expect(await mgr.getByLabel('받는 포트').inputValue()).toBe('15432');
    await mgr.getByLabel('보낼 포트').fill('5432');
    await mgr.getByLabel('개인키 경로 직접 입력').fill(sshd.keyPath);

    await button(mgr, '저장').click();
    await expect.poll(() => flash(mgr).textContent()).toBe('"시험 서버" 저장');
    expect(await errorLine(mgr).count()).toBe(0);
    const p = storedNamed('시험 서버')!;
    expect(p).toMatchObject({ host: sshd.host, port: sshd.port, username: sshd.user, group: '운영', privateKeyPath: sshd.keyPath });
    // Only the two ports were typed. The type L and the host localhost are what the form fills
    // into a new row, and both ports are stored as numbers, not text.
    expect(p.forwards).toEqual([{ type: 'L', listenPort: 15432, host: 'localhost', port: 5432 }]);
    // The tree shows it under its group (pressing the group row shut it; a second press opens it);
    // the save button has nothing left to save.
    expect(await groupRow(mgr, '운영').getAttribute('aria-expanded')).toBe('false');
    expect(await groupRow(mgr, '운영').locator('.sm-count').textContent()).toBe('1');
    await groupRow(mgr, '운영').click();
    await serverRow(mgr, '시험 서버').click();
    // The rows are read as one flat list, so membership of a group shows in two ways: the server
    // comes after its group's row, and it carries the indent class checked below.
    const rows = await mgr.locator('.sm-row').allTextContents();
    expect(rows.findIndex((t) => t.includes('운영'))).toBeLessThan(rows.findIndex((t) => t.includes('시험 서버')));
    expect(await serverRow(mgr, '시험 서버').getAttribute('class')).toContain('sm-indent');
    expect(await button(mgr, '저장').isDisabled()).toBe(true);
  });

  test('an edit is saved in place; moving away from unsaved edits asks first', async () => {
    await serverRow(mgr, '시험 서버').click();
    const name = mgr.getByLabel('별칭');
    await name.fill('시험 서버 2');
    expect(await mgr.locator('.sf-changed').count()).toBe(1);
    // Starting a new group would leave the form, so the question appears instead. "취소" then keeps
    // both the form and the typed name, which the next lines go on to save.
    await button(mgr, '+ 새 그룹').click();
    await expect.poll(() => mgr.locator('.sm-unsaved').count()).toBe(1);
    expect(await mgr.locator('.sm-unsaved span').textContent()).toBe('고친 내용을 저장하지 않았습니다.');
    await button(mgr, '취소').click();
    expect(await name.inputValue()).toBe('시험 서버 2');
    await button(mgr, '저장').click();
    await expect.poll(() => flash(mgr).textContent()).toBe('"시험 서버 2" 저장');
    // Still a single entry: the rename changed the stored profile and did not add a second one
    // beside it.
    expect(stored().profiles.map((p) => p.name)).toEqual(['시험 서버 2']);

    // A fresh new server left empty holds nothing back; one letter in its host does.
    await button(mgr, '+ 새 서버').click();
    await serverRow(mgr, '시험 서버 2').click();
    expect(await mgr.locator('.sm-unsaved').count()).toBe(0);
    expect(await mgr.getByLabel('별칭').inputValue()).toBe('시험 서버 2');
    await button(mgr, '+ 새 서버').click();
    await mgr.getByLabel('호스트 (IP)').fill('a');
    await serverRow(mgr, '시험 서버 2').click();
    await expect.poll(() => mgr.locator('.sm-unsaved').count()).toBe(1);
    await button(mgr, '버리고 이동').click();
    expect(await mgr.getByLabel('별칭').inputValue()).toBe('시험 서버 2');
    expect(stored().profiles).toHaveLength(1);
  });

  test('dragging a server onto another group moves it; onto the empty part of the tree ungroups it', async () => {
    await addGroup(mgr, '개발');
    await serverRow(mgr, '시험 서버 2').dragTo(groupRow(mgr, '개발'));
    await expect.poll(() => storedNamed('시험 서버 2')?.group).toBe('개발');
    await expect.poll(() => flash(mgr).textContent()).toBe('"시험 서버 2" → 개발');
    // The tree follows: the row now sits under 개발.
    const rows = await mgr.locator('.sm-row').allTextContents();
    expect(rows.findIndex((t) => t.includes('개발'))).toBeLessThan(rows.findIndex((t) => t.includes('시험 서버 2')));

    // Dropped on its own group again: nothing is sent, nothing said.
    const before = stored();
    await serverRow(mgr, '시험 서버 2').dragTo(groupRow(mgr, '개발'));
    // Nothing should happen, so there is no change to poll for. A fixed pause gives an unwanted
    // save time to reach the file before the two readings are compared.
    await mgr.waitForTimeout(300);
    expect(stored()).toEqual(before);

    // The position counts from the tree's top left corner and has to fall below the last row. If
    // more rows are added before this test, y = 400 could land on one of them and the drop would
    // mean something else.
    await serverRow(mgr, '시험 서버 2').dragTo(mgr.locator('.sm-tree'), { targetPosition: { x: 150, y: 400 } });
    // An ungrouped server has no group key at all, so the missing value is turned into null for
    // the check.
    await expect.poll(() => storedNamed('시험 서버 2')?.group ?? null).toBeNull();
    await expect.poll(() => flash(mgr).textContent()).toBe('"시험 서버 2" → 그룹 없음');
    expect(await serverRow(mgr, '시험 서버 2').getAttribute('class')).not.toContain('sm-indent');
  });

  test('a typed password is stored encrypted and the form never shows it back', async () => {
    await serverRow(mgr, '시험 서버 2').click();
    const pw = mgr.getByLabel('비밀번호', { exact: true });
    await pw.fill('manager-암호-1');
    await button(mgr, '저장').click();
    await expect.poll(() => flash(mgr).textContent()).toBe('"시험 서버 2" 저장 (비밀번호 암호화해 보관)');
    expect(await pw.inputValue()).toBe('');
    expect(await pw.getAttribute('placeholder')).toBe('(저장되어 있음)');
    // The raw text is searched, not the parsed profiles, so the password would be noticed in
    // whichever field it turned up.
    const file = fs.readFileSync(path.join(kit.userData, 'profiles.json'), 'utf8');
    expect(file).not.toContain('manager-암호-1');
    expect(storedNamed('시험 서버 2')!.encPassword).toEqual(expect.any(String));

    // A duplicate carries the fields but no secret.
    await button(mgr, '복제').click();
    // The copy is only a draft at this point, named with " 복사" added. The placeholder is how the
    // form tells whether a password is stored, and here it shows the one for none.
    expect(await mgr.getByLabel('별칭').inputValue()).toBe('시험 서버 2 복사');
    expect(await pw.getAttribute('placeholder')).toBe('(선택) 자동 로그인용');
    await button(mgr, '저장').click();
    await expect.poll(() => storedNamed('시험 서버 2 복사')).toBeDefined();
    expect(storedNamed('시험 서버 2 복사')).toMatchObject({ host: sshd.host, port: sshd.port, username: sshd.user });
    expect(storedNamed('시험 서버 2 복사')!.encPassword).toBeUndefined();
  });

  test('a server is deleted on the second press; losing focus disarms the first', async () => {
    await serverRow(mgr, '시험 서버 2').click();
    // Matches both "삭제" and "정말 삭제", so the same locator keeps finding the button while its text
    // changes between the two presses.
    const del = mgr.getByRole('button', { name: /삭제$/ });
    await del.click();
    expect(await del.textContent()).toBe('정말 삭제');
    await mgr.getByLabel('별칭').focus();
    expect(await del.textContent()).toBe('삭제');
    expect(stored().profiles).toHaveLength(2);
    // The earlier press no longer counts after the focus moved, so two fresh presses are needed.
    // Both the server and its copy were still stored just before.
    await del.click();
    await del.click();
    await expect.poll(() => stored().profiles.map((p) => p.name)).toEqual(['시험 서버 2 복사']);
    await expect.poll(() => serverRow(mgr, '시험 서버 2').count()).toBe(0);
    await expect.poll(() => mgr.locator('.sf').count()).toBe(0);
  });

  test('a group is deleted on the second press and its servers stay, ungrouped', async () => {
    // This group is empty since its server was dragged out, yet it still has a row and can take a
    // new server.
    await groupRow(mgr, '개발').click();
    await button(mgr, '이 그룹에 새 서버').click();
    await mgr.getByLabel('호스트 (IP)').fill('10.9.9.9');
    await mgr.getByLabel('프로토콜').selectOption('telnet');
    // The port was never typed: choosing telnet alone put 23 there.
    expect(await mgr.getByLabel('포트', { exact: true }).inputValue()).toBe('23');
    await button(mgr, '저장').click();
    // A telnet server needs no user name and is named after its host.
    await expect.poll(() => storedNamed('10.9.9.9')?.group).toBe('개발');
    await groupRow(mgr, '개발').click();
    await button(mgr, '그룹 삭제').click();
    await button(mgr, '정말 그룹 삭제').click();
    await expect.poll(() => flash(mgr).textContent()).toBe('"개발" 그룹을 지웠습니다');
    expect(stored().groups).toEqual(['운영']);
    expect(storedNamed('10.9.9.9')).toBeDefined();
    expect(storedNamed('10.9.9.9')!.group).toBeUndefined();
  });

  test('collapsed groups are kept in the page for the next opening', async () => {
    await groupRow(mgr, '운영').click();
    // Pressing a group's row also opens or shuts it, and earlier tests have pressed this one
    // several times. So the state is read after the first press and a second follows only if the
    // group is open; either way it ends shut.
    const expanded = await groupRow(mgr, '운영').getAttribute('aria-expanded');
    if (expanded === 'true') await groupRow(mgr, '운영').click();
    expect(await groupRow(mgr, '운영').getAttribute('aria-expanded')).toBe('false');
    // Read through the main window although the manager wrote it, since both windows share one
    // storage. The "~/.ssh/config" group is listed as well, though no test has pressed it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tovik.sessionTree.collapsed')))!)).toEqual(['~/.ssh/config', '운영']);
    await closeManager(mgr);
    // The variable is given the new window so that afterAll closes this one and not the one
    // already gone.
    mgr = await openManager();
    await mgr.waitForSelector('.sm-group');
    expect(await groupRow(mgr, '운영').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('connecting from the manager', () => {
  test('one click on "접속" opens the tab and closes the manager; the start screen lists the servers', async () => {
    // The start screen read the list again when the manager closed.
    await expect.poll(() => page.locator('.start-server-name').allTextContents()).toEqual(['10.9.9.9', '시험 서버 2 복사']);
    const mgr = await openManager();
    await button(mgr, '+ 새 서버').click();
    await mgr.getByLabel('별칭').fill('접속 시험');
    await mgr.getByLabel('호스트 (IP)').fill(sshd.host);
    await mgr.getByLabel('포트', { exact: true }).fill(String(sshd.port));
    await mgr.getByLabel('접속 ID').fill(sshd.user);
    await mgr.getByRole('button', { name: /자세히/ }).click();
    await mgr.getByLabel('개인키 경로 직접 입력').fill(sshd.keyPath);
    // "접속" on an unsaved draft saves it first.
    await button(mgr, '접속').click();
    // The window closes only after a connection to the real server, hence the longer limit here
    // and for the tab below.
    await expect.poll(() => mgr.isClosed(), { timeout: 20_000 }).toBe(true);
    expect(storedNamed('접속 시험')).toMatchObject({ port: sshd.port });
    await expect.poll(() => page.locator('.tab', { hasText: '접속 시험' }).count(), { timeout: 20_000 }).toBe(1);
  });

  test('a wrong port shows the connect error in the manager', async () => {
    const mgr = await openManager();
    await serverRow(mgr, '접속 시험').click();
    const free = await refusedPort();
    await mgr.getByLabel('포트', { exact: true }).fill(String(free));
    // Enter in the field acts like "접속": it saves and then connects. The save comes first, so the
    // wrong port is in the store although the connection failed, and "접속 시험" keeps that port for
    // the tests that follow.
    await mgr.getByLabel('포트', { exact: true }).press('Enter');
    await expect.poll(() => mgr.locator('.sm-connect-error').textContent(), { timeout: 20_000 }).toContain('접속 시험 에 접속하지 못했습니다');
    expect(storedNamed('접속 시험')!.port).toBe(free);
    expect(mgr.isClosed()).toBe(false);
    await closeManager(mgr);
  });

  test('a double click on a server row connects it as stored, leaving the form\'s edits unsaved', async () => {
    const mgr = await openManager();
    await serverRow(mgr, '접속 시험').click();
    // This edit makes the form unsaved, and the double click on another server must neither stop
    // at the question about unsaved edits nor store the new name.
    await mgr.getByLabel('별칭').fill('고치는 중');
    await serverRow(mgr, '시험 서버 2 복사').dblclick();
    await expect.poll(() => mgr.isClosed(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator('.tab', { hasText: '시험 서버 2 복사' }).count(), { timeout: 20_000 }).toBe(1);
    expect(storedNamed('접속 시험')).toBeDefined();
    expect(storedNamed('고치는 중')).toBeUndefined();
  });
});

describe('stored start-up options', () => {
  test('automatic reconnect shows as the back end reads it: on without a block, off for a block without the flag', async () => {
    const base = { host: 'h', port: 22, username: 'u', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false };
    // Saved through the page's own call, not written into the file, so the back end handles both
    // as real saves. The shared fields are passed as an argument because the function runs in the
    // page and cannot see this scope.
    await page.evaluate(async (b) => {
      await window.tovik.saveProfile({ ...b, id: 'no-block', name: '블록 없음' } as any);
      await window.tovik.saveProfile({ ...b, id: 'no-flag', name: '플래그 없음', startup: { mode: 'tmux' } } as any);
    }, base);
    const mgr = await openManager();
    const box = mgr.getByLabel(/끊기면 자동으로 다시 접속/);
    await serverRow(mgr, '블록 없음').click();
    // The button toggles the details, so it is pressed only when the checkbox is not there yet.
    // Pressing it regardless could hide an already open section.
    if (!(await box.count())) await mgr.getByRole('button', { name: /자세히/ }).click();
    expect(await box.isChecked()).toBe(true);
    await serverRow(mgr, '플래그 없음').click();
    expect(await box.isChecked()).toBe(false);
    expect(await mgr.getByLabel('모드').inputValue()).toBe('tmux');
    // Ticking it writes the flag; the rest of the block stays.
    await box.check();
    await button(mgr, '저장').click();
    await expect.poll(() => (stored().profiles.find((p) => p.id === 'no-flag') as any)?.startup).toEqual({ mode: 'tmux', autoReconnect: true });
    await closeManager(mgr);
  });
});

describe('how it looks', () => {
  test('screenshots of the manager and the form', async () => {
    const mgr = await openManager();
    await mgr.setViewportSize({ width: 1000, height: 720 });
    await serverRow(mgr, '접속 시험').click();
    fs.mkdirSync(SHOTS, { recursive: true });
    await mgr.screenshot({ path: path.join(SHOTS, 'manager-form.png') });
    await mgr.getByRole('button', { name: /자세히/ }).click();
    await mgr.locator('.sm-right').evaluate((el) => el.scrollTo(0, 400));
    await mgr.screenshot({ path: path.join(SHOTS, 'manager-details.png') });
    // A refused save with a forward that lacks its target: the rows, their marks and the error line.
    await button(mgr, '+ 포워딩 추가').click();
    // Two rows on purpose. The first is completed with ports 8080 and 80; the second becomes type
    // R with an empty target host and no port. The refusal must therefore name row 2, and of its
    // two gaps it reports the listening port.
    await button(mgr, '+ 포워딩 추가').click();
    await mgr.getByLabel('받는 포트').first().fill('8080');
    await mgr.getByLabel('보낼 포트').first().fill('80');
    await mgr.getByLabel('종류').nth(1).selectOption('R');
    await mgr.getByLabel('보낼 호스트').nth(1).fill('');
    await button(mgr, '저장').click();
    await expect.poll(() => errorLine(mgr).textContent()).toBe('포트 포워딩 2번째 줄: 받는 포트는 1~65535 사이 숫자여야 합니다.');
    await mgr.locator('.fwd-editor').scrollIntoViewIfNeeded();
    await mgr.screenshot({ path: path.join(SHOTS, 'manager-forwards.png') });
    // Nothing in the form is cut off sideways: every control fits the right column.
    const overflow = await mgr.locator('.sm-right').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // The refused forwards are still unsaved here, and Escape has to close the window all the
    // same, or closeManager throws.
    await closeManager(mgr);
  });
});

describe('loading the lists again', () => {
  const configCount = (mgr: Page) => groupRow(mgr, '~/.ssh/config').locator('.sm-count').textContent();
  // Appends to the SSH configuration in the back end's home, so the hosts add up over the test and
  // the group's count goes 1, 2, 3.
  const addConfigHost = (alias: string) => {
    const dir = path.join(kit.home, '.ssh');
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, 'config'), `Host ${alias}\n  User u\n`);
  };
  /** "접속 관리에서 고치기…" of the active tab's forward menu, in the main window. */
  const askFromForwardMenu = async () => {
    await page.locator('.title-bar .menu-button').click();
    await page.locator('.app-menu').getByRole('menuitem', { name: '포트 포워딩' }).hover();
    await page.locator('.app-menu .menu-submenu').getByRole('menuitem', { name: '접속 관리에서 고치기…' }).click();
  };
  /** The back end's handler of one request, swapped for a failing one until the returned function puts it back. */
  const failRequest = (op: string, text: string) => {
    // Reaches into the dispatcher's own table through a cast. The operation has to be registered
    // already, since its entry is copied with only the function replaced, and the same entry is
    // put back afterwards.
    const table = (kit.app.dispatcher as unknown as { requests: Map<string, { area: string; fn: unknown }> }).requests;
    const real = table.get(op)!;
    table.set(op, { ...real, fn: () => { throw new Error(text); } });
    return () => void table.set(op, real);
  };

  test('asked again for the server it shows, the open manager reads its lists again; a load with a failed answer changes nothing', async () => {
    addConfigHost('cfg-one');
    // The wait is set up before the menu is used, as a window that opened first would be missed.
    // It is awaited only after the click.
    const opened = page.context().waitForEvent('page');
    await askFromForwardMenu();
    const mgr = await opened;
    await mgr.waitForSelector('.sm');
    await expect.poll(() => configCount(mgr)).toBe('1');
    const shown = await mgr.locator('.sm-server.sm-selected .sm-server-name').textContent();
    // Rules out an empty or missing name, so that the later comparison proves that a server stayed
    // selected.
    expect(shown).toBeTruthy();

    // The same server asked for again while the manager is open: a new host in the configuration shows.
    addConfigHost('cfg-two');
    await askFromForwardMenu();
    await expect.poll(() => configCount(mgr)).toBe('2');
    expect(await mgr.locator('.sm-server.sm-selected .sm-server-name').textContent()).toBe(shown);

    // One of the four answers fails: its text shows alone, and nothing of that load is taken.
    addConfigHost('cfg-three');
    const restore = failRequest('listKeys', '키 목록을 읽지 못했습니다.');
    try {
      await askFromForwardMenu();
      await expect.poll(() => errorLine(mgr).textContent()).toBe('키 목록을 읽지 못했습니다.');
      // The file already holds three hosts, so a count of 2 shows that the good answers of the
      // failed load were dropped along with the bad one.
      expect(await configCount(mgr)).toBe('2');
    } finally {
      // Done even when a check above fails, or listKeys would go on failing for every later test
      // on the same kit.
      restore();
    }
    await askFromForwardMenu();
    await expect.poll(() => configCount(mgr)).toBe('3');
    await closeManager(mgr);
  });

  test('the connect note and the flash stand in the right column above the form, not over it', async () => {
    const mgr = await openManager();
    await addGroup(mgr, '알림 자리');
    const note = (await flash(mgr).boundingBox())!;
    const right = (await mgr.locator('.sm-right').boundingBox())!;
    // Stands for the top of the form: the new group is selected and its name field is showing. The
    // exact match keeps it apart from the "새 그룹 이름" field.
    const form = (await mgr.locator('.sm-right').getByLabel('그룹 이름', { exact: true }).boundingBox())!;
    expect(note.x).toBeGreaterThanOrEqual(right.x);
    // One pixel of slack for fractional layout sizes.
    expect(note.x + note.width).toBeLessThanOrEqual(right.x + right.width + 1);
    expect(note.y + note.height).toBeLessThanOrEqual(form.y);
    // The notes lead the right column, ahead of the form.
    expect(await mgr.locator('.sm-right').evaluate((el) => el.firstElementChild?.contains(el.querySelector('.sm-flash')))).toBe(true);
    await closeManager(mgr);
  });
});
