// The dialog frame, child windows and the connect prompts in a real window page.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import { openFixturePage, waitFor } from './dialogsPage';

/**
 * One back end and one page serve nearly all the tests here, so a test must leave the page usable
 * for the next. The test that closes its main page opens a separate one for that reason.
 */
let shell: Kit;
let context: BrowserContext;
let page: Page;
/**
 * The answer the back end gives about OS encryption: yes, no, or an error for 'fail'. The handler
 * reads it at each request, so a test has to set it before it shows the login prompt.
 */
let secrets: boolean | 'fail' = false;

/**
 * Expected positions are computed from this size, for example a right edge at 1000 - 8 = 992.
 */
const VIEW = { width: 1000, height: 700 };

beforeAll(async () => {
  shell = await startKit({ shell: true });
  shell.app.dispatcher.router('test').handle('secretsAvailable', () => {
    if (secrets === 'fail') throw new Error('키링이 응답하지 않습니다.');
    return secrets;
  });
  ({ context, page } = await openFixturePage(shell.browser, shell.openWindow().url, VIEW));
});

// The optional call matters when startKit itself failed: shell is then still undefined, and this
// hook should not hide the first error behind its own.
afterAll(async () => {
  await shell?.stop();
});

const fx = {
  // evaluate passes a single argument, hence the tuple, and the props must be serializable. The
  // fixture draws synchronously, so the scene is in the DOM when this resolves.
  show: (kind: string, props: Record<string, unknown> = {}) =>
    page.evaluate(([k, p]) => (window as any).dialogsFixture.show(k, p), [kind, props] as const),
  log: () => page.evaluate(() => (window as any).dialogsFixture.log.slice() as unknown[][]),
};

// The old scene is removed before the log is emptied, so anything its removal records is cleared
// as well. The log is cut to length 0 in place because the fixture's callbacks hold on to that
// same array.
beforeEach(async () => {
  await fx.show('none');
  await page.evaluate(() => ((window as any).dialogsFixture.log.length = 0));
  secrets = false;
});

/**
 * Looks in the main page alone; dialogs drawn into a child window are not counted and need the
 * child's own locators.
 */
const dialogs = () => page.locator('[role="dialog"]');
/**
 * Takes the last match, which is the later one in the document when several dialogs are open. The
 * numbers are viewport pixels at the moment of the call, so a test must ask again after a move.
 */
const rect = (sel: string) =>
  page.locator(sel).last().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

describe('Modal', () => {
  test('Escape closes only the topmost dialog; a second Escape closes the one below', async () => {
    await fx.show('stack');
    // The click also puts the focus on this button, which is what the focus check after the first
    // Escape relies on.
    await page.getByRole('button', { name: '다음 열기' }).click();
    await expect.poll(() => dialogs().count()).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs().count()).toBe(1);
    expect(await fx.log()).toEqual([['close', 'B']]);
    // The focus goes back to where it was before the later dialog opened.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('다음 열기');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs().count()).toBe(0);
    expect(await fx.log()).toEqual([['close', 'B'], ['close', 'A']]);
  });

  test('a dialog without fields takes the focus itself, and Tab stays inside the topmost one', async () => {
    await fx.show('stack');
    // The first dialog has a button but no input, so the box with role dialog is expected to hold
    // the focus, not the button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    // The box shows a close button and '다음 열기'. Four presses go past both, so focus that escaped
    // after the last one would be noticed.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
  });

  test('an anchored box asked for at the right edge ends 8 pixels inside the window, below the pointer', async () => {
    // The pointer is at x 995, where a box at least 300 wide cannot fit to its right. It is pushed
    // left until its right edge is at 992, and its top is 12 below the pointer, at 112.
    await fx.show('one', { anchor: { x: VIEW.width - 5, y: 100 } });
    // An anchored box stays hidden until its place has been worked out, so measuring it earlier
    // could give a position that is not final.
    await expect.poll(() => page.locator('.tv-modal').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    const r = await rect('.tv-modal');
    expect(r.right).toBeCloseTo(VIEW.width - 8, 0);
    expect(r.top).toBeCloseTo(112, 0);
    expect(r.width).toBeGreaterThanOrEqual(300);
    expect(r.width).toBeLessThanOrEqual(460);
    // Its backdrop is clear, and a press on it closes the box.
    expect(await page.locator('.tv-modal-backdrop').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The box is at most 460 wide and ends at 992, so it starts no further left than 532. The
    // point at x 20 is therefore on the backdrop.
    await page.mouse.click(20, 600);
    await expect.poll(() => dialogs().count()).toBe(0);
  });

  test('an anchored box near the bottom is pulled up inside the window', async () => {
    // The usual 12 pixels below the pointer would put the top at 710, outside a window 700 high,
    // so the bottom edge is held at 692 instead. The left edge still follows the pointer: 300 - 40
    // = 260.
    await fx.show('one', { anchor: { x: 300, y: VIEW.height - 2 } });
    await expect.poll(() => page.locator('.tv-modal').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    const r = await rect('.tv-modal');
    expect(Math.abs(r.bottom - (VIEW.height - 8))).toBeLessThan(1);
    expect(r.left).toBeCloseTo(260, 0);
  });

  test('dragging the title bar moves the box, but 80 pixels stay inside; a double click puts it back', async () => {
    await fx.show('one');
    const start = await rect('.tv-modal');
    const bar = await rect('.tv-modal-title');
    await page.mouse.move(bar.left + 40, bar.top + 10);
    await page.mouse.down();
    // The press was at 40, 10 inside the bar and the release is at 140, 60, so the box should have
    // moved by 100 and 50.
    await page.mouse.move(bar.left + 140, bar.top + 60, { steps: 4 });
    await page.mouse.up();
    const moved = await rect('.tv-modal');
    expect(moved.left - start.left).toBeCloseTo(100, 0);
    expect(moved.top - start.top).toBeCloseTo(50, 0);

    // The bar has moved with the box, so its position is measured again before the next press.
    const bar2 = await rect('.tv-modal-title');
    await page.mouse.move(bar2.left + 40, bar2.top + 10);
    await page.mouse.down();
    // The pointer goes to 1500, 1200, far outside. The box stops with its left edge at 1000 - 80 =
    // 920 and its top at 700 - 40 = 660.
    await page.mouse.move(VIEW.width + 500, VIEW.height + 500, { steps: 4 });
    // Text selection is off only during the drag, so it is checked before the button is released
    // and again afterwards.
    expect(await page.evaluate(() => document.body.style.userSelect)).toBe('none');
    await page.mouse.up();
    const far = await rect('.tv-modal');
    expect(far.left).toBeCloseTo(VIEW.width - 80, 0);
    expect(far.top).toBeCloseTo(VIEW.height - 40, 0);
    expect(await page.evaluate(() => document.body.style.userSelect)).toBe('');

    // Of the box, 80 pixels across and 40 down are still visible, and this point lies within them.
    await page.mouse.move(far.left + 40, far.top + 10);
    await page.mouse.down();
    // Towards the top left the limits differ: the top stops at 0, keeping the title bar reachable,
    // while the box may leave sideways until its right edge is at 80.
    await page.mouse.move(-800, -800, { steps: 4 });
    await page.mouse.up();
    const top = await rect('.tv-modal');
    expect(top.top).toBeCloseTo(0, 0);
    expect(top.right).toBeCloseTo(80, 0);

    // The part of the title bar that is still inside, left of its close button.
    await page.mouse.dblclick(top.right - 70, top.top + 10);
    // The double click returns the box to where it first appeared, undoing all three drags and not
    // just the last.
    const back = await rect('.tv-modal');
    expect(back.left).toBeCloseTo(start.left, 0);
    expect(back.top).toBeCloseTo(start.top, 0);
    // A press inside the box is not a press on the backdrop.
    await page.mouse.click(back.left + 20, back.bottom - 10);
    expect(await dialogs().count()).toBe(1);
    await page.getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => dialogs().count()).toBe(0);
  });
});

describe('Popout', () => {
  async function openChild(): Promise<Page> {
    // The wait starts before the scene is shown. Started afterwards, it could miss the event of a
    // window that had already opened.
    const opened = context.waitForEvent('page');
    await fx.show('popout');
    const child = await opened;
    await child.locator('.child-text').waitFor();
    return child;
  }

  test('the child window has the name, title, styles and content the page draws into it', async () => {
    const child = await openChild();
    expect(await child.evaluate(() => window.name)).toMatch(/^tovik-popout-session-\d+$/);
    expect(await child.title()).toBe('접속 관리');
    expect(await child.evaluate(() => document.documentElement.lang)).toBe('ko');
    // The page's style sheets came along: the fill box has the kit's look.
    expect(await child.locator('.tv-modal-fill').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    await child.screenshot({ path: 'test-results/dialogs-popout.png' });
    // The inner dialog is a second Modal within the fill one. It becomes the topmost dialog, and
    // its place in the child document decides which window's Escape reaches it.
    await child.locator('#inner').click();
    await child.getByText('자식 창의 질문').waitFor();
    // Escape in the main window does not reach the topmost dialog, which is in the child window.
    await page.keyboard.press('Escape');
    expect(await fx.log()).toEqual([]);
    await child.keyboard.press('Escape');
    // The key is pressed in the child, but the callbacks run in the main page and write to its
    // log, so the log is polled there.
    await expect.poll(fx.log).toEqual([['close', 'inner']]);
    // The child window closes while the key is down, so only the press itself is sent.
    await child.keyboard.down('Escape').catch(() => {});
    await expect.poll(fx.log).toEqual([['close', 'inner'], ['close', 'fill']]);
    await waitFor(() => (child.isClosed() ? true : undefined));
    // Closed by its owner: no close callback.
    expect((await fx.log()).some((e) => e[0] === 'popout-closed')).toBe(false);
  });

  test('asked again while open, the child window is brought to the front instead of a second one', async () => {
    const child = await openChild();
    // Counted while the child is open, so an equal count after the click shows that no second
    // window was made.
    const before = context.pages().length;
    await page.locator('#open-session').click();
    await expect.poll(fx.log).toEqual([['focused']]);
    expect(context.pages().length).toBe(before);
    expect(await page.evaluate(() => (window as any).dialogsFixture.focusPopout('nothing'))).toBe(false);
    // The user closes it: the owner hears of it, and it is gone from the registry.
    await child.close();
    // The log still holds the earlier ['focused'], so this looks for one entry and does not
    // compare the whole list.
    await expect.poll(fx.log).toContainEqual(['popout-closed']);
    expect(await page.evaluate(() => (window as any).dialogsFixture.focusPopout('session'))).toBe(false);
  });

  test('a child window that cannot be opened tells its owner at once and draws nothing', async () => {
    const before = context.pages().length;
    // Returning null is what window.open does when a popup is blocked. The real function is kept
    // on window because the restoring step is a separate evaluate call and shares no variables
    // with this one.
    await page.evaluate(() => {
      const w = window as any;
      w.__open = window.open;
      window.open = () => null;
    });
    // The page is shared, so window.open has to come back even when a check fails, or later tests
    // could open no child window.
    try {
      await fx.show('popout');
      await expect.poll(fx.log).toEqual([['popout-closed']]);
      expect(context.pages().length).toBe(before);
    } finally {
      await page.evaluate(() => (window.open = (window as any).__open));
    }
  });

  test('closing the main page closes its child windows', async () => {
    const other = await openFixturePage(shell.browser, shell.openWindow().url);
    const opened = other.context.waitForEvent('page');
    await other.page.evaluate(() => (window as any).dialogsFixture.show('popout'));
    const child = await opened;
    await child.locator('.child-text').waitFor();
    // With runBeforeUnload the page runs its unload handlers, but close does not wait for the page
    // to be gone. That is why the child's closing is waited for separately.
    await other.page.close({ runBeforeUnload: true });
    await waitFor(() => (child.isClosed() ? true : undefined));
    await other.context.close();
  });
});

describe('host-key prompt', () => {
  test('a new host on another port: its texts, the fingerprint selected on focus, trust', async () => {
    await fx.show('hostkey', { host: 'build.example.org', port: 2222, fingerprint: 'SHA256:nThbg6kXUpJWGl7E1IGOCspRomTxdCARLviKw6E5SY8', conflict: false, message: 'x' });
    const d = dialogs();
    expect(await d.locator('.tv-modal-title-text').textContent()).toBe('처음 접속하는 호스트');
    expect(await d.locator('.tv-dlg-text').textContent()).toBe(
      'build.example.org:2222 는 아직 known_hosts 에 없습니다. 아래 지문이 서버의 것과 같은지 확인해 주세요.',
    );
    expect(await d.locator('b').first().textContent()).toBe('build.example.org');
    expect(await d.locator('.tv-dlg-text code').textContent()).toBe('known_hosts');
    const fp = d.getByLabel('지문 (SHA256)');
    await fp.focus();
    // The selected text of an input may not be part of the document's selection. When that comes
    // back empty, the text is cut from the field's value by its selection range.
    expect(await page.evaluate(() => window.getSelection()?.toString() || (document.activeElement as HTMLInputElement).value.slice(
      (document.activeElement as HTMLInputElement).selectionStart!, (document.activeElement as HTMLInputElement).selectionEnd!)))
      .toBe('SHA256:nThbg6kXUpJWGl7E1IGOCspRomTxdCARLviKw6E5SY8');
    // A boolean attribute reads as an empty string when it is set, so the check is for null and
    // not for a truthy value.
    expect(await fp.getAttribute('readonly')).not.toBeNull();
    // innerText keeps the line break as it is shown on screen, which the expected text contains.
    expect(await d.locator('.tv-dlg-note').innerText()).toBe('서버에서 직접 확인하는 방법:\nssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub');
    await page.screenshot({ path: 'test-results/dialogs-hostkey-new.png' });
    await d.getByRole('button', { name: '신뢰하고 접속' }).click();
    expect(await fx.log()).toEqual([['trust']]);
  });

  test('a changed key shows the danger texts and button, without the port', async () => {
    // The port is 2200, not the SSH default, so its absence from the exact text below is a
    // property of the conflict wording and not of a hidden default port.
    await fx.show('hostkey', { host: 'db.internal', port: 2200, fingerprint: 'SHA256:abc', conflict: true, message: '' });
    const d = dialogs();
    expect(await d.locator('.tv-modal-title-text').textContent()).toBe('⚠ 호스트키가 바뀌었습니다');
    const paras = await d.locator('.tv-dlg-danger p').allTextContents();
    expect(paras).toEqual([
      'db.internal 의 호스트키가 known_hosts 에 등록된 것과 다릅니다.',
      '서버를 다시 설치했을 수도 있지만, 중간자 공격일 수도 있습니다. 서버 관리자에게 지문을 직접 확인하기 전에는 신뢰하지 마세요.',
    ]);
    expect(await d.locator('.tv-dlg-danger b').allTextContents()).toEqual(['db.internal', '중간자 공격']);
    // In the conflict case the ordinary trust button is replaced, not joined, by the danger one.
    expect(await d.getByRole('button', { name: '신뢰하고 접속' }).count()).toBe(0);
    const trust = d.getByRole('button', { name: '위험을 감수하고 신뢰' });
    expect(await trust.getAttribute('class')).toContain('tv-btn-danger');
    await page.screenshot({ path: 'test-results/dialogs-hostkey-conflict.png' });
    await d.getByRole('button', { name: '취소' }).click();
    expect(await fx.log()).toEqual([['close']]);
  });
});

/**
 * Fields in extra are spread last and override the defaults, so profile({ port: 2022 }) changes
 * the port and keeps the rest.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  id: 'p1', name: '개발 서버', host: 'dev.example.org', port: 22, username: 'kim', encoding: 'auto',
  hasStoredPassword: false, hasStoredPassphrase: false, ...extra,
});

describe('login prompt', () => {
  test('keyboard-interactive with two prompts: one visible and one hidden field, no save box, submit once both are filled', async () => {
    await fx.show('auth', {
      profile: profile({ port: 2022 }),
      need: 'prompts',
      message: '서버가 추가 인증을 요구합니다.',
      prompts: [{ prompt: 'Username:', echo: true }, { prompt: 'Verification code:', echo: false }],
      tried: false,
    });
    const d = dialogs();
    expect(await d.locator('.tv-modal-title-text').textContent()).toBe('추가 인증');
    expect(await d.locator('.tv-dlg-text').textContent()).toBe('개발 서버 (kim@dev.example.org:2022)');
    expect(await d.getByLabel('Username:').getAttribute('type')).toBe('text');
    expect(await d.getByLabel('Verification code:').getAttribute('type')).toBe('password');
    // The visible field comes first in the prompts, and the focus starts there.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('type'))).toBe('text');
    expect(await d.locator('input[type="checkbox"]').count()).toBe(0);
    expect(await d.locator('.tv-dlg-note').textContent()).toBe('한 번만 쓰는 값이라 저장하지 않습니다.');
    expect(await d.locator('pre').getAttribute('class')).not.toContain('tv-dlg-error');
    const go = d.getByRole('button', { name: '접속' });
    // One filled field of two is not enough: the button stays disabled after the first fill and is
    // released by the second.
    expect(await go.isDisabled()).toBe(true);
    await d.getByLabel('Username:').fill('kim');
    expect(await go.isDisabled()).toBe(true);
    await d.getByLabel('Verification code:').fill('123456');
    expect(await go.isDisabled()).toBe(false);
    await page.screenshot({ path: 'test-results/dialogs-auth-prompts.png' });
    await d.getByLabel('Verification code:').press('Enter');
    // The answers come in the order of the prompts. The last value is the save choice, which is
    // false here because no box was offered.
    expect(await fx.log()).toEqual([['submit', ['kim', '123456'], false]]);
  });

  test('Enter in an empty field submits nothing', async () => {
    await fx.show('auth', { profile: profile(), need: 'password', message: '인증에 실패했습니다' });
    await dialogs().getByLabel('비밀번호').press('Enter');
    // An empty log and a dialog that is still open together show that Enter neither submitted nor
    // closed it.
    expect(await fx.log()).toEqual([]);
    expect(await dialogs().count()).toBe(1);
  });

  test('with OS encryption the password can be saved; the failure text shows as an error', async () => {
    secrets = true;
    await fx.show('auth', { profile: profile(), need: 'password', message: '비밀번호가 맞지 않거나, 이 서버가 비밀번호 로그인을 막아 두었습니다.' });
    const d = dialogs();
    expect(await d.locator('.tv-modal-title-text').textContent()).toBe('비밀번호 입력');
    const box = d.getByLabel('접속에 성공하면 이 세션에 저장 (시스템 키링으로 암호화)');
    // The box depends on the back end's answer about encryption, so it can appear some time after
    // the dialog itself.
    await box.waitFor();
    // Saving has to be chosen by the user; the true in the submitted entry below comes from
    // ticking the box.
    expect(await box.isChecked()).toBe(false);
    expect(await d.locator('pre').getAttribute('class')).toContain('tv-dlg-error');
    await d.getByLabel('비밀번호').fill('s3cret');
    await box.check();
    await page.screenshot({ path: 'test-results/dialogs-auth-password.png' });
    await d.getByRole('button', { name: '접속' }).click();
    expect(await fx.log()).toEqual([['submit', ['s3cret'], true]]);
  });

  // In the first two rows encryption is absent or its check fails. In the third it is available,
  // so the profile's origin in ~/.ssh/config alone keeps the box away and brings a different note.
  test.each([
    ['no OS encryption', false, {}, '이번 접속에만 쓰고 저장하지 않습니다.'],
    ['the encryption check fails', 'fail', {}, '이번 접속에만 쓰고 저장하지 않습니다.'],
    ['an entry of ~/.ssh/config', true, { importedFromSshConfig: true },
      '~/.ssh/config 에서 가져온 항목이라 저장하지 않습니다. 매번 묻지 않게 하려면 세션 목록에서 "세션으로 저장"을 눌러 주세요.'],
  ] as const)('with %s the passphrase is not offered for saving', async (_what, avail, extra, note) => {
    secrets = avail;
    await fx.show('auth', { profile: profile(extra), need: 'passphrase', message: '' });
    const d = dialogs();
    expect(await d.locator('.tv-modal-title-text').textContent()).toBe('개인키 패스프레이즈 입력');
    // An answer sent after the dialog's own check arrives after it, so the check has been drawn by then.
    await page.evaluate(async () => {
      // In the 'fail' row this call is rejected too; the catch keeps that from ending the test.
      await (window as any).tovik.secretsAvailable().catch(() => {});
      // A frame callback runs before its frame is painted, so the second one is reached after the
      // first frame has been drawn.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    expect(await d.locator('input[type="checkbox"]').count()).toBe(0);
    expect(await d.locator('.tv-dlg-note').textContent()).toBe(note);
    await d.getByLabel('개인키 패스프레이즈').fill('pp');
    await d.getByRole('button', { name: '접속' }).click();
    expect(await fx.log()).toEqual([['submit', ['pp'], false]]);
  });
});

describe('close-tab confirmation', () => {
  test('Enter right after it is shown confirms', async () => {
    await fx.show('closetab', { title: '개발 서버' });
    // The confirm button holds the focus, so Enter acts on it without a click.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('닫기');
    await page.keyboard.press('Enter');
    expect(await fx.log()).toEqual([['confirm']]);
  });

  test.each([
    ['centred', null],
    ['anchored, hidden until it has its spot', { x: 200, y: 40 }],
  ])('%s: from the moment it is shown no key reaches what had the focus before', async (_how, anchor) => {
    // Showing the dialog and reading the focus happen in one evaluate call with no await between
    // them. Focus that was moved a moment later would fail here, while separate calls would give
    // it time to arrive.
    const focus = await page.evaluate((a) => {
      const behind = document.createElement('textarea');
      behind.className = 'stand-in-terminal';
      document.body.append(behind);
      behind.focus();
      (window as any).dialogsFixture.show('closetab', { title: 'web-1', anchor: a });
      const at = document.activeElement;
      // The focused element was already read into at, so removing the textarea does not change the
      // result and leaves nothing behind for later tests.
      behind.remove();
      return { inDialog: !!at?.closest('[role="dialog"]'), behind: at === behind };
    }, anchor);
    expect(focus).toEqual({ inDialog: true, behind: false });
  });

  // The actions are functions because the table is built while the tests are being collected,
  // before beforeAll has set page.
  test.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['the × button', async () => page.locator('.tv-modal-close').click()],
    ['cancel', async () => page.getByRole('button', { name: '취소' }).click()],
    ['a press beside the box', async () => page.mouse.click(900, 650)],
  ])('%s keeps the tab', async (_how, act) => {
    await fx.show('closetab', { title: 'web-1', anchor: { x: 200, y: 40 } });
    // Waiting for the focus makes sure the anchored box is in place before the key or click is
    // sent.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('닫기');
    await act();
    expect(await fx.log()).toEqual([['close']]);
  });

  test('its text, and its place next to the click that asked', async () => {
    await fx.show('closetab', { title: 'web-1 (tmux)', anchor: { x: 200, y: 40 } });
    const d = dialogs();
    expect(await d.locator('.tv-modal-title-text').textContent()).toBe('탭 닫기');
    expect(await d.locator('.tv-dlg-text').textContent()).toBe('web-1 (tmux) 탭을 닫을까요? 접속이 끊기고 화면 기록이 사라집니다.');
    expect(await d.locator('.tv-dlg-text b').textContent()).toBe('web-1 (tmux)');
    // The click was at 200, 40, and the box goes 40 to the left and 12 below it, giving 160, 52.
    // Polling covers the time in which the box has no final place yet.
    await expect.poll(() => rect('.tv-modal').then((r) => [Math.round(r.left), Math.round(r.top)])).toEqual([160, 52]);
    // The × in the title bar has the same accessible name, so the last match is taken to get the
    // confirm button.
    expect(await d.getByRole('button', { name: '닫기', exact: true }).last().getAttribute('class')).toContain('tv-btn-danger');
    await page.screenshot({ path: 'test-results/dialogs-closetab.png' });
  });
});
