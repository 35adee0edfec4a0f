// File references printed in a real tab's terminal, on a real sshd with tmux: a reference to a
// file that exists on the remote host is a link that opens the file viewer at its line, one to a
// missing file is not a link, and relative references follow the shell's folder after a cd.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { joinedScreen, openOneTab, remoteAccount, screenText, SHELL_PROMPT, waitFor, WAIT_MS, type OneTab, type RemoteAccount, type TabWindow } from './remoteTab';
import { clickCell, findOnScreen, nextFrames, type Cell } from './termPointer';

let account: RemoteAccount;
let tab: OneTab;
let win: TabWindow;
let sessionId = '';
let pane: Locator;

/** Lines of the remote file: "line 1" to "line 40". */
const LINES = 40;
const EVIL = [
  '// <img src=x onerror="window.__pwned=1">',
  'const closer = "</span><img src=x onerror=window.__pwned=2>";',
  '/* </span></div><script>window.__pwned=3</script>',
  '   still a comment */ export const n = 42;',
];

beforeAll(async () => {
  account = remoteAccount('toviklinks');
  account.run(`mkdir -p ~/src && seq -f 'line %g' 1 ${LINES} > ~/src/a.ts && seq -f 'five %g' 1 9 > ~/src/b.ts`);
  // 300 lines with an empty one; and a file of 3 MiB, more than the viewer reads.
  account.run(`(seq -f 'row %g' 1 199; echo; seq -f 'row %g' 201 300) > ~/long.txt`);
  account.run(`yes "$(head -c 1023 /dev/zero | tr '\\0' x)" | head -n 3072 > ~/big.log`);
  // Source whose text is markup: the viewer must show it as text, coloured, never as elements.
  fs.writeFileSync(path.join(account.home, 'src', 'evil.ts'), EVIL.join('\n') + '\n');
  execFileSync('chown', [`${account.name}:${account.name}`, path.join(account.home, 'src', 'evil.ts')]);
  tab = await openOneTab(account, { id: 'lk', title: '링크 서버', startup: { mode: 'tmux' }, ready: SHELL_PROMPT });
  ({ win, sessionId, pane } = tab);
});

afterAll(async () => {
  await tab?.stop();
});

async function run(line: string): Promise<void> {
  await pane.locator('.pane-body').click();
  await win.page.keyboard.type(line);
  await win.page.keyboard.press('Enter');
}

/** The view's folder in the page, read from the page's terminal registry. */
function viewState(): Promise<{ cwd: string }> {
  return win.page.evaluate((id) => {
    const v = (globalThis as unknown as { __tovikTerminals: Map<string, { cwd: string }> }).__tovikTerminals.get(id)!;
    return { cwd: v.cwd };
  }, sessionId);
}

const clickAt = (at: Cell) => clickCell(win.page, pane, sessionId, at);
const find = (rowStart: string, text: string) => findOnScreen(pane, rowStart, text);
const settle = () => nextFrames(win.page);

const viewer = () => win.page.locator('.fv-dialog');

test('a printed reference to an existing file opens the viewer at its line; a missing one is no link', async () => {
  await run("printf 'src/%s.ts:3 then src/%s.ts:12:5\\n' missing a");
  await waitFor('the printed references', async () => (await joinedScreen(pane)).includes('src/missing.ts:3 then src/a.ts:12:5'));
  const start = 'src/missing.ts:3';
  const good = await find(start, 'src/a.ts:12:5');

  await waitFor('the viewer', async () => {
    await clickAt(good);
    await settle();
    return (await viewer().count()) > 0;
  });
  await expect.poll(() => viewer().locator('.tv-modal-title-text').innerText(), { timeout: WAIT_MS }).toBe(`${account.home}/src/a.ts:12`);
  await expect.poll(() => viewer().locator('.fv-note').count(), { timeout: WAIT_MS }).toBe(1);
  // seq ends with a line feed: an empty last line.
  expect(await viewer().locator('.fv-note').innerText()).toBe(`${LINES + 1}줄 · 0KB`);
  const marked = viewer().locator('.fv-row-marked');
  expect(await marked.getAttribute('data-line')).toBe('12');
  expect(await marked.locator('.fv-text').innerText()).toBe('line 12');
  await viewer().locator('.fv-close').click();
  await expect.poll(() => viewer().count()).toBe(0);

  // The row's links were answered together, so the missing file's check is in by now.
  await clickAt(await find(start, 'src/missing.ts:3'));
  await settle();
  expect(await viewer().count()).toBe(0);
});

test('after cd a relative reference resolves inside the new folder', async () => {
  expect((await viewState()).cwd).toBe(account.home);
  await run('cd src && echo "b.ts:""7"');
  await waitFor('the printed reference', async () => (await screenText(pane)).split('\n').some((r) => r.startsWith('b.ts:7')));
  const at = await find('b.ts:7', 'b.ts:7');
  // A known folder is asked again only every 20 s; rewind the view's last query instead of waiting.
  await win.page.evaluate((id) => {
    (globalThis as unknown as { __tovikTerminals: Map<string, { cwdAt: number }> }).__tovikTerminals.get(id)!.cwdAt = 1;
  }, sessionId);
  // The first look-up starts the query and resolves against the folder known then (no b.ts there).
  await waitFor('the viewer', async () => {
    await clickAt(at);
    await settle();
    return (await viewer().count()) > 0;
  });
  expect((await viewState()).cwd).toBe(`${account.home}/src`);
  await expect.poll(() => viewer().locator('.tv-modal-title-text').innerText(), { timeout: WAIT_MS }).toBe(`${account.home}/src/b.ts:7`);
  await expect.poll(() => viewer().locator('.fv-row-marked .fv-text').count(), { timeout: WAIT_MS }).toBe(1);
  expect(await viewer().locator('.fv-row-marked .fv-text').innerText()).toBe('five 7');
  await viewer().locator('.fv-close').click();
});

test('a long file opens with its line in the middle of the line area; a file above the read cap says so', async () => {
  await run('cd ~ && printf "%s\\n" "~/long.txt:120 ~/big.log:2"');
  await waitFor('the printed references', async () => (await screenText(pane)).split('\n').some((r) => r.startsWith('~/long.txt:120')));
  const start = '~/long.txt:120';
  await waitFor('the viewer', async () => {
    await clickAt(await find(start, '~/long.txt:120'));
    await settle();
    return (await viewer().count()) > 0;
  });
  await expect.poll(() => viewer().locator('.fv-row').count(), { timeout: WAIT_MS }).toBe(301);
  const area = (await viewer().locator('.fv-lines').boundingBox())!;
  const row = (await viewer().locator('.fv-row-marked').boundingBox())!;
  expect(await viewer().locator('.fv-row-marked .fv-text').innerText()).toBe('row 120');
  // In the middle, give or take one row.
  expect(Math.abs(row.y + row.height / 2 - (area.y + area.height / 2))).toBeLessThanOrEqual(row.height);
  // The empty line keeps the height of the others.
  const empty = (await viewer().locator('.fv-row[data-line="200"]').boundingBox())!;
  expect(empty.height).toBe(row.height);
  await viewer().locator('.fv-close').click();
  await expect.poll(() => viewer().count()).toBe(0);

  await waitFor('the viewer', async () => {
    await clickAt(await find(start, '~/big.log:2'));
    await settle();
    return (await viewer().count()) > 0;
  });
  await expect.poll(() => viewer().locator('.fv-note').count(), { timeout: WAIT_MS }).toBe(1);
  // 1,024 bytes a line (1,023 and the line feed), cut at the last whole line of the first 2 MiB.
  expect(await viewer().locator('.fv-note').innerText()).toBe('2048줄 · 3072KB · 앞부분만 읽었습니다(2MB 상한)');
  await viewer().locator('.fv-close').click();
});

test('a source file is coloured line by line, and markup in its text shows as text', async () => {
  // From the home, whatever folder the shell is in by now.
  await run("printf '~/src/%s.ts:2\\n' evil");
  await waitFor('the printed reference', async () => (await screenText(pane)).split('\n').some((r) => r.startsWith('~/src/evil.ts:2')));
  const at = await find('~/src/evil.ts:2', '~/src/evil.ts:2');
  await waitFor('the viewer', async () => {
    await clickAt(at);
    await settle();
    return (await viewer().count()) > 0;
  });
  // Plain first, then coloured by the highlighter.
  await expect.poll(() => viewer().locator('.fv-text .hljs-keyword').count(), { timeout: WAIT_MS }).toBeGreaterThan(0);
  expect(await viewer().locator('.fv-text').allInnerTexts()).toEqual([...EVIL, ' ']);
  expect(await viewer().locator('.fv-row[data-line="3"] .fv-text .hljs-comment').innerText()).toBe(EVIL[2]);
  expect(await viewer().locator('.fv-row[data-line="4"] .hljs-number').innerText()).toBe('42');
  // Nothing but the highlighter's spans inside the lines; no element of the file's text ran.
  expect(await viewer().locator('.fv-text *').evaluateAll((els) => [...new Set(els.map((e) => e.tagName))])).toEqual(['SPAN']);
  expect(await viewer().locator('img, script').count()).toBe(0);
  expect(await win.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  await viewer().locator('.fv-close').click();
});

test('a file that the host will not let the viewer read shows the host\'s reason alone', async () => {
  account.run('cd ~ && printf "secret\\n" > locked.txt && chmod 000 locked.txt');
  await run('cd ~ && printf "%s\\n" "~/locked.txt:1"');
  await waitFor('the printed reference', async () => (await screenText(pane)).split('\n').some((r) => r.startsWith('~/locked.txt:1')));
  await waitFor('the viewer', async () => {
    await clickAt(await find('~/locked.txt:1', '~/locked.txt:1'));
    await settle();
    return (await viewer().count()) > 0;
  });
  const failure = viewer().locator('.fv-error');
  await expect.poll(() => failure.count(), { timeout: WAIT_MS }).toBe(1);
  // The channel's own wording around the failure is not for the user.
  expect(await failure.innerText()).toBe('Permission denied');
  await win.page.keyboard.press('Escape');
  await expect.poll(() => viewer().count()).toBe(0);
});
