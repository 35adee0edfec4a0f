// Files reaching the remote host from a real tab, with the X clipboard and file drops of a real
// page: in a Claude tab, a pasted image, pasted copied files and dropped files land in a new
// upload folder and their remote paths are typed, where the Claude stand-in reads them as its
// input line; pasted text is just pasted; in a tab whose tmux pane runs a shell, a dropped file is
// saved in the pane's folder, asking before it replaces one of the same name.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { startDisplay, type Display } from '../peers/display';
import { captureDir, toPng } from '../../main/sftp/clipboardImage';
import { joinedScreen, openTab, openTabWindow, remoteAccount, sshProfile, waitFor, WAIT_MS, type RemoteAccount, type TabWindow } from './remoteTab';

let sshd: Sshd;
let display: Display;
let account: RemoteAccount;
let win: TabWindow;
let sessionId = '';
let pane: Locator;
let local = '';

/** The form of an upload folder's name: local time stamp and six random hexadecimal digits. */
const UPLOAD_DIR = /^\d{8}-\d{6}-[0-9a-f]{6}$/;

beforeAll(async () => {
  account = remoteAccount('tovikdeliver', { claude: true });
  // The stand-in claude is found through the account's ~/.ssh/environment.
  [sshd, display] = await Promise.all([startSshd({ extraConfig: ['PermitUserEnvironment yes'] }), startDisplay()]);
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-drop-'));
  const profiles = [
    sshProfile(sshd, 'cl', '클로드 서버', account.name, { mode: 'claude', autoReconnect: false }),
    sshProfile(sshd, 'sh', '셸 서버', account.name, { mode: 'tmux', autoReconnect: false }),
  ];
  // The back end reads the clipboard of this display.
  win = await openTabWindow(sshd, profiles, { DISPLAY: display.display });
  sessionId = await openTab(win.page, '클로드 서버');
  pane = win.page.locator('.pane').first();
  await waitFor('the Claude stand-in', async () => (await joinedScreen(pane)).includes('claude stand-in started'));
});

afterAll(async () => {
  await win?.stop();
  // The clipboard's owner (xclip) ends with its display.
  await display?.stop();
  await sshd?.stop();
  account?.reset();
  if (local) fs.rmSync(local, { recursive: true, force: true });
});

const uploadsDir = () => path.join(account.home, '.tovik', 'uploads');
const uploadFolders = () => (fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()).sort() : []);

/** Waits for one upload folder besides the ones given, with the expected number of files in it. */
async function newFolder(before: string[], files: number): Promise<string> {
  const name = await waitFor('a new upload folder', () => {
    const added = uploadFolders().filter((f) => !before.includes(f));
    return added.length === 1 && fs.readdirSync(path.join(uploadsDir(), added[0])).length === files ? added[0] : null;
  });
  expect(name).toMatch(UPLOAD_DIR);
  return path.join(uploadsDir(), name);
}

/** Waits until the delivery's answer is typed (the upload is done by then). */
async function typed(text: string): Promise<void> {
  await waitFor(`"${text}" on the screen`, async () => (await joinedScreen(pane)).includes(text));
}

/**
 * Ends the stand-in's input line with a marker: it echoes the whole line back, so the exact text
 * typed into the terminal (trailing blank included) shows on the screen.
 */
async function echoedLine(marker: string): Promise<string> {
  await win.page.keyboard.type(`|${marker}`);
  await win.page.keyboard.press('Enter');
  return waitFor('the echoed line', async () => {
    const screen = await joinedScreen(pane);
    const end = screen.lastIndexOf(`|${marker}`);
    const start = screen.lastIndexOf('echo: ', end);
    // Until the echo is there, the last marker is the one on the typed line, after an older prompt.
    const line = start < 0 ? '' : screen.slice(start + 'echo: '.length, end);
    return line && !line.includes('claude> ') ? line : null;
  });
}

/** A small image whose every pixel differs from its neighbours, so any re-encoding fault shows. */
async function sampleImage(width: number, height: number): Promise<{ png: Buffer; raw: Buffer }> {
  const raw = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      raw[i] = (x * 7) & 255;
      raw[i + 1] = (y * 13) & 255;
      raw[i + 2] = (x * y) & 255;
      raw[i + 3] = 255;
    }
  }
  const png = await sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return { png, raw };
}

/** A drop from a file manager on a pane: file objects named as the files, and their file:// addresses. */
async function dropFiles(target: Locator, dir: string, names: string[]): Promise<void> {
  await target.locator('.pane-body').evaluate(
    (el, [d, list]) => {
      const dt = new DataTransfer();
      for (const n of list as string[]) dt.items.add(new File(['?'], n));
      dt.setData('text/uri-list', (list as string[]).map((n) => 'file://' + encodeURI(`${d}/${n}`) + '\r\n').join(''));
      const at = el.getBoundingClientRect();
      const init = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: at.x + at.width / 2, clientY: at.y + at.height / 2 };
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, init));
    },
    [dir, names] as const,
  );
}

const pixels = async (bytes: Buffer) => {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

test('Ctrl+V with an image on the clipboard uploads it as PNG to a new folder and types its remote path', async () => {
  const { png, raw } = await sampleImage(96, 64);
  const file = path.join(local, 'clip.png');
  fs.writeFileSync(file, png);
  execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', file], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });

  const before = uploadFolders();
  await pane.locator('.pane-body').click();
  await win.page.keyboard.press('Control+V');
  const folder = await newFolder(before, 1);
  const [name] = fs.readdirSync(folder);
  expect(name).toMatch(/^capture-\d{8}-\d{6}-[0-9a-f]{4}\.png$/);
  await typed(`${folder}/${name}`);
  const uploaded = fs.readFileSync(path.join(folder, name));
  // Exactly what the back end encodes from the clipboard's bytes, and the same picture.
  expect(uploaded.equals((await toPng(png))!)).toBe(true);
  const got = await pixels(uploaded);
  expect([got.width, got.height]).toEqual([96, 64]);
  expect(got.data.equals(raw)).toBe(true);

  expect(await echoedLine('PASTED')).toBe(`${folder}/${name} `);
  // The local capture is gone once delivered to the remote host.
  const captures = captureDir(process.env);
  expect(fs.existsSync(captures) ? fs.readdirSync(captures).filter((f) => f === name) : []).toEqual([]);
});

test('Ctrl+V with copied files on the clipboard uploads those files and types their paths', async () => {
  const content = crypto.randomBytes(20_000);
  fs.writeFileSync(path.join(local, 'copied [1].log'), content);
  const list = path.join(local, 'uri-list');
  fs.writeFileSync(list, `# copied\r\nfile://${encodeURI(path.join(local, 'copied [1].log'))}\r\n`);
  execFileSync('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-i', list], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });

  const before = uploadFolders();
  await pane.locator('.pane-body').click();
  await win.page.keyboard.press('Control+V');
  const folder = await newFolder(before, 1);
  await typed(`${folder}/copied__1_.log`);
  expect(fs.readFileSync(path.join(folder, 'copied__1_.log')).equals(content)).toBe(true);
  expect(await echoedLine('COPIED')).toBe(`${folder}/copied__1_.log `);
});

test('Ctrl+V with only text on the clipboard pastes the text and uploads nothing', async () => {
  execFileSync('sh', ['-c', `printf '%s' 'plain words' | xclip -selection clipboard -i`], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
  const before = uploadFolders();
  await pane.locator('.pane-body').click();
  await win.page.keyboard.press('Control+V');
  await typed('plain words');
  expect(await echoedLine('TEXT')).toBe('plain words');
  expect(uploadFolders()).toEqual(before);
});

test('two files dropped on the pane arrive whole under shell-safe names; progress runs from 0 to the total', async () => {
  const a = crypto.randomBytes(300_000);
  const b = crypto.randomBytes(200_000);
  fs.writeFileSync(path.join(local, 'my notes.txt'), a);
  fs.writeFileSync(path.join(local, 'data.bin'), b);
  const total = a.length + b.length;
  await win.page.evaluate(() => {
    const w = window as any;
    w.progress = [];
    w.tovik.onUploadProgress((p: unknown) => w.progress.push(p));
  });

  const before = uploadFolders();
  await dropFiles(pane, local, ['my notes.txt', 'data.bin']);
  const folder = await newFolder(before, 2);
  await waitFor('the last progress event', () =>
    win.page.evaluate((t) => (window as any).progress.some((p: any) => p.done === t), total),
  );
  expect(fs.readFileSync(path.join(folder, 'my_notes.txt')).equals(a)).toBe(true);
  expect(fs.readFileSync(path.join(folder, 'data.bin')).equals(b)).toBe(true);

  const progress: { sessionId: string; done: number; total: number }[] = await win.page.evaluate(() => (window as any).progress);
  expect(progress[0]).toEqual({ sessionId, done: 0, total });
  expect(progress[progress.length - 1]).toEqual({ sessionId, done: total, total });
  const done = progress.map((p) => p.done);
  expect(done).toEqual([...done].sort((x, y) => x - y));
  expect(progress.every((p) => p.total === total && p.sessionId === sessionId)).toBe(true);

  await pane.locator('.pane-body').click();
  expect(await echoedLine('DROPPED')).toBe(`${folder}/my_notes.txt ${folder}/data.bin `);
}, WAIT_MS * 2);

test('a file dropped on a tab whose tmux pane runs a shell is saved in the pane\'s folder under its own name', async () => {
  const other = await win.openAnother();
  await openTab(other.page, '셸 서버');
  const shellPane = other.page.locator('.pane').first();
  await waitFor('the tmux status line', async () => (await joinedScreen(shellPane)).includes('Tovik·tmux'));
  account.run('mkdir -p ~/proj');
  await shellPane.locator('.pane-body').click();
  await other.page.keyboard.type('cd ~/proj && echo IN-$((6*7))');
  await other.page.keyboard.press('Enter');
  await waitFor('the shell in the folder', async () => (await joinedScreen(shellPane)).includes('IN-42'));

  const content = crypto.randomBytes(50_000);
  fs.writeFileSync(path.join(local, 'report (v2).txt'), content);
  const before = uploadFolders();
  await dropFiles(shellPane, local, ['report (v2).txt']);
  const saved = path.join(account.home, 'proj', 'report (v2).txt');
  // The note comes with the answer, once the copy is done.
  await expect.poll(() => other.page.locator('.toast').textContent(), { timeout: WAIT_MS }).toBe(`${account.home}/proj 에 저장했습니다: report (v2).txt`);
  expect(fs.readFileSync(saved).equals(content)).toBe(true);
  // Nothing is typed and no upload folder is made.
  expect(await joinedScreen(shellPane)).not.toContain('report');
  expect(uploadFolders()).toEqual(before);

  // The same name again: the user is asked first, and the file is replaced only on yes.
  const newer = crypto.randomBytes(30_000);
  fs.writeFileSync(path.join(local, 'report (v2).txt'), newer);
  await dropFiles(shellPane, local, ['report (v2).txt']);
  const question = other.page.locator('.tv-msgbox-message');
  await question.waitFor({ timeout: WAIT_MS });
  expect(await question.textContent()).toBe(`${account.home}/proj 에 같은 이름의 파일이 있습니다. 덮어쓸까요?`);
  expect(await other.page.locator('.tv-msgbox-detail').textContent()).toBe('report (v2).txt');
  expect(fs.readFileSync(saved).equals(content)).toBe(true);
  await other.page.getByRole('button', { name: '덮어쓰기', exact: true }).click();
  await waitFor('the replaced file', () => fs.statSync(saved).size === newer.length && fs.readFileSync(saved).equals(newer));
});
