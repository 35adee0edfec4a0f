// Files with hostile names dropped from a file manager on local-shell tabs of a real page, running
// bash and dash: the typed path is each file's literal path, Enter runs nothing its name holds, and
// a name that no quoting can make typable is not typed at all.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openBackendWindow, type BackendWindow } from './harness';
import { joinedScreen } from './remoteTab';
import { pollFor } from '../pollFor';
import { SHELL_PASTE_TEXTS } from '../../main/sftp/deliver';

const WAIT_MS = 20_000;

/** Each one ran `touch pwned` (or wrote to it) in bash or sh when typed the way it used to be. */
const HOSTILE = [
  'a $(touch pwned)',
  'b`touch pwned`',
  'c;touch pwned',
  'e"; touch pwned; "',
  "f'; touch pwned; '",
  'g && touch pwned',
  'h > pwned',
  'i !! !-1 $HOME *',
  'j\\ back\\slash',
  '한글 파일 (1).png',
];
/** Names that would end the line (or press keys) as soon as they are typed. */
const UNTYPABLE = ['k\ntouch pwned', 'l\rtouch pwned', 'm\u001b[201~; touch pwned'];

/** A drop from a file manager: file objects named as the files, with their file:// addresses. */
async function dropFile(pane: Locator, file: string): Promise<void> {
  await pane.locator('.pane-body').evaluate((el, f) => {
    const dt = new DataTransfer();
    dt.items.add(new File(['?'], f.slice(f.lastIndexOf('/') + 1)));
    dt.setData('text/uri-list', 'file://' + encodeURI(f).replace(/[?#]/g, encodeURIComponent) + '\r\n');
    const at = el.getBoundingClientRect();
    const init = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: at.x + at.width / 2, clientY: at.y + at.height / 2 };
    for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, init));
  }, file);
}

describe.each(['/bin/bash', '/bin/dash'])('a local %s tab', (shell) => {
  let win: BackendWindow;
  let page: Page;
  let pane: Locator;
  let drops: string;
  let round = 0;

  beforeAll(async () => {
    win = await openBackendWindow({
      env: { SHELL: shell },
      profiles: (h) => [{ id: 'local', name: '이 PC', protocol: 'local', localShell: shell, host: '', port: 0, username: '', encoding: 'utf-8', cwd: h }],
      ready: '.start-server',
    });
    page = win.page;
    drops = path.join(win.home, 'drops');
    fs.mkdirSync(drops);
    for (const n of [...HOSTILE, ...UNTYPABLE]) fs.writeFileSync(path.join(drops, n), 'x');
    await page.locator('.start-server', { hasText: '이 PC' }).click();
    pane = page.locator('.pane').first();
    await pane.locator('.pane-body').click();
    await ended();
  });

  afterAll(async () => {
    await win?.stop();
  });

  /** Runs a line that marks the end of everything typed before it, and waits for its answer. */
  async function ended(): Promise<void> {
    const n = ++round;
    await page.keyboard.type(`echo END-$((${n}*1000))`);
    await page.keyboard.press('Enter');
    await pollFor(`END-${n * 1000} from ${shell}`, async () => (await joinedScreen(pane)).includes(`END-${n * 1000}`), WAIT_MS, 50);
  }

  const pwned = () => fs.existsSync(path.join(win.home, 'pwned'));

  test.each(HOSTILE)('%j is typed as its literal path and runs nothing', async (name) => {
    const file = path.join(drops, name);
    const n = round + 1;
    const command = `printf 'ARG${n}<%s>\\n' `;
    await page.keyboard.type(command);
    await dropFile(pane, file);
    // The path is typed when the back end has answered the drop.
    await pollFor('the typed path', async () => {
      const screen = await joinedScreen(pane);
      const at = screen.lastIndexOf(command);
      return at >= 0 && screen.slice(at).includes(`${drops}/`);
    }, WAIT_MS, 50);
    await page.keyboard.press('Enter');
    await ended();
    const screen = await joinedScreen(pane);
    expect(screen).toContain(`ARG${n}<${file}>`);
    expect(pwned()).toBe(false);
  });

  test.each(UNTYPABLE)('%j is not typed; the note says why', async (name) => {
    const n = round + 1;
    await page.keyboard.type(`printf 'ARG${n}<%s>\\n' `);
    await dropFile(pane, path.join(drops, name));
    const note = SHELL_PASTE_TEXTS.untypable(name.replace(/[\p{Cc}]/gu, '?'));
    await pollFor('the note', async () => (await page.locator('.toast').textContent()) === note, WAIT_MS, 50);
    await page.keyboard.press('Enter');
    await ended();
    // Only the typed command ran, with nothing after it.
    expect(await joinedScreen(pane)).toContain(`ARG${n}<>`);
    expect(pwned()).toBe(false);
  });
});
