// Hyperlinks written by a remote host, and addresses a page asks for, never open inside the
// program's browser: a real tab on the test sshd prints terminal hyperlinks (OSC 8) and the page is
// asked to open windows and navigate elsewhere. Web and mail addresses reach the system's opener,
// a recording stand-in for xdg-open first on PATH, only after the user's yes; nothing else does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { openTab, openTabWindow, remoteAccount, screenText, sshProfile, waitFor, WAIT_MS, type RemoteAccount, type TabWindow } from './remoteTab';

let sshd: Sshd;
let account: RemoteAccount;
let win: TabWindow;
let sessionId = '';
let pane: Locator;
let homeUrl = '';
let binDir = '';
/** Pages the browser context opened after the window was up. */
const newPages: string[] = [];

const callsFile = () => path.join(binDir, 'xdg-open.calls');
const openerCalls = (): string[] => (fs.existsSync(callsFile()) ? fs.readFileSync(callsFile(), 'utf8').split('\n').filter(Boolean) : []);

// [label, address, what the opener gets after a yes (null: the click does nothing)]
const LINKS: [string, string, string | null][] = [
  ['L-https', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ['L-http', 'HTTP://Example.com/x', 'http://example.com/x'],
  ['L-mailto', 'mailto:kim@example.com', 'mailto:kim@example.com'],
  ['L-js', 'javascript:document.title=1', null],
  ['L-file', 'file:///etc/passwd', null],
  ['L-data', 'data:text/html,<b>x</b>', null],
  ['L-chrome', 'chrome://settings', null],
];

beforeAll(async () => {
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-xdg-'));
  fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${callsFile()}'\n`, { mode: 0o755 });
  account = remoteAccount('toviklinkguard');
  const osc8 = LINKS.map(([label, address]) => `\x1b]8;;${address}\x1b\\${label}\x1b]8;;\x1b\\\n`).join('');
  fs.writeFileSync(path.join(account.home, 'links.txt'), osc8, { mode: 0o644 });
  sshd = await startSshd();
  win = await openTabWindow(sshd, [sshProfile(sshd, 'lg', '링크 가드', account.name, { mode: 'shell', autoReconnect: false })], {
    PATH: `${binDir}${path.delimiter}${process.env.PATH}`,
  });
  // A user who says yes to whatever the browser itself would ask.
  win.page.on('dialog', (d) => void d.accept());
  win.page.context().on('page', (p) => newPages.push(p.url()));
  homeUrl = win.page.url();
  sessionId = await openTab(win.page, '링크 가드');
  pane = win.page.locator('.pane').first();
  await waitFor('the shell prompt', async () => /\$\s*$/m.test(await screenText(pane)));
  await pane.locator('.pane-body').click();
  await win.page.keyboard.type('clear; cat ~/links.txt');
  await win.page.keyboard.press('Enter');
  await waitFor('the printed links', async () => {
    const text = await screenText(pane);
    return LINKS.every(([label]) => text.includes(label));
  });
});

afterAll(async () => {
  await win?.stop();
  await sshd?.stop();
  account?.reset();
  if (binDir) fs.rmSync(binDir, { recursive: true, force: true });
});

const box = () => win.page.locator('[role="dialog"]');

/** Everything the page started has reached the back end and been drawn. */
async function settle(): Promise<void> {
  await win.page.evaluate(() => window.tovikShell.listDir('/'));
  await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function cellPoint(row: number, col: number): Promise<{ x: number; y: number }> {
  const s = (await pane.locator('.xterm-screen').boundingBox())!;
  const { cols, rows } = await win.page.evaluate((id) => {
    const v = (globalThis as unknown as { __tovikTerminals: Map<string, { term: { cols: number; rows: number } }> }).__tovikTerminals.get(id)!;
    return { cols: v.term.cols, rows: v.term.rows };
  }, sessionId);
  return { x: s.x + ((col + 0.5) * s.width) / cols, y: s.y + ((row + 0.5) * s.height) / rows };
}

/** Points at the link's text and clicks it; the widget looks for the row's links while the pointer is on it. */
async function clickLabel(label: string): Promise<void> {
  const rows = (await screenText(pane)).split('\n');
  const row = rows.findIndex((r) => r.trimEnd() === label);
  expect(row).toBeGreaterThanOrEqual(0);
  const away = await cellPoint(row === 0 ? 1 : 0, 40);
  await win.page.mouse.move(away.x, away.y);
  const p = await cellPoint(row, 2);
  await win.page.mouse.move(p.x, p.y);
  await win.page.mouse.move(p.x + 1, p.y);
  await win.page.mouse.down();
  await win.page.mouse.up();
}

/** The page is still the program's window and still talks to the back end. */
async function stillHome(): Promise<void> {
  expect(win.page.url()).toBe(homeUrl);
  expect(await win.page.evaluate(() => typeof window.tovik.windowInit)).toBe('function');
  expect(newPages).toEqual([]);
}

describe('terminal hyperlinks from the remote host', () => {
  test.each(LINKS)('%s (%s)', async (label, _address, href) => {
    const before = openerCalls().length;
    if (href === null) {
      await clickLabel(label);
      await settle();
      expect(await box().count()).toBe(0);
    } else {
      // The widget asks for a row's links only while the pointer moves over it.
      await waitFor(`the question for ${label}`, async () => {
        await clickLabel(label);
        await settle();
        return (await box().count()) > 0;
      });
      await expect.poll(() => box().locator('.tv-msgbox-detail').textContent(), { timeout: WAIT_MS }).toBe(href);
      expect(await box().locator('.tv-msgbox-message').textContent()).toBe('이 주소를 열까요?');
      // Nothing is opened while the question is open.
      expect(openerCalls().length).toBe(before);
      await box().getByRole('button', { name: '열기' }).click();
      await expect.poll(() => openerCalls().slice(before), { timeout: WAIT_MS }).toEqual([href]);
      await expect.poll(() => box().count()).toBe(0);
    }
    await settle();
    expect(openerCalls().length).toBe(href === null ? before : before + 1);
    await stillHome();
  });
});

describe('the page itself', () => {
  const addLink = (href: string, target = '') => {
    const a = document.createElement('a');
    a.href = href;
    a.target = target;
    document.body.append(a);
    a.click();
    a.remove();
  };
  // [case, what runs in the page (answers what window.open gave, if it was called), the address offered]
  const CASES: [string, () => unknown, string | null][] = [
    ['window.open of a web address', () => window.open('https://example.com/'), 'https://example.com/'],
    ['window.open with a pop-out name but a web address', () => window.open('https://example.com/p', 'tovik-popout-x'), 'https://example.com/p'],
    ['window.open of a script address', () => window.open('javascript:document.title=1'), null],
    ["window.open of nothing (the widget's own way)", () => window.open(), null],
    ['location.href to another site', () => void (location.href = 'http://elsewhere.invalid/'), null],
    ['location.assign of a local file', () => location.assign('file:///etc/passwd'), null],
    ['a link to another site', () => addLink('https://example.com/l'), 'https://example.com/l'],
    ['a link into a new window', () => addLink('/', '_blank'), null],
    ['a script link', () => addLink('javascript:document.title=1'), null],
  ];

  test.each(CASES)('%s is refused', async (_name, action, offered) => {
    const before = openerCalls().length;
    const title = await win.page.title();
    // A listener added after the guard's sees whether the guard stopped each navigation.
    await win.page.evaluate(() => {
      const w = window as unknown as { navigation: EventTarget; __seen: boolean[] };
      w.__seen = [];
      w.navigation.addEventListener('navigate', (e) => w.__seen.push(e.defaultPrevented));
    });
    const src = `(${action.toString()})()`;
    const opened = await win.page.evaluate(`(() => { const addLink = ${addLink.toString()}; const r = ${src}; return r === undefined || r === null; })()`);
    expect(opened).toBe(true);
    expect(await win.page.evaluate(() => (window as unknown as { __seen: boolean[] }).__seen.every((prevented) => prevented))).toBe(true);
    await settle();
    if (offered === null) expect(await box().count()).toBe(0);
    else {
      await expect.poll(() => box().locator('.tv-msgbox-detail').textContent(), { timeout: WAIT_MS }).toBe(offered);
      await box().getByRole('button', { name: '취소' }).click();
      await expect.poll(() => box().count()).toBe(0);
    }
    await settle();
    expect(openerCalls().length).toBe(before);
    expect(await win.page.title()).toBe(title);
    await stillHome();
  });

  test("the program's own child window opens, and from it nothing else opens", async () => {
    const before = openerCalls().length;
    const r = await win.page.evaluate(() => {
      const child = window.open('about:blank', 'tovik-popout-guardtest-1', 'width=640,height=400');
      if (!child) return null;
      const link = (href: string) => {
        const a = child.document.createElement('a');
        a.href = href;
        child.document.body.append(a);
        a.click();
      };
      const opened = child.open('https://example.com/c');
      link('file:///etc/passwd');
      link('https://example.com/c2');
      const result = { opened: opened === null, url: child.location.href };
      child.close();
      return result;
    });
    expect(r).toEqual({ opened: true, url: 'about:blank' });
    // The child's refused web addresses are offered like any other, one question at a time.
    await expect.poll(() => box().locator('.tv-msgbox-detail').textContent(), { timeout: WAIT_MS }).toBe('https://example.com/c');
    await box().getByRole('button', { name: '취소' }).click();
    await settle();
    expect(await box().count()).toBe(0);
    expect(openerCalls().length).toBe(before);
    await expect.poll(() => newPages.length).toBe(1);
    newPages.length = 0;
    await stillHome();
  });
});
