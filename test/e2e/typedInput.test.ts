// Text typed into a real page reaches a real remote shell exactly: typed as text (the browser's
// insertText, the way a commit without composition events arrives) and through composition updates
// the way an input method drives them, mixed with ASCII, ended by Enter and edited by Backspace. Two capture tabs
// keep every byte the terminal sends (a UTF-8 and a CP949 session on a server that accepts no
// variables), and a bash tab on an account without a UTF-8 locale shows that its line editor gets
// the text whole.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import { sshProfile } from './harness';
import { openTab, paneOf, remoteAccount, screenText, waitFor, WAIT_MS, type RemoteAccount } from './remoteTab';
import { startSshd, trustSshdIn, type Sshd } from '../peers/sshd';
import { pollFor } from '../pollFor';

/** The account runs in the bare POSIX locale whatever this machine's default is. */
const POSIX = 'SetEnv LANG=C';
/** What Debian's own server configuration accepts from clients. */
const DEBIAN_ACCEPT = 'AcceptEnv LANG LC_*';

/** Every byte the terminal sends, kept unchanged in a file (no echo, no line editing). */
const captureTo = (file: string) => `stty raw -echo; exec dd bs=1 of=${file} 2>/dev/null`;

type Step =
  | ['text', string] // typed by the page's keyboard: ASCII as key presses, the rest as inserted text
  | ['comp', string] // the input method's text under composition, its caret at the end
  | ['commit', string] // the input method commits this text, ending the composition
  | ['key', string];

interface Row {
  name: string;
  steps: Step[];
  /** What the terminal must send, as text (Enter is CR, Backspace DEL). */
  sent: string;
  /** The command words bash then runs `echo` with. */
  line: string;
}

const compose = (...states: string[]): Step[] => states.map((s) => ['comp', s]);

const ROWS: Row[] = [
  { name: 'Hangul between ASCII words, typed as text', steps: [['text', 'ab 안녕 하세요 cd']], sent: 'ab 안녕 하세요 cd', line: 'ab 안녕 하세요 cd' },
  { name: 'Hangul then shell arithmetic', steps: [['text', '안녕 $((6*7))']], sent: '안녕 $((6*7))', line: '안녕 42' },
  {
    name: '안녕하세요 composed jamo by jamo, final consonants moving on',
    steps: [
      ...compose('ㅇ', '아', '안'), ['commit', '안'], ...compose('ㄴ', '녀', '녕'), ['commit', '녕'],
      ...compose('ㅎ', '하', '핫'), ['commit', '하'], ...compose('세', '셍'), ['commit', '세'], ...compose('요'), ['commit', '요'],
    ],
    sent: '안녕하세요',
    line: '안녕하세요',
  },
  {
    name: 'compositions between ASCII before and after',
    steps: [['text', 'x1 '], ...compose('ㅎ', '하', '한'), ['commit', '한'], ...compose('ㄱ', '그', '글'), ['commit', '글'], ['text', ' y2']],
    sent: 'x1 한글 y2',
    line: 'x1 한글 y2',
  },
  { name: 'Enter right after a commit', steps: [['text', 'go '], ...compose('ㅎ', '하'), ['commit', '하'], ['key', 'Enter']], sent: 'go 하\r', line: 'go 하' },
  { name: 'Enter while composing commits first', steps: [['text', 'go '], ...compose('ㅎ', '하', '한'), ['key', 'Enter']], sent: 'go 한\r', line: 'go 한' },
  // The arrow ends the composition without a commit; the next syllable goes in before the first.
  {
    name: 'an arrow key while composing, then the next composition',
    steps: [['text', 'x'], ...compose('ㅎ', '하', '한'), ['key', 'ArrowLeft'], ...compose('ㄱ', '그', '글'), ['commit', '글']],
    sent: 'x한\x1b[D글',
    line: 'x글한',
  },
  {
    name: 'Backspace inside a composition takes back jamo, never sent',
    steps: [['text', 'k '], ...compose('ㄱ', '가', '각', '가', 'ㄱ', ''), ...compose('ㄴ', '나'), ['commit', '나']],
    sent: 'k 나',
    line: 'k 나',
  },
  // bash erases the whole syllable only in a UTF-8 locale; in POSIX it would keep two of its bytes.
  { name: 'Backspace after a commit', steps: [['text', 'k '], ...compose('ㄱ', '가'), ['commit', '가'], ['key', 'Backspace']], sent: 'k 가\x7f', line: 'k' },
];

/** The CP949 codes of the syllables above (checked against iconv). */
const CP949: Record<string, number[]> = {
  안: [0xbe, 0xc8], 녕: [0xb3, 0xe7], 하: [0xc7, 0xcf], 세: [0xbc, 0xbc], 요: [0xbf, 0xe4],
  한: [0xc7, 0xd1], 글: [0xb1, 0xdb], 가: [0xb0, 0xa1], 나: [0xb3, 0xaa],
};
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
const cp949 = (s: string) => [...s].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : CP949[c]));
const hex = (b: number[]) => Buffer.from(b).toString('hex').replace(/(..)(?!$)/g, '$1 ');

let open: Sshd;
let bare: Sshd;
let account: RemoteAccount;
let kit: Kit;

/** One window per tab, each with its own line to the browser for the input method's events. */
interface Tab {
  page: Page;
  cdp: CDPSession;
  sessionId: string;
}
const tabs = {} as Record<'utf8' | 'cp949' | 'bash', Tab>;

beforeAll(async () => {
  account = remoteAccount('toviktyped');
  [open, bare] = await Promise.all([startSshd({ extraConfig: [POSIX, DEBIAN_ACCEPT] }), startSshd({ extraConfig: [POSIX] })]);
  const profile = (sshd: Sshd, id: string, name: string, encoding: string) => ({ ...sshProfile(sshd, id, name, account.name, { mode: 'shell' }), encoding });
  kit = await startKit({
    trust: [open],
    profiles: [profile(bare, 'raw8', '바이트 UTF-8', 'auto'), profile(bare, 'raw949', '바이트 CP949', 'cp949'), profile(open, 'sh', '배시 서버', 'auto')],
  });
  // The kit's home trusts one server; the other's key is added beside it.
  const knownHosts = path.join(kit.home, '.ssh', 'known_hosts');
  const trusted = fs.readFileSync(knownHosts, 'utf8');
  trustSshdIn(kit.home, bare);
  fs.appendFileSync(knownHosts, trusted);
  for (const [key, label] of [['utf8', '바이트 UTF-8'], ['cp949', '바이트 CP949'], ['bash', '배시 서버']] as const) {
    const { page } = await kit.openPage({ viewport: { width: 1000, height: 600 }, ready: '.start-server' });
    const sessionId = await openTab(page, label);
    tabs[key] = { page, cdp: await page.context().newCDPSession(page), sessionId };
    await waitFor(`the prompt of ${label}`, async () => /\$\s*$/m.test(await screenText(paneOf(page, sessionId))));
  }
  for (const key of ['utf8', 'cp949'] as const) {
    await focus(tabs[key]);
    await tabs[key].page.keyboard.type(captureTo(capture(key)) + '\n');
    await waitFor(`the capture of ${key}`, () => fs.existsSync(capture(key)));
  }
});

afterAll(async () => {
  await kit?.stop();
  await Promise.all([open?.stop(), bare?.stop()]);
  account?.reset();
});

const capture = (key: string) => path.join(account.home, `${key}.bin`);

async function focus(tab: Tab): Promise<void> {
  await paneOf(tab.page, tab.sessionId).locator('.xterm').click();
}

async function play({ page, cdp }: Tab, steps: Step[]): Promise<void> {
  for (const [kind, text] of steps) {
    if (kind === 'text') await page.keyboard.type(text);
    else if (kind === 'key') await page.keyboard.press(text);
    else if (kind === 'comp') await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    else await cdp.send('Input.insertText', { text });
  }
}

/** Waits until a file holds at least `n` bytes (or the deadline passes) and answers them all. */
async function bytesOf(file: string, n: number): Promise<number[]> {
  await pollFor(`${n} bytes in ${file}`, () => fs.statSync(file).size >= n, WAIT_MS, 25).catch(() => {});
  return [...fs.readFileSync(file)];
}

describe.each([
  ['utf8', utf8],
  ['cp949', cp949],
] as const)('a %s session sends exactly what was typed', (key, encode) => {
  let seen = 0;
  test.each(ROWS)('$name', async ({ steps, sent }) => {
    await focus(tabs[key]);
    await play(tabs[key], steps);
    // A marker after every row: bytes sent late or twice show up before it.
    await tabs[key].page.keyboard.type('|');
    const want = [...encode(sent), 0x7c];
    const got = (await bytesOf(capture(key), seen + want.length)).slice(seen);
    seen += got.length;
    expect(hex(got)).toBe(hex(want));
  });
});

describe('bash on an account without a UTF-8 locale', () => {
  test.each(ROWS.map((r, i) => ({ ...r, i })))('$name', async ({ steps, line, i }) => {
    const file = path.join(account.home, `line${i}.txt`);
    const tab = tabs.bash;
    await focus(tab);
    await tab.page.keyboard.type(`>~/line${i}.txt echo `);
    await play(tab, steps);
    if (steps[steps.length - 1][1] !== 'Enter') await tab.page.keyboard.press('Enter');
    await pollFor(`bash writing ${file}`, () => fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('\n'), WAIT_MS, 25).catch(() => {});
    expect(hex(fs.existsSync(file) ? [...fs.readFileSync(file)] : [])).toBe(hex(utf8(line + '\n')));
  });
});
