// The composer and the quick-command bar in real pages on the real back end (in this process) and a
// real sshd: composer text reaches the remote shell in one paste, quick commands made in one window
// show in the other, and entries, shortcuts and their list file behave as a user meets them.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startKit, waitFor, type Kit } from './inProcess';
import { sshProfile } from './harness';
import { startSshd, type Sshd } from '../peers/sshd';

/**
 * Resolved from this test's own folder, so the screenshots land in the same place whatever
 * directory the run starts in. beforeAll creates the folder.
 */
const SHOTS = path.resolve(import.meta.dirname, '../../test-results');
/** Remote round trips through sshd and bash get this long; a loaded machine is slow, not broken. */
const REMOTE_WAIT = { timeout: 15_000 };

/**
 * Both are assigned in beforeAll and shared by every test below. The tests also share what they
 * leave behind (open bars, stored entries, drafts), so they depend on running in the order
 * written.
 */
let sshd: Sshd;
let kit: Kit;
/** Two windows, each in its own browser context so their page-local choices start apart. */
const windows: { context: BrowserContext; page: Page }[] = [];

/**
 * Adds to `windows` in call order, which is what makes windows[0] and windows[1] stable names for
 * the tests. The 720 pixel height is also a number the composer height test calculates with.
 */
async function openWindow(): Promise<Page> {
  const w = await kit.openPage({ viewport: { width: 1100, height: 720 }, ready: '.start-server' });
  windows.push(w);
  return w.page;
}

/** Connects the saved server in the window and waits for the shell's prompt. */
async function connectTab(page: Page): Promise<void> {
  // Needs a window that still shows the start list and has no tab yet: the wait below is for
  // exactly one tab, so a second call on the same window would time out. The prompt check accepts
  // a dollar sign anywhere on the screen, which is enough on a fresh terminal.
  await page.locator('.start-server', { hasText: '시험 서버' }).click();
  await waitFor('the tab', async () => (await page.locator('.tab').count()) === 1, REMOTE_WAIT.timeout);
  await waitFor('the prompt', async () => /\$/.test(await screen(page)), REMOTE_WAIT.timeout);
}

/**
 * Reads the rows the terminal has drawn at this moment, not its scrollback. Remote output arrives
 * later than the key press that causes it, so callers poll this when they expect something new.
 */
const screen = (page: Page) => page.locator('.xterm-rows').innerText();
const focusTerminal = (page: Page) => page.locator('.pane-body').click();
const quickFile = () => path.join(kit.userData, 'quick-commands.json');
/**
 * Reads the list from disk, past both pages, so a test can tell what was stored from what is
 * merely displayed. Before the first save there is no file, and the result is an empty list.
 */
const storedTexts = (): string[] =>
  fs.existsSync(quickFile()) ? (JSON.parse(fs.readFileSync(quickFile(), 'utf8')).commands as { text: string }[]).map((c) => c.text) : [];
const entries = (page: Page) => page.locator('.quick-item .quick-text');
/**
 * Takes what is there without waiting and gives an empty array when nothing matches, so a change
 * still on its way to a window has to be polled for.
 */
const entryTexts = (page: Page) => entries(page).allInnerTexts();

// The order matters: the profile and the trust list are both made from the running sshd, so it
// starts before the kit. The windows connect one after the other, which fixes their places in
// `windows`.
beforeAll(async () => {
  sshd = await startSshd();
  const profile = sshProfile(sshd, 'p1', '시험 서버', sshd.user, { mode: 'shell', autoReconnect: false });
  kit = await startKit({ profiles: [profile], trust: [sshd] });
  await connectTab(await openWindow());
  await connectTab(await openWindow());
  fs.mkdirSync(SHOTS, { recursive: true });
});

// The optional calls cover a setup that failed halfway, when one or both were never assigned. The
// kit stops first, while the server its sessions use is still up.
afterAll(async () => {
  await kit?.stop();
  await sshd?.stop();
});

describe('composer', () => {
  test('Ctrl+Shift+E opens it with the focus in its text; several lines go to the shell in one paste and run', async () => {
    const page = windows[0].page;
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+KeyE');
    const box = page.locator('.composer-text');
    await box.waitFor();
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.composer-count').textContent()).toBe('0줄 · 0자');
    expect(await page.getByRole('button', { name: /^보내기/ }).isDisabled()).toBe(true);

    // Enter in the composer is a line break, not a send: nothing runs before Ctrl+Enter.
    await page.keyboard.type('echo first-$((6*7))');
    await page.keyboard.press('Enter');
    await page.keyboard.type('echo second-$((2+3))');
    const text = 'echo first-$((6*7))\necho second-$((2+3))';
    expect(await box.inputValue()).toBe(text);
    // The line break counts as one character: 19 for the first line, 1 for the break and 20 for
    // the second make 40, shown with 2 lines.
    expect(await page.locator('.composer-count').textContent()).toBe(`2줄 · ${text.length}자`);
    // The typed text holds `first-$((6*7))`, never `first-42`, so 42 can appear only once a shell
    // has evaluated the line. The other echo commands in these tests use arithmetic for the same
    // reason.
    expect(await screen(page)).not.toContain('first-42');

    await page.keyboard.press('Control+Enter');
    // `[\s\S]*` lets the match cross row breaks, which a plain dot would not. It also demands that
    // the second result comes after the first, so the lines ran in the order written.
    await expect.poll(() => screen(page), REMOTE_WAIT).toMatch(/first-42[\s\S]*second-5/);
    expect(await box.inputValue()).toBe('');
    expect(await page.locator('.composer-sent').textContent()).toBe('보냈습니다');
    // The focus has to stay here after sending, because the next step types "draft" on the
    // keyboard without clicking the field first.
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'composer-sent.png') });

    // The last sent text comes back under what is being written.
    await page.keyboard.type('draft');
    await page.getByRole('button', { name: '되살리기' }).click();
    expect(await box.inputValue()).toBe('draft\n' + text);
    await page.getByRole('button', { name: '지우기' }).click();
    expect(await box.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '지우기' }).isDisabled()).toBe(true);
  });

  test('without "보낸 뒤 바로 실행" the text waits on the prompt line until Enter', async () => {
    const page = windows[0].page;
    const box = page.locator('.composer-text');
    await page.getByLabel('보낸 뒤 바로 실행').uncheck();
    await box.fill('echo third-$((3*3))');
    await page.getByRole('button', { name: /^보내기/ }).click();
    await expect.poll(() => screen(page), REMOTE_WAIT).toContain('echo third-$((3*3))');
    // A single read is enough: the poll above has already seen the command on the prompt line, so
    // the text has arrived and just has not run.
    expect(await screen(page)).not.toContain('third-9');
    // Enter inside the composer would add a line break to the draft, so the terminal needs the
    // focus before the key that runs the waiting line.
    await focusTerminal(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => screen(page), REMOTE_WAIT).toContain('third-9');
  });

  test('the draft belongs to the tab and outlives closing; Escape closes and gives the keys back to the terminal', async () => {
    const page = windows[0].page;
    const box = page.locator('.composer-text');
    await box.fill('kept for later');
    await box.press('Escape');
    expect(await page.locator('.composer').count()).toBe(0);
    // `xterm-helper-textarea` is the hidden field through which xterm.js receives the keyboard, so
    // focus on it means that typing goes to the terminal again.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
    await page.keyboard.press('Control+Shift+KeyE');
    expect(await page.locator('.composer-text').inputValue()).toBe('kept for later');
    // Ctrl+Shift+E inside the composer closes it as well.
    await page.locator('.composer-text').press('Control+Shift+KeyE');
    expect(await page.locator('.composer').count()).toBe(0);
  });

  test('a selection is copied on release, and a right click with nothing to upload pastes the clipboard text at the caret', async () => {
    const page = windows[0].page;
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+KeyE');
    const box = page.locator('.composer-text');
    await box.fill('alpha beta');
    // Select "beta" with the mouse: the release copies it through the back end's clipboard.
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 10));
    // Setting the range from script involves no mouse, so the release that triggers the copy is
    // dispatched by hand. Characters 6 to 10 of "alpha beta" are "beta", since "alpha " takes up 0
    // to 5.
    await box.dispatchEvent('mouseup');
    await expect.poll(() => page.evaluate(() => window.tovik.paste())).toBe('beta');
    // Collapses the selection, so the paste has nothing to replace and the length must grow from
    // 10 to exactly 14.
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await box.click({ button: 'right', position: { x: 2, y: 2 } });
    await expect.poll(() => box.inputValue().then((v) => v.length)).toBe('alpha beta'.length + 4);
    const value = await box.inputValue();
    const caret = await box.evaluate((el: HTMLTextAreaElement) => el.selectionStart);
    // The click put the caret somewhere in the first line; the text went in exactly there.
    expect(value.slice(0, caret).endsWith('beta')).toBe(true);
    // Cuts the four pasted characters back out and expects the original. With the caret placed
    // after "al", the value is "albetapha beta" and the caret ends at 6: slice(0, 2) plus slice(6)
    // gives "alpha beta".
    expect(value.slice(0, caret - 4) + value.slice(caret)).toBe('alpha beta');
    // Empties the first tab's draft, which would otherwise outlive closing. The two-tab test at
    // the end relies on finding it empty.
    await page.getByRole('button', { name: '지우기' }).click();
    await box.press('Escape');
  });

  test('the height follows the handle, is kept in the page, and a double click gives the default back', async () => {
    const page = windows[0].page;
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+KeyE');
    const composer = page.locator('.composer');
    const handle = page.locator('.composer-handle');
    expect(Math.round((await composer.boundingBox())!.height)).toBe(210);
    const hb = (await handle.boundingBox())!;
    await page.mouse.move(hb.x + 200, hb.y + hb.height / 2);
    await page.mouse.down();
    // Up means a smaller y, and the composer grows by the distance dragged: 210 plus 100 gives the
    // 310 expected below. The steps send intermediate moves, as a real drag does.
    await page.mouse.move(hb.x + 200, hb.y + hb.height / 2 - 100, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await composer.boundingBox())!.height)).toBe(310);
    expect(await page.evaluate(() => localStorage.getItem('tovik.composer.height'))).toBe('310');
    // Dragged far up, it stops where the terminals keep their 170 pixels of a 720 pixel window.
    const hb2 = (await handle.boundingBox())!;
    // The handle was measured again because the first drag moved it up along with the composer's
    // edge; the old coordinates would miss it.
    await page.mouse.move(hb2.x + 200, hb2.y + hb2.height / 2);
    await page.mouse.down();
    await page.mouse.move(hb2.x + 200, 0, { steps: 5 });
    await page.mouse.up();
    // The limit is 550. The pointer went to the top of the window, far past that, so this checks
    // the stop and not the drag distance.
    expect(Math.round((await composer.boundingBox())!.height)).toBe(720 - 170);
    await handle.dblclick();
    expect(Math.round((await composer.boundingBox())!.height)).toBe(210);
    // The double click stores the default as a value of its own instead of leaving the dragged
    // height behind.
    expect(await page.evaluate(() => localStorage.getItem('tovik.composer.height'))).toBe('210');
    await page.locator('.composer-text').press('Escape');
  });
});

describe('quick commands', () => {
  test('an entry registered in one window shows in the other window\'s bar and is stored', async () => {
    const [a, b] = windows.map((w) => w.page);
    for (const page of [a, b]) {
      await focusTerminal(page);
      // The shortcut is pressed in both windows because each keeps its own open or closed bar,
      // while the list behind the bars is shared.
      await page.keyboard.press('Control+Shift+KeyK');
      await page.locator('.quick-bar').waitFor();
      await expect.poll(() => page.locator('.quick-empty').textContent()).toBe(
        '아직 없습니다. 위 칸에 자주 치는 명령(예: claude --continue, git pull)을 쓰고 Enter 로 등록하세요. 누르면 지금 탭으로 보내고 Enter 까지 칩니다.',
      );
    }
    const input = a.locator('.quick-input');
    await input.fill('echo quick-$((40+2))');
    await input.press('Enter');
    await expect.poll(() => entryTexts(a)).toEqual(['echo quick-$((40+2))']);
    // Nothing was done in the second window, so the entry can only have come to it through the
    // back end.
    await expect.poll(() => entryTexts(b)).toEqual(['echo quick-$((40+2))']);
    expect(await input.inputValue()).toBe('');
    expect(storedTexts()).toEqual(['echo quick-$((40+2))']);
    expect(await a.evaluate(() => localStorage.getItem('tovik.quick.open'))).toBe('1');

    // The same text again is refused and stays in the field; typing clears the error.
    await input.fill('echo quick-$((40+2))');
    await input.press('Enter');
    await expect.poll(() => a.locator('.quick-error').textContent()).toBe('이미 등록된 명령입니다.');
    expect(await input.inputValue()).toBe('echo quick-$((40+2))');
    // Real key presses at the end of the text make a genuine edit, which is what clears the error.
    // The next line reads without waiting, so the error must go with the key press itself.
    await input.press('End');
    await input.press('Backspace');
    expect(await a.locator('.quick-error').count()).toBe(0);
    await input.fill('');
    await a.screenshot({ path: path.join(SHOTS, 'quick-bar.png') });
  });

  test('pressing an entry sends it with Enter to the active tab', async () => {
    const b = windows[1].page;
    await b.locator('.quick-run').first().click();
    // The entry itself reads `quick-$((40+2))`, so seeing 42 shows that the text reached the shell
    // and that Enter was sent with it.
    await expect.poll(() => screen(b), REMOTE_WAIT).toContain('quick-42');
    expect(await b.locator('.quick-item-sent').count()).toBe(1);
    // Sending gave the terminal the keyboard.
    expect(await b.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
  });

  test('Ctrl+Shift+1 runs the first entry without the bar; a missing place says so', async () => {
    const a = windows[0].page;
    await focusTerminal(a);
    await a.keyboard.press('Control+Shift+Digit1');
    // The previous test ran the entry in the other window, so `quick-42` has not been on this
    // screen before and must come from the shortcut.
    await expect.poll(() => screen(a), REMOTE_WAIT).toContain('quick-42');
    // One entry is registered at this point, so the third place is empty and the shortcut has
    // nothing to send.
    await a.keyboard.press('Control+Shift+Digit3');
    await expect.poll(() => a.locator('.toast').textContent()).toBe('빠른 명령 3번이 없습니다. Ctrl+Shift+K 로 등록하세요.');
  });

  test('Ctrl+Enter sends the field without registering it; with Enter off, the text waits on the prompt line', async () => {
    const a = windows[0].page;
    const input = a.locator('.quick-input');
    await a.getByLabel('Enter 도 치기').uncheck();
    expect(await a.evaluate(() => localStorage.getItem('tovik.quick.enter'))).toBe('0');
    await input.fill('echo direct-$((5*5))');
    await input.press('Control+Enter');
    await expect.poll(() => screen(a), REMOTE_WAIT).toContain('echo direct-$((5*5))');
    expect(await screen(a)).not.toContain('direct-25');
    expect(await input.inputValue()).toBe('');
    // Still the single entry from the first test: sending straight from the field left the stored
    // list alone.
    expect(storedTexts()).toEqual(['echo quick-$((40+2))']);
    await focusTerminal(a);
    await a.keyboard.press('Enter');
    await expect.poll(() => screen(a), REMOTE_WAIT).toContain('direct-25');
    // The choice is kept in the page's localStorage, so it is switched back on to keep it from
    // carrying over into later tests.
    await a.getByLabel('Enter 도 치기').check();
  });

  test('entries are numbered up to nine, edited in place, moved up, and deleted on a second press only', async () => {
    const [a, b] = windows.map((w) => w.page);
    const ten = Array.from({ length: 10 }, (_, i) => ({ id: `id${i}`, text: i === 1 ? 'cd /tmp\nls\npwd' : `echo n${i}` }));
    // Replaces the whole list instead of adding to it, so the windows settle at 10 entries and not
    // 11. The ids and texts are fixed, which lets the checks below name entries by place.
    await a.evaluate((list) => window.tovik.setQuickCommands(list), ten);
    await expect.poll(() => entries(b).count()).toBe(10);
    // An entry without a number element yields null, so the tenth shows up as a gap in the result
    // instead of shortening the array.
    const nums = await b.locator('.quick-item').evaluateAll((items) => items.map((i) => i.querySelector('.quick-num')?.textContent ?? null));
    expect(nums).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', null]);
    const second = b.locator('.quick-item').nth(1);
    expect(await second.locator('.quick-text').textContent()).toBe('cd /tmp');
    // The entry has three lines; the bar displays the first and counts the remaining two.
    expect(await second.locator('.quick-more').textContent()).toBe('+2줄');
    expect(await second.locator('.quick-run').getAttribute('title')).toBe('cd /tmp\nls\npwd\n\n누르면 지금 탭으로 보냅니다 (Enter 까지)');
    // The first entry has nothing in front of it, so it offers no button for moving up.
    expect(await b.locator('.quick-item').first().locator('[title="앞으로"]').count()).toBe(0);

    // Editing: the field takes the text, the button reads "바꾸기", Enter replaces it in place.
    const third = b.locator('.quick-item').nth(2);
    await third.hover();
    await third.locator('[title="고치기"]').click();
    const input = b.locator('.quick-input');
    expect(await input.inputValue()).toBe('echo n2');
    expect(await input.getAttribute('placeholder')).toBe('고칠 명령 — Enter 로 바꾸기, ESC 로 그만두기');
    expect(await b.locator('.quick-btn').textContent()).toBe('바꾸기');
    await input.fill('echo n2-changed');
    await input.press('Enter');
    await expect.poll(() => entryTexts(a)).toContain('echo n2-changed');
    // Index 2 is where "echo n2" stood. Finding the new text there shows a replacement in place,
    // not a deletion followed by an append.
    expect((await entryTexts(a))[2]).toBe('echo n2-changed');
    expect(await b.locator('.quick-btn').textContent()).toBe('등록');

    // Escape while editing only ends the editing.
    await third.hover();
    await third.locator('[title="고치기"]').click();
    await input.press('Escape');
    expect(await input.inputValue()).toBe('');
    expect(await b.locator('.quick-bar').count()).toBe(1);

    // Moving the tenth up makes it the ninth, numbered 9.
    const tenth = b.locator('.quick-item').nth(9);
    await tenth.hover();
    // The locator means "whatever is tenth now", so after the move it points at "echo n8", which
    // was pushed down from ninth place. That is why the checks below look at index 8.
    await tenth.locator('[title="앞으로"]').click();
    await expect.poll(async () => (await entryTexts(b))[8]).toBe('echo n9');
    expect(await b.locator('.quick-item').nth(8).locator('.quick-num').textContent()).toBe('9');

    // Deleting: the first press arms, leaving the button disarms, two presses delete.
    const first = b.locator('.quick-item').first();
    await first.hover();
    const del = first.locator('[title="지우기 (두 번 누르면)"]');
    await del.click();
    expect(await del.textContent()).toBe('정말?');
    // Moves the focus without moving the pointer, so losing the focus is enough to disarm the
    // button even while the mouse still rests on it.
    await input.focus();
    expect(await del.textContent()).toBe('×');
    expect(await entries(b).count()).toBe(10);
    await first.hover();
    await del.click();
    // This second press follows directly on the first with the focus still on the button. Once it
    // takes effect, `first` matches the entry that used to be second.
    await del.click();
    await expect.poll(() => entries(a).count()).toBe(9);
    expect(storedTexts()).not.toContain('echo n0');
    expect(storedTexts()).toHaveLength(9);
  });

  test('a list that cannot be stored shows the back end\'s message, keeps the list as stored and gives the typed text back', async () => {
    const a = windows[0].page;
    const before = await entryTexts(a);
    // A folder in the store's place makes every write fail: nothing can be renamed over it.
    const kept = quickFile() + '.kept';
    fs.renameSync(quickFile(), kept);
    fs.mkdirSync(path.join(quickFile(), 'blocker'), { recursive: true });
    try {
      const input = a.locator('.quick-input');
      await input.fill('echo never-stored');
      await input.press('Enter');
      // Just the beginning is compared, because the rest of the message carries the reason for the
      // failure, which may differ between systems.
      await expect.poll(() => a.locator('.quick-error').textContent()).toMatch(/^자주 쓰는 명령을 저장하지 못했습니다: /);
      expect(await entryTexts(a)).toEqual(before);
      expect(fs.readFileSync(kept, 'utf8')).not.toContain('echo never-stored');
      // What was typed is not lost with the failed save.
      expect(await input.inputValue()).toBe('echo never-stored');
      await input.fill('');
    } finally {
      // The folder has to go before the real list can take its name back. This sits in `finally`
      // because the next test expects the nine stored entries even if a check above fails.
      fs.rmSync(quickFile(), { recursive: true, force: true });
      fs.renameSync(kept, quickFile());
    }
  });

  test('Escape in the field closes the bar, and an open bar is remembered for the next window', async () => {
    const a = windows[0].page;
    await a.locator('.quick-input').press('Escape');
    expect(await a.locator('.quick-bar').count()).toBe(0);
    expect(await a.evaluate(() => localStorage.getItem('tovik.quick.open'))).toBe('0');
    // Closing the bar has just stored "0", so the open choice is written by hand. This window's
    // own bar stays closed; the value is there for the next window to read.
    await a.evaluate(() => localStorage.setItem('tovik.quick.open', '1'));
    // A new window of the same browser profile reads the choice when it starts.
    const { url } = kit.openWindow();
    // Uses the first window's context because localStorage is shared within a context, whereas the
    // windows made by openWindow each have their own. The page is not added to `windows`, so it is
    // closed at the end of this test.
    const next = await windows[0].context.newPage();
    await next.goto(url);
    await next.waitForSelector('.start-server');
    await connectTab(next);
    await next.locator('.quick-bar').waitFor();
    await expect.poll(() => entries(next).count()).toBe(9);
    await next.close();
  });
});

describe('composer with two tabs', () => {
  test('each tab has its own draft; switching tabs shows that tab\'s draft and forgets the last sent text', async () => {
    const { context, page } = windows[0];
    // Deliberately not awaited here: the listener must be in place before the click, or a page
    // that opens quickly could be missed and the wait would hang.
    const opened = context.waitForEvent('page');
    await page.locator('.tab-add').first().click();
    const mgr = await opened;
    // The anchored pattern takes the server whose name is exactly this, where a plain string would
    // also match longer names containing it.
    await mgr.locator('.sm-server', { has: mgr.locator('.sm-server-name', { hasText: /^시험 서버$/ }) }).dblclick();
    // The server is chosen in the manager page, but the new tab is expected in the window whose
    // add button was pressed.
    await expect.poll(() => page.locator('.tab').count(), REMOTE_WAIT).toBe(2);

    await page.locator('.tab').nth(1).click();
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+KeyE');
    const box = page.locator('.composer-text');
    await box.fill('draft of the second tab');

    await page.locator('.tab').nth(0).click();
    await expect.poll(() => box.inputValue()).toBe('');
    await box.fill('echo one-$((1+1))');
    await box.press('Control+Enter');
    const restore = page.getByRole('button', { name: '되살리기' });
    // Waits until the send has been registered, so that the switch below really has a last sent
    // text to forget.
    await expect.poll(() => restore.isDisabled()).toBe(false);

    await page.locator('.tab').nth(1).click();
    await expect.poll(() => box.inputValue()).toBe('draft of the second tab');
    expect(await restore.isDisabled()).toBe(true);
    await page.locator('.tab').nth(0).click();
    await expect.poll(() => box.inputValue()).toBe('');
    // Back on the tab that did the sending, the button is still off: switching drops the last sent
    // text for good, while the drafts stay with their tabs.
    expect(await restore.isDisabled()).toBe(true);
  });
});
