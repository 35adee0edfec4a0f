// The program's windows as a desktop user meets them, in a real page on the real back end: the
// browser's own menu and keys never show through, a text field has its own small menu, dialogs
// open in the window that asked for them, the keyboard goes back to the terminal after a dialog,
// the session manager is brought to the front instead of opened twice, and a confirmation line
// never moves the buttons under the pointer.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openBackendWindow, openSessionManager, type BackendWindow } from './harness';

/**
 * One window, its shell session and its page serve the whole run, so the tests build on each other
 * in order. The first describe opens the terminal tab that the later ones type into, and the
 * reload-key test leaves a marker on the page that the terminal test reads again. The reload comes
 * in the last test because it wipes whatever earlier tests put on `window`.
 */
let win: BackendWindow;
let page: Page;
let context: BrowserContext;
let home: string;
/**
 * Passed to waits that depend on the back end or a shell answering. A plain `expect.poll` gives up
 * after one second, which is enough for changes made within the page alone.
 */
const WAIT = { timeout: 15_000 };

beforeAll(async () => {
  // The shell is `/bin/sh` both in the environment and in the profile, since the tests type POSIX
  // commands such as `stty` and `$((6*7))`. The profile's working directory is the home folder
  // handed to the callback, and its name is what the tests later click in the start list.
  win = await openBackendWindow({
    env: { SHELL: '/bin/sh' },
    profiles: (h) => [{ id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: h }],
    viewport: { width: 1200, height: 760 },
    ready: '.start-server',
  });
  ({ page, home } = win);
  context = page.context();
});

afterAll(async () => {
  // `win` is still undefined if opening the window failed, and afterAll runs even then. The
  // optional call keeps a second error from covering the first.
  await win?.stop();
});

/** Records, for every event of these types, whether the browser's default was cancelled (a listener added last sees the final word). */
async function watchDefaults(p: Page, types: string[]): Promise<void> {
  // The function runs inside the page, so the list has to be passed as an argument. Each call
  // starts a fresh array but leaves earlier listeners in place. They look the array up when an
  // event fires, so after a later call they write into the new one.
  await p.evaluate((list) => {
    const w = window as any;
    w.__defaults = [];
    // An entry reads type, key code, cancelled: F5 gives `keydown:F5:true`, and a right click
    // gives `contextmenu::true` with an empty middle part because only keys have a code.
    for (const t of list) window.addEventListener(t, (e) => w.__defaults.push(`${t}:${e.type === 'keydown' ? (e as KeyboardEvent).code : ''}:${e.defaultPrevented}`));
  }, types);
}
/**
 * `splice(0)` hands over the entries and empties the array in one step, so the next call returns
 * only what happened since this one.
 */
const defaults = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__defaults.splice(0));

/**
 * xterm.js takes typing through a hidden textarea of this class, so focus on that element means
 * that keys go to the terminal.
 */
const activeIsTerminal = (p: Page) => p.evaluate(() => !!document.activeElement?.classList.contains('xterm-helper-textarea'));
/**
 * The text includes the typed command as well as its output. That is why the tests type arithmetic
 * and wait for the result: `echo pasted-$((6*7))` contains no `pasted-42`, so finding it proves
 * that the shell ran the line.
 */
const screen = () => page.locator('.xterm-rows').innerText();

const openManager = () => openSessionManager(page);

describe('the browser never shows through', () => {
  test('no right click reaches the browser: empty areas, lists and the title bar; a tab still opens its own menu', async () => {
    await watchDefaults(page, ['contextmenu']);
    await page.locator('.work-empty').click({ button: 'right', position: { x: 5, y: 5 } });
    await page.locator('.start-server').first().click({ button: 'right' });
    await page.locator('.title-drag').click({ button: 'right' });
    expect(await defaults(page)).toEqual(['contextmenu::true', 'contextmenu::true', 'contextmenu::true']);

    // This opens the local shell tab that the rest of the run uses. No later step in this describe
    // opens another one.
    await page.locator('.start-server', { hasText: '이 PC' }).click();
    await page.locator('.tab').waitFor(WAIT);
    await page.locator('.tab').click({ button: 'right' });
    await page.locator('.context-menu[role="menu"], .context-menu [role="menu"]').first().waitFor();
    // The entries of the first three clicks were drained above, so a single one is left here. It
    // is cancelled too: the menu that appeared is the program's, drawn in place of the browser's.
    expect(await defaults(page)).toEqual(['contextmenu::true']);
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next test clicks the title bar.
    await expect.poll(() => page.locator('.context-menu').count()).toBe(0);
  });

  test('reload, back, print, save, zoom and developer-tool keys do nothing; the page stays the same page', async () => {
    // A property on `window` lives as long as the loaded document. A reload or a step back in
    // history would drop it, so still finding it afterwards proves that none of the keys replaced
    // the page.
    await page.evaluate(() => ((window as any).__samePage = true));
    await page.locator('.title-drag').click();
    await watchDefaults(page, ['keydown']);
    const keys = ['F5', 'Control+KeyR', 'Alt+ArrowLeft', 'Control+KeyP', 'Control+KeyS', 'Control+Equal', 'Control+Minus', 'F12', 'Control+Shift+KeyI'];
    for (const k of keys) await page.keyboard.press(k);
    const seen = await defaults(page);
    // The middle part of each entry is the key code, and the order is that of the presses.
    // `Control+KeyR` leaves two entries, an uncancelled one for Control and a cancelled one for
    // KeyR, so filtering on `:true` yields one code for each combination in `keys`.
    expect(seen.filter((s) => s.endsWith(':true')).map((s) => s.split(':')[1])).toEqual(['F5', 'KeyR', 'ArrowLeft', 'KeyP', 'KeyS', 'Equal', 'Minus', 'F12', 'KeyI']);
    // Pressing the modifiers themselves is not cancelled.
    expect(seen.filter((s) => s.endsWith(':false')).every((s) => /Control|Alt|Shift/.test(s))).toBe(true);
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true);
  });

  test('the mouse\'s back and forward buttons and a Ctrl+wheel zoom do nothing', async () => {
    await watchDefaults(page, ['mouseup', 'wheel']);
    // Playwright's mouse offers left, right and middle buttons only. Back and forward have to be
    // sent through the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const at = (await page.locator('.title-drag').boundingBox())!;
    const [x, y] = [at.x + 40, at.y + at.height / 2];
    for (const button of ['back', 'forward'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 });
    }
    // A wheel event goes to whatever is under the pointer, so the pointer is placed first. Control
    // must be held while the wheel turns, since that is what makes it a zoom gesture.
    await page.mouse.move(x, y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    // Listeners of the earlier tests still record their own events.
    const mine = async () => (await page.evaluate(() => (window as any).__defaults as string[])).filter((d) => /^(mouseup|wheel):/.test(d));
    // Two button releases and one wheel step make three entries. Input may reach the page a little
    // later than the calls return, so the count is awaited before the contents are compared.
    // `mine` reads without emptying the array, so repeated polling loses nothing.
    await expect.poll(async () => (await mine()).length).toBe(3);
    expect(await mine()).toEqual(['mouseup::true', 'mouseup::true', 'wheel::true']);
    await cdp.detach();
  });

  test('the terminal still gets the keys it had: Ctrl+R reaches the shell, not the browser', async () => {
    await page.locator('.xterm-screen').click();
    // The line discipline would take Ctrl+R itself: read the raw bytes, once the marker says the
    // terminal is raw (a key pressed before that is taken as an ordinary line's character).
    await page.keyboard.type('stty -icanon -iexten -echo; echo raw-$((6*7)); od -An -tx1 -N6; stty sane');
    await page.keyboard.press('Enter');
    // The typed line shows `raw-$((6*7))`, so `raw-42` can only come from the shell, after `stty`
    // has already run.
    await expect.poll(screen, WAIT).toContain('raw-42');
    // `od -N6` ends after exactly six bytes: one from Ctrl+R and five from F5. With fewer it would
    // keep reading, and `stty sane` after it would not run to give the terminal its normal modes
    // back.
    await page.keyboard.press('Control+KeyR');
    await page.keyboard.press('F5');
    // Ctrl+R is byte 12 and F5 its escape sequence.
    await expect.poll(screen, WAIT).toContain('12 1b 5b 31 35 7e');
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true);
  });
});

/** Elements outside the terminal that show a mark (a character that is not ASCII or Hangul) without the shipped font in their font list. */
const marksWithoutShippedFont = (p: Page) =>
  p.evaluate(() => {
    const out: string[] = [];
    // Walking text nodes rather than elements ties each mark to the element that directly holds
    // it, whose font list is the one that applies.
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // Format characters and space separators are left out as well, since they draw nothing. Only
      // the first mark of a text node is taken, which is enough because the whole node shares one
      // font list.
      const mark = (n.textContent ?? '').match(/[^\x00-\x7f\p{Script=Hangul}\p{Cf}\p{Zs}]/u);
      const el = n.parentElement;
      // An element without client rectangles is not rendered, for example under `display: none`,
      // so its font does not matter.
      if (!mark || !el || !el.getClientRects().length || el.closest('.xterm')) continue;
      const font = getComputedStyle(el).fontFamily;
      // The computed `font-family` is the whole list of candidates, not the font that finally drew
      // the character. The test therefore asks whether the shipped font can be fallen back to. The
      // pushed text names the element, the mark and the list, so a failure shows where to look.
      if (!font.includes('D2Coding')) out.push(`${el.tagName.toLowerCase()}.${el.className} ${mark[0]} ${font}`);
    }
    return out;
  });

describe('marks drawn as characters', () => {
  test('every mark of the window, its tab bar, its app menu and the session manager can fall back to the shipped font', async () => {
    expect(await marksWithoutShippedFont(page)).toEqual([]);
    await page.getByRole('button', { name: /^Tovik/ }).click();
    await page.locator('.context-menu, [role="menu"]').first().waitFor();
    expect(await marksWithoutShippedFont(page)).toEqual([]);
    await page.keyboard.press('Escape');
    const mgr = await openManager();
    await mgr.locator('.sm-row').first().click();
    expect(await marksWithoutShippedFont(mgr)).toEqual([]);
    await mgr.keyboard.press('Escape').catch(() => {});
    // Waits up to 200 × 25 ms, five seconds, for the window to close, so that the next
    // `openManager` does not meet one that is on its way out. Running out of time does not fail
    // here.
    for (let i = 0; i < 200 && !mgr.isClosed(); i++) await new Promise((r) => setTimeout(r, 25));
  });
});

describe('the program\'s own right click still works where the page has a text field', () => {
  test('a right click on the terminal pastes into the shell and opens no menu', async () => {
    await page.locator('.xterm-screen').click();
    // `stty sane` undoes any raw mode left by the earlier key test, and `clear` keeps old output
    // out of the text that `screen` reads.
    await page.keyboard.type('stty sane; clear');
    await page.keyboard.press('Enter');
    await page.evaluate(() => window.tovik.copy('echo pasted-$((6*7))'));
    await page.locator('.xterm-screen').click({ button: 'right' });
    // The paste reads the clipboard first: Enter only once the text is in.
    await expect.poll(screen, WAIT).toContain('echo pasted-');
    await page.keyboard.press('Enter');
    await expect.poll(screen, WAIT).toContain('pasted-42');
    expect(await page.locator('.context-menu').count()).toBe(0);
  });
});

describe('text fields', () => {
  test('a text field has its own menu: select all, copy, and paste typed in as if by the user', async () => {
    const mgr = await openManager();
    await mgr.getByRole('button', { name: '+ 새 그룹', exact: true }).click();
    const field = mgr.getByLabel('새 그룹 이름');
    await field.fill('복사할 이름');
    await field.click({ button: 'right' });
    const menu = mgr.locator('.context-menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['잘라내기', '복사', '붙여넣기', '모두 선택']);
    await mgr.screenshot({ path: 'test-results/text-field-menu.png' });
    await menu.getByRole('menuitem', { name: '모두 선택' }).click();
    // The text has six characters, counting the space, so a full selection is `[0, 6]`. It stays
    // in effect for the paste below.
    await expect.poll(() => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, '복사할 이름'.length]);

    // The copy is made in the main window and pasted in the manager, so this also shows that both
    // use the same clipboard.
    await page.evaluate(() => window.tovik.copy('붙인 글'));
    await field.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: '붙여넣기' }).click();
    // The selection was replaced through the field's own editing, so the form saw the change.
    await expect.poll(() => field.inputValue()).toBe('붙인 글');
    await mgr.getByRole('button', { name: '만들기', exact: true }).click();
    // The group appears under the pasted name. A field whose shown value had changed without the
    // form noticing would still have created the old name.
    await mgr.locator('.sm-group[data-group="붙인 글"]').waitFor();
    // The window goes away while the key is still being delivered.
    await mgr.keyboard.press('Escape').catch(() => {});
    for (let i = 0; i < 200 && !mgr.isClosed(); i++) await new Promise((r) => setTimeout(r, 25));
  });
});

describe('dialogs and the session manager', () => {
  let mgr: Page;
  // These tests share one manager window and leave it open for each other. The last one depends on
  // it: it checks that asking again raises this same window.
  beforeAll(async () => {
    mgr = await openManager();
  });
  afterAll(async () => {
    if (!mgr.isClosed()) await mgr.close();
  });

  test('"내보내기" in the manager draws its save picker in the manager\'s window, modal there, and writes the file', async () => {
    // `slice(0, 10)` keeps the year, month and day of the ISO string, which is in UTC. The
    // expected file name is built from it.
    const today = new Date().toISOString().slice(0, 10);
    await mgr.getByRole('button', { name: '내보내기', exact: true }).click();
    const name = mgr.getByLabel('파일 이름');
    await expect.poll(() => name.inputValue(), WAIT).toBe(`tovik-sessions-${today}.json`);
    // The same selector on the main page must find nothing, which shows that the picker went to
    // the window that asked.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    // Modal to the manager: the backdrop covers the manager's own controls.
    expect(await mgr.locator('.tv-modal-backdrop').count()).toBe(1);
    await mgr.screenshot({ path: 'test-results/manager-export-picker.png' });
    await mgr.getByLabel('위치').fill(home);
    await mgr.getByLabel('위치').press('Enter');
    await mgr.getByRole('button', { name: '저장', exact: true }).click();
    // The click returns before the back end has written the file, so its existence is polled.
    await expect.poll(() => fs.existsSync(path.join(home, `tovik-sessions-${today}.json`)), WAIT).toBe(true);
  });

  test('a file dropped on the manager\'s window is refused there as on the main window', async () => {
    const refused = await mgr.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['secret'], 'notes.txt', { type: 'text/plain' }));
      const at = document.querySelector('.sm-right') ?? document.body;
      // `dispatchEvent` returns false when a listener cancelled the event, so the negation reads
      // as "refused". The events must be cancelable for that to work, and they bubble so that a
      // handler higher up in the page sees them.
      return ['dragover', 'drop'].map((type) => !at.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true })));
    });
    expect(refused).toEqual([true, true]);
    expect(await mgr.locator('.sm').count()).toBe(1);
  });

  test('a question asked while the user works in the main window is drawn there', async () => {
    // This press makes the main window the one last worked in, although the manager is still open.
    // The picker is expected to follow it.
    await page.locator('.title-drag').click();
    // Not awaited here: the promise settles only once the picker is answered, and that happens
    // below, when Escape turns it into null.
    const asked = page.evaluate(() => window.tovik.importProfiles());
    await page.locator('.tv-picker-list').waitFor(WAIT);
    expect(await mgr.locator('.tv-picker-list').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await asked).toBeNull();
  });

  test('a confirmation line does not move the buttons under the pointer', async () => {
    await mgr.getByRole('button', { name: '+ 새 그룹', exact: true }).click();
    await mgr.getByLabel('새 그룹 이름').fill('운영');
    await mgr.getByRole('button', { name: '만들기', exact: true }).click();
    await mgr.locator('.sm-flash', { hasText: '그룹을 만들었습니다' }).waitFor();
    const rename = mgr.getByRole('button', { name: '이름 바꾸기', exact: true });
    // Measured while the confirmation line is showing and again after it has gone. Position and
    // size must both match, so a line that took up space in the layout would show as a changed
    // `y`.
    const shown = await rename.boundingBox();
    await expect.poll(() => mgr.locator('.sm-flash').count(), { timeout: 8000 }).toBe(0);
    expect(await rename.boundingBox()).toEqual(shown);
  });

  test('opening the manager again brings its window to the front instead of a second one', async () => {
    const pages = context.pages().length;
    await page.evaluate(() => {
      (window as any).__managerFocused = 0;
      // Headless pages all count as focused, so the raise itself is seen as the page asking for it.
      for (const w of [...(globalThis as any)[Symbol.for('tovik.ui.pageState')].popouts.values()]) {
        // The original `focus` is kept, bound to its window, and still called after counting, so
        // the raise itself happens as before.
        const raise = w.focus.bind(w);
        w.focus = () => {
          (window as any).__managerFocused++;
          raise();
        };
      }
    });
    await page.bringToFront();
    await page.locator('.tab-add').first().click();
    // One request or several both pass. The page count below is what rules out a second window.
    await expect.poll(() => page.evaluate(() => (window as any).__managerFocused)).toBeGreaterThan(0);
    expect(context.pages().length).toBe(pages);
    expect(mgr.isClosed()).toBe(false);
  });
});

describe('the keyboard goes back to the terminal', () => {
  test('a press on a tab-bar or title-bar button leaves it in the terminal; Escape on the close question gives it back, and Space does not ask again', async () => {
    await page.locator('.xterm-screen').click();
    expect(await activeIsTerminal(page)).toBe(true);
    // Only the press is sent. Without a click the button's action does not run, and the window
    // does not go full screen.
    await page.getByRole('button', { name: '전체화면', exact: true }).dispatchEvent('mousedown', { button: 0 });
    expect(await activeIsTerminal(page)).toBe(true);

    await page.getByRole('button', { name: '탭 닫기', exact: true }).click();
    await page.getByText('탭을 닫을까요?', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    await expect.poll(() => activeIsTerminal(page)).toBe(true);
    // If the focus were still on the tab's close button, Space would press it and bring the
    // question back. In the terminal it is just a blank in front of `echo`, which the shell
    // ignores.
    await page.keyboard.press('Space');
    await page.keyboard.type('echo back-$((40+2))');
    await page.keyboard.press('Enter');
    await expect.poll(screen, WAIT).toContain('back-42');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });

  // Each row pairs a name for the test title with a function that opens the dialog. The function
  // is called only after the terminal has the focus, so there is something to give back.
  test.each([
    ['the tab menu\'s rename dialog', async () => {
      await page.locator('.tab').first().click({ button: 'right' });
      await page.getByRole('menuitem', { name: '탭 이름 바꾸기…' }).click();
    }],
    ['a dialog from the app menu', async () => {
      await page.getByRole('button', { name: /^Tovik/ }).click();
      await page.getByRole('menuitem', { name: /강조/ }).first().click();
    }],
  ])('after %s is cancelled with Escape, the terminal has the keyboard', async (_name, open) => {
    // Opens a tab only if none is there, so these cases also work when they are run without the
    // earlier tests.
    if (!(await page.locator('.tab').count())) await page.locator('.start-server', { hasText: '이 PC' }).click();
    await page.locator('.xterm-screen').click();
    await open();
    await page.locator('[role="dialog"]').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    await expect.poll(() => activeIsTerminal(page)).toBe(true);
  });

  test('a real mouse press on any button of the tab bar or the title bar leaves the keyboard in the terminal', async () => {
    // The locator is looked up afresh at every `nth(i)`, so the set and order of visible buttons
    // must not change during the loop. That holds because no button is ever clicked.
    const buttons = page.locator('.tab-bar button:visible, .title-bar button:visible');
    const labels = await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') || e.textContent || e.className));
    // The tab's close, the new-tab button and the title bar's own buttons at least.
    expect(labels).toEqual(expect.arrayContaining(['탭 닫기', '전체화면']));
    expect(labels.length).toBeGreaterThan(3);
    const moved: string[] = [];
    for (let i = 0; i < labels.length; i++) {
      // Focus is put back before each press, so one button that takes it does not make the
      // following ones look guilty.
      await page.locator('.xterm-screen').click();
      const box = (await buttons.nth(i).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Checked while the mouse button is still down, because the browser moves the focus on the
      // press, not on the release. Offenders are collected, so one run names them together.
      if (!(await activeIsTerminal(page))) moved.push(labels[i]);
      // Released away from the button: a press, not a click.
      await page.mouse.move(5, 300);
      await page.mouse.up();
    }
    expect(moved).toEqual([]);
  });

  test('after the window is restored, the active pane\'s terminal has the keyboard', async () => {
    // Saved 300 ms after the last change; the reload restores that workspace with its live tab, so
    // it comes once the file holds every tab.
    const tabs = await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getAttribute('data-session-id')));
    // The file may not exist yet. An empty string then fails the check and the poll simply tries
    // again.
    const saved = () => {
      try {
        return fs.readFileSync(path.join(win.backend.userData, 'workspace.json'), 'utf8');
      } catch {
        return '';
      }
    };
    // The length test is needed because `every` is true for an empty list. `JSON.stringify` keeps
    // the quotes around an id, so `"t1"` does not match inside `"t12"`.
    await expect.poll(() => tabs.length > 0 && tabs.every((id) => saved().includes(JSON.stringify(id))), WAIT).toBe(true);
    await page.reload();
    await page.locator('.tab').waitFor(WAIT);
    // Nothing is clicked after the reload, so the focus can only have come from the page itself.
    // The command below then shows that a working shell is behind it.
    await expect.poll(() => activeIsTerminal(page), WAIT).toBe(true);
    await page.keyboard.type('echo restored-$((2+3))');
    await page.keyboard.press('Enter');
    await expect.poll(screen, WAIT).toContain('restored-5');
  });
});
