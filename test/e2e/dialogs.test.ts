// The back end's dialogs (message boxes, yes/Cancel questions, open/save/folder pickers) asked of a
// real window page over the real channel and answered by clicking and typing in it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import { openFixturePage, waitFor } from './dialogsPage';
import { PlatformDialogs } from '../../main/platform/dialogs';

/**
 * One back end, window page and folder serve most cases here. A dialog call returns a promise that
 * settles when the page answers, so the tests start it without `await`, act in the page, and await
 * the answer last. Awaiting it at once would wait for a click that never comes.
 */
let shell: Kit;
let page: Page;
let winId: string;
let dialogs: PlatformDialogs;
let dir: string;

beforeAll(async () => {
  shell = await startKit({ shell: true });
  // Built on the running app's own dispatcher and window list, so a window id from `openWindow` is
  // enough to say where a dialog is to be drawn.
  dialogs = new PlatformDialogs(shell.app.dispatcher, shell.app.windows);
  // The order matters. The window must exist before its page can load, the page needs its dialog
  // drawer installed, and the back end must see the page as alive before the first question. A
  // question asked earlier would come back as cancelled at once.
  const w = shell.openWindow();
  winId = w.id;
  ({ page } = await openFixturePage(shell.browser, w.url));
  await page.evaluate(() => (window as any).dialogsFixture.installPlatformDialogs());
  await waitFor(() => shell.app.windows.get(winId)?.page?.alive || undefined);

  // The listings expected below follow from these entries: a file the JSON filter drops, one it
  // keeps, a hidden one and a subfolder with a single file. The new-folder test adds a folder here
  // for good, so cases that expect `keys` as the only subfolder have to run before it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-picker-'));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'x'.repeat(2048));
  fs.writeFileSync(path.join(dir, 'servers.json'), '{}');
  fs.writeFileSync(path.join(dir, '.hidden.json'), '{}');
  fs.mkdirSync(path.join(dir, 'keys'));
  fs.writeFileSync(path.join(dir, 'keys', 'id_ed25519.json'), '{}');
});

afterAll(async () => {
  // The back end stops before its folder is removed. Both steps are guarded because the setup may
  // have failed before either existed.
  await shell?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// This is checked once, without polling, so a test must finish its dialogs before it returns.
// Otherwise the next one fails here instead of clicking in the wrong box.
beforeEach(async () => {
  // Nothing of an earlier case may still be open.
  expect(await page.locator('[role="dialog"]').count()).toBe(0);
});

/**
 * Dialogs can be stacked, as when the save picker asks about replacing a file, and the newest
 * comes last in the page. The locator is looked up at each use, so it follows whichever is on top.
 */
const box = () => page.locator('[role="dialog"]').last();

describe('message boxes and questions', () => {
  test('a yes/Cancel question has Cancel as the default: Enter declines, the yes button accepts', async () => {
    const asked = dialogs.askYesCancel(winId, { title: '서버 삭제', message: '"db-1" 을 지울까요?', detail: '되돌릴 수 없습니다.', yesLabel: '지우기' });
    await box().getByText('"db-1" 을 지울까요?').waitFor();
    // Enter goes to whatever has the focus, so the test waits for it to reach the Cancel button
    // before pressing the key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('취소');
    await page.screenshot({ path: 'test-results/dialogs-question.png' });
    await page.keyboard.press('Enter');
    expect(await asked).toBe(false);

    const again = dialogs.askYesCancel(winId, { message: '계속할까요?', yesLabel: '지우기' });
    await box().getByRole('button', { name: '지우기' }).click();
    expect(await again).toBe(true);
  });

  test.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['the close button', async () => box().getByRole('button', { name: '닫기' }).click()],
    ['a press beside the box', async () => page.mouse.click(5, 5)],
  ])('%s gives the cancel answer', async (_how, dismiss) => {
    // Default and cancel differ on purpose. An answer of 2 can only mean cancelled, while taking
    // the default by mistake would give 0.
    const asked = dialogs.messageBox(winId, { type: 'warning', message: '덮어쓸까요?', buttons: ['덮어쓰기', '건너뛰기', '중단'], defaultId: 0, cancelId: 2 });
    await box().getByText('덮어쓸까요?').waitFor();
    await dismiss();
    expect(await asked).toBe(2);
  });

  test('Enter picks the default button and a click picks its own', async () => {
    // The answer is an index into `buttons`. Enter gives `defaultId`, here 1, and clicking the
    // first button in the second box gives 0.
    const first = dialogs.messageBox(winId, { type: 'info', message: '하나를 고르세요', buttons: ['가', '나', '다'], defaultId: 1, cancelId: 2 });
    await box().getByText('하나를 고르세요').waitFor();
    await page.keyboard.press('Enter');
    expect(await first).toBe(1);
    const second = dialogs.messageBox(winId, { message: '하나를 고르세요', buttons: ['가', '나', '다'], defaultId: 1, cancelId: 2 });
    await box().getByRole('button', { name: '가' }).click();
    expect(await second).toBe(0);
  });

  test('an error box with one button reads as an error and answers 0', async () => {
    const asked = dialogs.messageBox(winId, { type: 'error', message: '파일을 읽지 못했습니다.', buttons: ['확인'], defaultId: 0, cancelId: 0 });
    // No title was passed, so the heading comes from the `error` type.
    await expect.poll(() => box().locator('.tv-modal-title-text').textContent()).toBe('오류');
    await page.keyboard.press('Enter');
    expect(await asked).toBe(0);
  });

  test('a window without a live page answers as cancelled at once', async () => {
    // This window is opened but no page is ever loaded for it. Each kind of dialog then gives its
    // own form of "cancelled": `cancelId` for a message box, false for a question and null for a
    // picker. An unknown window id is treated the same way.
    const lonely = shell.app.windows.open();
    expect(await dialogs.messageBox(lonely.id, { message: 'x', buttons: ['예', '취소'], defaultId: 0, cancelId: 1 })).toBe(1);
    expect(await dialogs.askYesCancel(lonely.id, { message: 'x' })).toBe(false);
    expect(await dialogs.showOpenDialog(lonely.id, {})).toBeNull();
    expect(await dialogs.showFolderDialog('no-such-window', {})).toBeNull();
    shell.app.windows.close(lonely.id);
  });

  test('a page that goes away while asked answers as cancelled', async () => {
    // A separate window is used because its whole browser context gets closed, and the shared page
    // must outlive this test.
    const w = shell.openWindow();
    const other = await openFixturePage(shell.browser, w.url);
    await other.page.evaluate(() => (window as any).dialogsFixture.installPlatformDialogs());
    await waitFor(() => shell.app.windows.get(w.id)?.page?.alive || undefined);
    const asked = dialogs.askYesCancel(w.id, { message: '닫히기 전의 질문' });
    // Waiting for the text makes sure that the question is already on screen. Closing earlier
    // would test the case of a window without a page instead.
    await other.page.getByText('닫히기 전의 질문').waitFor();
    await other.context.close();
    expect(await asked).toBe(false);
  });
});

/**
 * Returns the names in the order shown. Callers mostly poll it, because the list stays in place
 * while another folder is loading and a single read could still see the old one.
 */
async function names(): Promise<string[]> {
  await page.locator('.tv-picker-list').waitFor();
  return page.locator('.tv-picker-item .tv-picker-name').allTextContents();
}

describe('file pickers', () => {
  test('the open picker lists the folder with the filter, enters folders, and answers the picked file', async () => {
    const picked = dialogs.showOpenDialog(winId, { title: '세션 파일 가져오기', defaultPath: dir, filters: [{ name: 'JSON', extensions: ['json'] }] });
    // The filter drops `notes.txt` but not the folder, which must stay reachable. Folders come
    // first, and the hidden file appears only once its box is ticked.
    await expect.poll(names).toEqual(['keys', 'servers.json']);
    await page.screenshot({ path: 'test-results/dialogs-open.png' });
    await page.getByLabel('숨김 파일 보기').check();
    await expect.poll(names).toEqual(['keys', '.hidden.json', 'servers.json']);
    await page.locator('.tv-picker-item', { hasText: 'keys' }).dblclick();
    await expect.poll(names).toEqual(['id_ed25519.json']);
    await expect.poll(() => page.getByLabel('위치').inputValue()).toBe(path.join(dir, 'keys'));
    await page.getByRole('button', { name: '↑ 위로' }).click();
    await expect.poll(names).toEqual(['keys', '.hidden.json', 'servers.json']);
    // Coming back up leaves nothing selected, so there is nothing to open yet.
    await expect(page.getByRole('button', { name: '열기' }).isDisabled()).resolves.toBe(true);
    await page.locator('.tv-picker-item', { hasText: 'servers.json' }).click();
    await page.getByRole('button', { name: '열기' }).click();
    // The open picker answers with a list even for a single file.
    expect(await picked).toEqual([path.join(dir, 'servers.json')]);
  });

  test('Escape cancels a picker', async () => {
    const picked = dialogs.showOpenDialog(winId, { defaultPath: dir });
    await expect.poll(names).toContain('notes.txt');
    await page.keyboard.press('Escape');
    expect(await picked).toBeNull();
  });

  test('typing a folder into the location goes there; a folder that does not exist says so and keeps the listing', async () => {
    // The default path is a file, not a folder: the picker shows the folder around it and
    // preselects the file.
    const picked = dialogs.showOpenDialog(winId, { defaultPath: path.join(dir, 'servers.json') });
    await expect.poll(() => page.locator('.tv-picker-item[aria-selected="true"]').textContent()).toContain('servers.json');
    await page.getByLabel('위치').fill(path.join(dir, 'nope'));
    await page.getByLabel('위치').press('Enter');
    await expect.poll(() => page.locator('.tv-error-line').textContent()).toContain('폴더를 열 수 없습니다');
    // The old listing is still there under the error line, so a mistyped location does not lose
    // the user's place.
    expect(await names()).toContain('servers.json');
    await page.getByLabel('위치').fill(path.join(dir, 'keys'));
    await page.getByLabel('위치').press('Enter');
    await expect.poll(names).toEqual(['id_ed25519.json']);
    // With nothing selected, the first ArrowDown picks the first entry, and Enter then answers
    // with it. The keys work only while the list has the focus, since Enter in the location field
    // means "go there".
    await page.locator('.tv-picker-list').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await picked).toEqual([path.join(dir, 'keys', 'id_ed25519.json')]);
  });

  test('the save picker starts with the default name, refuses names with a slash, and asks before replacing', async () => {
    // The path is split in two: its folder becomes the listing and its last part the suggested
    // name.
    const picked = dialogs.showSaveDialog(winId, { title: '세션 내보내기', defaultPath: path.join(dir, 'tovik-sessions.json') });
    const name = page.getByLabel('파일 이름');
    await expect.poll(() => name.inputValue()).toBe('tovik-sessions.json');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('tovik-sessions.json');
    await page.screenshot({ path: 'test-results/dialogs-save.png' });
    await name.fill('a/b.json');
    await name.press('Enter');
    await expect.poll(() => page.locator('.tv-error-line').textContent()).toContain('/');
    await name.fill('servers.json');
    // The error goes away as soon as the name is edited, before another attempt is made.
    expect(await page.locator('.tv-error-line').count()).toBe(0);
    await name.press('Enter');
    await page.getByText('"servers.json" 파일이 이미 있습니다. 바꿀까요?').waitFor();
    await page.screenshot({ path: 'test-results/dialogs-replace.png' });
    // Only the later dialog closes; the picker stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(1);
    // Declining to replace returns to the picker with the name still typed in. Saving again asks
    // again, and only the second answer completes the call.
    await page.getByRole('button', { name: '저장' }).click();
    await page.getByRole('button', { name: '바꾸기' }).click();
    expect(await picked).toBe(path.join(dir, 'servers.json'));
  });

  test('the folder picker answers the selected subfolder, or the folder it shows', async () => {
    const first = dialogs.showFolderDialog(winId, { title: '로그 폴더 선택', defaultPath: dir });
    // The folder holds files too, but a folder picker lists subfolders only.
    await expect.poll(names).toEqual(['keys']);
    await page.screenshot({ path: 'test-results/dialogs-folder.png' });
    await page.locator('.tv-picker-item', { hasText: 'keys' }).click();
    await page.getByRole('button', { name: '이 폴더 선택' }).click();
    expect(await first).toBe(path.join(dir, 'keys'));

    const second = dialogs.showFolderDialog(winId, { defaultPath: path.join(dir, 'keys') });
    // `keys` contains a file and no folder, so the list is empty. With nothing to select, the
    // button answers with the shown folder itself.
    await expect.poll(() => page.locator('.tv-picker-empty').textContent()).toBe('하위 폴더가 없습니다.');
    await page.getByRole('button', { name: '이 폴더 선택' }).click();
    expect(await second).toBe(path.join(dir, 'keys'));
  });
});

describe('several folders at once', () => {
  // These folders live in a tree of their own, so the listings expected from `dir` in the other
  // tests stay as they are.
  let top: string;
  beforeAll(() => {
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-folders-'));
    for (const d of ['a', 'b', 'c']) fs.mkdirSync(path.join(top, d));
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  test('Ctrl adds folders to the choice and the picker answers all of them; a one-folder picker keeps one', async () => {
    const many = dialogs.showFoldersDialog(winId, { title: '올릴 폴더 고르기', defaultPath: top });
    await expect.poll(names).toEqual(['a', 'b', 'c']);
    await page.locator('.tv-picker-item', { hasText: 'a' }).click();
    await page.locator('.tv-picker-item', { hasText: 'c' }).click({ modifiers: ['Control'] });
    // The plain click chose `a`, and the Ctrl click added `c` without dropping it. The folder in
    // between stays out, so this is not a range.
    expect(await page.locator('.tv-picker-item[aria-selected="true"]').allInnerTexts()).toEqual(['a', 'c']);
    await page.getByRole('button', { name: '이 폴더 선택' }).click();
    expect(await many).toEqual([path.join(top, 'a'), path.join(top, 'c')]);

    const one = dialogs.showFolderDialog(winId, { defaultPath: top });
    await expect.poll(names).toEqual(['a', 'b', 'c']);
    await page.locator('.tv-picker-item', { hasText: 'a' }).click();
    await page.locator('.tv-picker-item', { hasText: 'b' }).click({ modifiers: ['Control'] });
    // In a picker for one folder the same Ctrl click replaces the choice, so `a` is gone and the
    // answer is a single path, not a list.
    expect(await page.locator('.tv-picker-item[aria-selected="true"]').allInnerTexts()).toEqual(['b']);
    await page.getByRole('button', { name: '이 폴더 선택' }).click();
    expect(await one).toBe(path.join(top, 'b'));
  });

  test('with nothing picked the shown folder is the answer', async () => {
    const many = dialogs.showFoldersDialog(winId, { defaultPath: path.join(top, 'b') });
    await expect.poll(() => page.locator('.tv-picker-empty').textContent()).toBe('하위 폴더가 없습니다.');
    await page.getByRole('button', { name: '이 폴더 선택' }).click();
    expect(await many).toEqual([path.join(top, 'b')]);
  });
});

describe('a new folder from a folder picker', () => {
  test('"새 폴더" checks the name, says in Korean why a folder cannot be made, and selects the folder it made', async () => {
    const plain = dialogs.showFolderDialog(winId, { defaultPath: dir });
    await expect.poll(names).toEqual(['keys']);
    // The button appears only when the caller asks for it with `createFolders`.
    expect(await page.getByRole('button', { name: '새 폴더', exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await plain).toBeNull();

    const picked = dialogs.showFolderDialog(winId, { title: '받을 폴더 고르기', defaultPath: dir, createFolders: true });
    await expect.poll(names).toEqual(['keys']);
    await page.getByRole('button', { name: '새 폴더', exact: true }).click();
    const field = page.getByLabel('새 폴더 이름');
    await expect.poll(() => field.inputValue()).toBe('새 폴더');
    // Reads from the topmost dialog, which is the name question and not the picker beneath it.
    const error = () => box().locator('.tv-error-line').textContent();
    // Each row is a typed name and the message it must bring: a separator, blanks only, a name
    // with a special meaning, and one that is already taken. The question stays open after each
    // refusal, so the next name can simply be typed over the last.
    for (const [typed, said] of [
      ['a/b', '폴더 이름에는 / 나 \\ 를 쓸 수 없습니다.'],
      ['  ', '폴더 이름을 입력하세요.'],
      ['..', '쓸 수 없는 폴더 이름입니다.'],
      ['keys', '폴더를 만들지 못했습니다: 같은 이름의 폴더나 파일이 이미 있습니다.'],
    ]) {
      await field.fill(typed);
      await field.press('Enter');
      await expect.poll(error).toBe(said);
    }
    await page.screenshot({ path: 'test-results/dialogs-new-folder.png' });
    // Escape closes only the name question; the picker stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(1);
    await page.getByRole('button', { name: '새 폴더', exact: true }).click();
    await field.fill('로그 2025');
    await box().getByRole('button', { name: '만들기', exact: true }).click();
    // The picker reloads its list after making the folder, so the new entry shows up without
    // leaving and coming back.
    await expect.poll(names).toEqual(['keys', '로그 2025']);
    await expect.poll(() => page.locator('.tv-picker-item[aria-selected="true"]').textContent()).toContain('로그 2025');
    await page.getByRole('button', { name: '이 폴더 선택' }).click();
    expect(await picked).toBe(path.join(dir, '로그 2025'));
    expect(fs.statSync(path.join(dir, '로그 2025')).isDirectory()).toBe(true);
  });

  test('a page cannot make folders outside a plain absolute folder or with a path for a name', async () => {
    const answers = await page.evaluate(async (d) => {
      const shell = (window as any).tovikShell;
      // These calls skip the picker and go straight to the page's channel, so the back end has to
      // do its own checking. They cover a relative folder, a name that climbs out, a name that is
      // not text and a parent that does not exist. `Promise.all` keeps their order, so the
      // messages below match them one to one.
      return Promise.all([shell.makeDir('relative/dir', 'x'), shell.makeDir(d, '../escaped'), shell.makeDir(d, 42), shell.makeDir(`${d}/none/deeper`, 'x')]);
    }, dir);
    expect(answers.map((a: { error?: string }) => a.error)).toEqual([
      '폴더를 만들지 못했습니다: 잘못된 위치입니다.',
      '폴더 이름에는 / 나 \\ 를 쓸 수 없습니다.',
      '폴더를 만들지 못했습니다: 잘못된 위치입니다.',
      '폴더를 만들지 못했습니다: 위치한 폴더가 없습니다.',
    ]);
    // `../escaped` under `dir` would have landed beside it, so that is where the test looks.
    expect(fs.existsSync(path.join(path.dirname(dir), 'escaped'))).toBe(false);
  });
});

describe('answers that do not fit', () => {
  // A page whose drawer answers whatever the test sets, as a faulty or hostile page might.
  let other: Page;
  let otherId: string;
  // The drawer installed here shows nothing. It reads `__answer` when a question arrives, so a
  // test sets the value first and the dialog call then settles by itself.
  beforeAll(async () => {
    const w = shell.openWindow();
    otherId = w.id;
    ({ page: other } = await openFixturePage(shell.browser, w.url));
    await other.evaluate(() => {
      (window as any).tovikShell.setDialogHandler(async () => (window as any).__answer);
    });
    await waitFor(() => shell.app.windows.get(otherId)?.page?.alive || undefined);
  });
  const answer = (v: unknown) => other.evaluate((x) => ((window as any).__answer = x), v);

  // With three buttons the valid answers are the whole numbers 0 to 2. A number out of range, a
  // fraction, text that looks like a number and null each fall back to `cancelId`, here 2. The
  // inner arrays are there because `test.each` spreads each row into arguments.
  test.each([[7], [-1], [1.5], ['0'], [null]])('a message box answered %j counts as cancelled', async (v) => {
    await answer(v);
    expect(await dialogs.messageBox(otherId, { message: 'x', buttons: ['예', '아니요', '취소'], defaultId: 0, cancelId: 2 })).toBe(2);
  });

  test('a message box without buttons still has one, and its indexes are pulled into range', async () => {
    await answer(0);
    // With one button filled in, 0 is the only index there is, so neither the 5 nor the 9 passed
    // in may come back.
    expect(await dialogs.messageBox(otherId, { message: 'x', buttons: [], defaultId: 5, cancelId: 9 })).toBe(0);
  });

  // An unusable entry makes the whole answer null: `['/tmp/a', 5]` does not become `['/tmp/a']`. A
  // good list that is merely too long is cut to its first path, and dots are resolved, so
  // `/tmp/x/../a` comes back as `/tmp/a`.
  test.each([
    ['a relative path', ['notes.txt'], null],
    ['a path with a NUL', ['/tmp/a\u0000b'], null],
    ['a non-list', '/tmp/a', null],
    ['an empty list', [], null],
    ['a list with a number', ['/tmp/a', 5], null],
    ['two files for one', ['/tmp/a', '/tmp/b'], ['/tmp/a']],
    ['a path with dots', ['/tmp/x/../a'], ['/tmp/a']],
  ])('an open picker answered with %s', async (_what, v, out) => {
    await answer(v);
    expect(await dialogs.showOpenDialog(otherId, {})).toEqual(out);
  });

  test('several files only where several were asked for', async () => {
    // The repeated `/tmp/a` is dropped where several paths are allowed, so three entries become
    // two. The dialogs that want one path take the first of the same answer.
    await answer(['/tmp/a', '/tmp/b', '/tmp/a']);
    expect(await dialogs.showOpenDialog(otherId, { multiple: true })).toEqual(['/tmp/a', '/tmp/b']);
    expect(await dialogs.showSaveDialog(otherId, {})).toBe('/tmp/a');
    expect(await dialogs.showFoldersDialog(otherId, {})).toEqual(['/tmp/a', '/tmp/b']);
    expect(await dialogs.showFolderDialog(otherId, {})).toBe('/tmp/a');
  });

  test('a drawer that fails answers as cancelled', async () => {
    // This replaces the drawer for the rest of the page's life, so a test that relies on `answer`
    // has to come before it.
    await other.evaluate(() => (window as any).tovikShell.setDialogHandler(async () => { throw new Error('그리기 실패'); }));
    expect(await dialogs.askYesCancel(otherId, { message: 'x' })).toBe(false);
    expect(await dialogs.showFolderDialog(otherId, {})).toBeNull();
  });
});
