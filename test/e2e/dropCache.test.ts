// Files dragged onto a real page from another page (file objects with no file:// address) reach
// the real back end's drop cache in chunks: in a Claude tab they are uploaded and their remote
// paths typed, in a local shell the cache path is typed; the cache keeps private modes and never
// a partial file. Hostile streams over a raw socket of the same back end are refused in Korean,
// write nothing outside the cache and leave nothing that a later request would use.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Locator } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { decodeFrame, encodeFrame, remoteErrorText } from '../../bridge/common/frames';
import { DROP_NAME_TEXT } from '../../bridge/common/drops';
import { DROP_FOLDER, DROP_TEXTS } from '../../main/sftp/dropCache';
import { joinedScreen, openTab, openTabWindow, remoteAccount, sshProfile, waitFor, WAIT_MS, type RemoteAccount, type TabWindow } from './remoteTab';

/**
 * Starts one sshd, one remote account and one window for the whole run, then tests drops from two
 * sides: drag events sent to real pages, and hand-made frames on a raw WebSocket. Both sides meet
 * in root, the cache folder, which the tests read straight from the disk. Slots of finished drops
 * stay there from test to test, so later checks find a slot by its file name, compare with a
 * snapshot, or use a fresh UUID.
 */
let sshd: Sshd;
let account: RemoteAccount;
let win: TabWindow;
let runtime = '';
let root = '';
const MIB = 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

beforeAll(async () => {
  account = remoteAccount('tovikdropcache', { claude: true });
  sshd = await startSshd({ extraConfig: ['PermitUserEnvironment yes'] });
  // The private runtime folder of a login session: the cache goes under it.
  runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-drop-run-'));
  fs.chmodSync(runtime, 0o700);
  root = path.join(runtime, 'tovik', DROP_FOLDER);
  const profiles = [
    sshProfile(sshd, 'cl', '클로드 서버', account.name, { mode: 'claude', autoReconnect: false }),
    { id: 'local', name: '이 PC', protocol: 'local', localShell: '/bin/sh', host: '', port: 0, username: '', encoding: 'utf-8', cwd: runtime },
  ];
  // XDG_RUNTIME_DIR ties the back end's cache to root above; without it the disk checks would look
  // in a folder the back end does not use.
  win = await openTabWindow(sshd, profiles, { XDG_RUNTIME_DIR: runtime, SHELL: '/bin/sh' });
});

afterAll(async () => {
  // Setup may have failed partway, so any of these can still be unset. The window stops before the
  // sshd it connects to, and the runtime folder goes last, when the back end no longer works in
  // it.
  await win?.stop();
  await sshd?.stop();
  account?.reset();
  if (runtime) fs.rmSync(runtime, { recursive: true, force: true });
});

/**
 * Drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Looks only at the top level of the cache. A cache folder that does not exist yet counts as
 * having no partial files.
 */
const partFiles = () => (fs.existsSync(root) ? fs.readdirSync(root).filter((n) => n.endsWith('.part')) : []);
/** Every path under the runtime folder, relative to it. */
function everything(dir = runtime, rel = ''): string[] {
  // Folders are listed as well as files, so even an empty slot folder left behind shows up in a
  // comparison.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const r = path.join(rel, e.name);
    return e.isDirectory() ? [r, ...everything(path.join(dir, e.name), r)] : [r];
  });
}

/** A drop from another page on a pane: file objects made in the page, and no file:// addresses. */
async function dropFromPage(target: Locator, files: { name: string; bytes: Buffer }[]): Promise<void> {
  await target.locator('.pane-body').evaluate(
    (el, list) => {
      const dt = new DataTransfer();
      // The bytes cross into the page as base64 text; atob gives one character per byte, and
      // charCodeAt turns each back into its number.
      for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
      const at = el.getBoundingClientRect();
      const init = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: at.x + at.width / 2, clientY: at.y + at.height / 2 };
      // One DataTransfer serves all three events, in the order of a real drag, at the middle of
      // the pane body.
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, init));
    },
    files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64') })),
  );
}

/** The cache copy of a dropped file: the one slot holding that name. */
function cacheCopy(name: string): string {
  // Slots outlive the test that made them, so a name must be dropped only once in the whole run; a
  // second drop of it would give two slots and fail here.
  const slots = fs.readdirSync(root).filter((n) => UUID.test(n) && fs.existsSync(path.join(root, n, name)));
  expect(slots).toHaveLength(1);
  return path.join(root, slots[0], name);
}

/**
 * Expects a path of the form root/slot/name, so two folders up is the cache itself.
 */
function expectPrivate(file: string): void {
  expect(mode(path.dirname(path.dirname(file)))).toBe(0o700);
  expect(mode(path.dirname(file))).toBe(0o700);
  expect(mode(file)).toBe(0o600);
  // lstat does not follow links, so a symbolic link to a private file would fail here.
  expect(fs.lstatSync(file).isFile()).toBe(true);
}

describe('a file dragged from another page', () => {
  test('in a Claude tab: streamed in chunks to the cache with progress, uploaded whole, remote paths typed', async () => {
    const sessionId = await openTab(win.page, '클로드 서버');
    const pane = win.page.locator('.pane').first();
    await waitFor('the Claude stand-in', async () => (await joinedScreen(pane)).includes('claude stand-in started'));
    // The listener must be in place before the drop, or the first progress events would be missed.
    await win.page.evaluate(() => {
      const w = window as any;
      w.progress = [];
      w.tovik.onUploadProgress((p: unknown) => w.progress.push(p));
    });
    // Larger than a few chunks, and not a whole number of them.
    const big = crypto.randomBytes(3 * MIB + 12_345);
    const small = crypto.randomBytes(700);
    await dropFromPage(pane, [{ name: '그림 (1).png', bytes: big }, { name: 'notes.txt', bytes: small }]);

    const uploads = path.join(account.home, '.tovik', 'uploads');
    // Gives null, and so keeps waiting, until there is one upload folder with both names in it.
    const folder = await waitFor('the upload folder', () => {
      const names = fs.existsSync(uploads) ? fs.readdirSync(uploads) : [];
      return names.length === 1 && fs.readdirSync(path.join(uploads, names[0])).length === 2 ? path.join(uploads, names[0]) : null;
    });
    // Both names can be in the folder before their bytes are complete, so the contents are read
    // only after the paths have been typed.
    await waitFor('the typed paths', async () => (await joinedScreen(pane)).includes(`${folder}/notes.txt`));
    // The upload renames where the cache does not: the blank and both brackets each become an
    // underscore, while the Hangul stays.
    expect(fs.readFileSync(path.join(folder, '그림__1_.png')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'notes.txt')).equals(small)).toBe(true);
    // The remote terminal may not draw Hangul; the typed line is checked up to it.
    expect(await joinedScreen(pane)).toContain(`__1_.png ${folder}/notes.txt `);

    // The cache copies: whole, private, and no partial file beside them.
    const copy = cacheCopy('그림 (1).png');
    expectPrivate(copy);
    expect(fs.readFileSync(copy).equals(big)).toBe(true);
    expect(fs.readFileSync(cacheCopy('notes.txt')).equals(small)).toBe(true);
    expect(partFiles()).toEqual([]);

    // Progress of the bytes reaching the cache runs up to their total before the upload's own.
    const total = big.length + small.length;
    const progress: { sessionId: string; done: number; total: number }[] = await win.page.evaluate(() => (window as any).progress);
    // An empty list would pass this check; the search for the first end below is what catches it.
    expect(progress.every((p) => p.sessionId === sessionId && p.total === total)).toBe(true);
    const firstEnd = progress.findIndex((p) => p.done === total);
    // Rules out both -1, the total never reached, and 0, a single jump to the end with no step
    // before it.
    expect(firstEnd).toBeGreaterThan(0);
    // Two runs share one total of 3,158,773 bytes: the first counts bytes into the cache, then the
    // count starts again at 0 for the upload.
    expect(progress[firstEnd + 1]).toEqual({ sessionId, done: 0, total });
    expect(progress[progress.length - 1].done).toBe(total);
  }, WAIT_MS * 3);

  test('on the file-transfer list: uploaded into the shown folder once it has reached the cache', async () => {
    await win.page.locator('.title-bar .menu-button').click();
    await win.page.locator('.app-menu').getByRole('menuitem', { name: '파일 전송 (SFTP)…' }).click();
    const dlg = win.page.locator('.ftp-dialog');
    // The count is checked first because inputValue would itself wait for a missing field. The
    // drop goes into the shown folder, so the home must be showing before it.
    await waitFor('the listing', async () => (await dlg.locator('.ftp-path').count()) > 0 && (await dlg.locator('.ftp-path').inputValue()) === account.home);
    await win.page.evaluate(() => {
      const w = window as any;
      w.ftpProgress = [];
      w.tovik.onFtpProgress((p: unknown) => w.ftpProgress.push(p));
    });
    const bytes = crypto.randomBytes(MIB + MIB / 2);
    await dlg.locator('.ftp-list').evaluate((el, b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'from-page.bin'));
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, bytes.toString('base64'));
    await waitFor('the reloaded list', async () => (await dlg.locator('tr.ftp-row', { hasText: 'from-page.bin' }).count()) > 0);
    expect(fs.readFileSync(path.join(account.home, 'from-page.bin')).equals(bytes)).toBe(true);
    expect(await dlg.locator('.ftp-result').innerText()).toContain('1개 파일, 1.5 MB 올렸습니다');
    // The bytes reaching the cache show as the upload's progress, with the file's name.
    const progress: { op: string; done: number; total: number; current: string }[] = await win.page.evaluate(() => (window as any).ftpProgress);
    expect(progress).toContainEqual(expect.objectContaining({ op: 'upload', done: bytes.length, total: bytes.length, current: 'from-page.bin' }));
    expect(fs.readFileSync(cacheCopy('from-page.bin')).equals(bytes)).toBe(true);
    await dlg.locator('.tv-modal-close').click();
  }, WAIT_MS * 2);

  test('in a local shell: the cache path is typed, and names the whole file', async () => {
    const other = await win.openAnother();
    await openTab(other.page, '이 PC');
    const pane = other.page.locator('.pane').first();
    await pane.locator('.pane-body').click();
    // The typed text holds the sum, not its result, so READY-42 can only come from a shell that
    // has run the line.
    await other.page.keyboard.type('echo READY-$((6*7))');
    await other.page.keyboard.press('Enter');
    await waitFor('the shell', async () => (await joinedScreen(pane)).includes('READY-42'));

    const bytes = crypto.randomBytes(2 * MIB + 1);
    // Left without Enter, so that the dropped path lands as the command's argument.
    await other.page.keyboard.type('sha256sum ');
    await dropFromPage(pane, [{ name: 'report v2.bin', bytes }]);
    await waitFor('the typed path', async () => (await joinedScreen(pane)).includes('report v2.bin'));
    await other.page.keyboard.press('Enter');
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    // The hash comes from the bytes made here, so it appears only if the shell reads the typed
    // path as one argument and the file there is whole.
    await waitFor('the checksum of the typed path', async () => (await joinedScreen(pane)).includes(hash));
    const file = cacheCopy('report v2.bin');
    // A path with a blank is typed in single quotes, which leave nothing in it for the shell to expand.
    expect(file).not.toContain("'");
    expect(await joinedScreen(pane)).toContain(`sha256sum '${file}'`);
    expectPrivate(file);
  }, WAIT_MS * 2);
});

interface Answer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** A page of the program that says what it likes: a raw socket of the window's own. */
async function rawPage(): Promise<{ request(op: string, ...args: unknown[]): Promise<Answer>; close(): void }> {
  // Each call opens a window of its own, so two raw pages are two different owners of drops.
  const windowId = win.app.windows.open().id;
  const url = new URL(win.app.server.windowUrl(windowId));
  // The cookie and origin match the server's own address and token, so the connection is accepted
  // and the refusals tested later come from the drop handling.
  const ws = new WebSocket(`ws://${url.host}/ws?w=${windowId}`, {
    headers: { Cookie: `tovik_${url.port}=${win.app.server.token}` },
    origin: url.origin,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, (a: Answer) => void>();
  ws.on('message', (data, isBinary) => {
    const msg = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8'));
    // Frames without a numeric id, or with one nobody waits for, are passed over.
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg as unknown as Answer);
  });
  let nextId = 1;
  return {
    // Never rejects: a refusal arrives as an answer with ok false, which lets a row collect it
    // like any other. If the socket closes first, the promise stays pending until the test times
    // out.
    request(op, ...args) {
      const id = nextId++;
      return new Promise((resolve) => {
        // Registered before the send, so the answer cannot arrive before there is someone to take
        // it.
        waiting.set(id, resolve);
        // Only Buffers are converted; other arguments go out as they are, which lets a row send a
        // string where bytes belong.
        ws.send(encodeFrame({ id, op, args: args.map((a) => (Buffer.isBuffer(a) ? new Uint8Array(a) : a)) }));
      });
    },
    close: () => ws.close(),
  };
}

type Raw = Awaited<ReturnType<typeof rawPage>>;
/** A hostile stream: the answers its frames get, the last of them being the one that fails. */
interface Row {
  what: string;
  /**
   * The id is a fresh UUID for the drop. Answers must be in order of sending, with the refusal
   * last, because the test judges only the last one.
   */
  run(raw: Raw, id: string): Promise<Answer[]>;
  /**
   * The bare reason, without the wording the channel puts in front of it.
   */
  error: string;
}

const bytes = (n: number) => crypto.randomBytes(n);
/**
 * Name and size are unknown so that rows can pass values a proper page would not send.
 */
const begin = (raw: Raw, id: string, name: unknown, size: unknown) => raw.request('$dropBegin', id, name, size);

/**
 * The first seven rows fail at the opening request; the others open properly and fail on a later
 * frame. Joined unchecked, ../../escape.txt would leave the cache but still land under the runtime
 * folder, where the snapshot would show it.
 */
const ROWS: Row[] = [
  { what: 'a name with a slash and dots', run: async (r, id) => [await begin(r, id, '../../escape.txt', 3)], error: DROP_NAME_TEXT('../../escape.txt') },
  { what: 'the name ".."', run: async (r, id) => [await begin(r, id, '..', 3)], error: DROP_NAME_TEXT('..') },
  { what: 'a name with a NUL', run: async (r, id) => [await begin(r, id, 'a\u0000b.txt', 3)], error: DROP_NAME_TEXT('a\u0000b.txt') },
  { what: 'a name with a line end', run: async (r, id) => [await begin(r, id, 'x\nrm -rf ~', 3)], error: DROP_NAME_TEXT('x\nrm -rf ~') },
  { what: 'an id that is a path', run: async (r) => [await begin(r, '../../escape', 'a.txt', 3)], error: DROP_TEXTS.badId },
  { what: 'a size that is no count', run: async (r, id) => [await begin(r, id, 'a.txt', -1)], error: DROP_TEXTS.badSize },
  { what: 'a size beyond the cache\'s limit', run: async (r, id) => [await begin(r, id, 'a.txt', 3 * 1024 * MIB)], error: DROP_TEXTS.tooLarge(3 * 1024 * MIB) },
  {
    what: 'more bytes than the size told',
    // The text names both counts: 4 bytes told, 8 received.
    run: async (r, id) => [await begin(r, id, 'a.txt', 4), await r.request('$dropChunk', id, 0, bytes(8))],
    error: DROP_TEXTS.sizeLie(4, 8),
  },
  {
    what: 'fewer bytes than the size told',
    // The chunk itself is accepted, as 4 of 8 bytes is no error yet; only the end request can show
    // the shortfall.
    run: async (r, id) => [await begin(r, id, 'a.txt', 8), await r.request('$dropChunk', id, 0, bytes(4)), await r.request('$dropEnd', id)],
    error: DROP_TEXTS.short(8, 4),
  },
  {
    what: 'chunks out of order',
    // Numbering starts at 0, so a first chunk numbered 1 is refused although its 4 bytes would
    // fit.
    run: async (r, id) => [await begin(r, id, 'a.txt', 8), await r.request('$dropChunk', id, 1, bytes(4))],
    error: DROP_TEXTS.order,
  },
  {
    what: 'a chunk that is no bytes',
    run: async (r, id) => [await begin(r, id, 'a.txt', 8), await r.request('$dropChunk', id, 0, 'AAAA')],
    error: DROP_TEXTS.badChunk,
  },
  {
    what: 'an endless stream sent without waiting',
    run: async (r, id) => {
      const first = await begin(r, id, 'a.txt', 3 * MIB);
      // All 20 chunks of 1 MiB leave at once. Numbers 0 to 2 fill the 3 MiB told, and number 3
      // brings the count to 4 MiB, which gives the expected text.
      const all = await Promise.all(Array.from({ length: 20 }, (_, i) => r.request('$dropChunk', id, i, bytes(MIB))));
      // Promise.all keeps the order of sending, so this finds the earliest refused chunk, whatever
      // the later ones were told.
      return [first, all.find((a) => !a.ok)!];
    },
    error: DROP_TEXTS.sizeLie(3 * MIB, 4 * MIB),
  },
];

describe('hostile drop streams', () => {
  let raw: Raw;
  beforeAll(async () => {
    raw = await rawPage();
  });
  afterAll(() => raw?.close());

  test.each(ROWS)('$what: refused in Korean, nothing written outside the cache, nothing left to use', async (row) => {
    const id = crypto.randomUUID();
    // Taken before the stream runs, since slots from earlier tests are already there and only new
    // paths count.
    const before = everything();
    const answers = await row.run(raw, id);
    const last = answers[answers.length - 1];
    expect(last).toMatchObject({ ok: false });
    // The reason is escaped because it can hold dots and other pattern characters, and the end
    // anchor allows nothing after it.
    expect(last.error).toMatch(new RegExp(`: Error: ${row.error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    // A request naming the drop's path, had the page made one, is refused with the same reason or as unknown.
    const upload = await raw.request('uploadFiles', 'no-such-session', [path.join(root, id, 'a.txt')], {});
    expect(upload.ok).toBe(false);
    // The session does not exist either, so getting one of these texts shows that the drop is
    // checked before the session.
    expect([row.error, DROP_TEXTS.unknown].some((t) => upload.error!.endsWith(t))).toBe(true);
    // The removal may finish after the answer, so it is waited for; the comparison below would
    // otherwise count the partial file as new.
    await waitFor('the partial file removed', () => partFiles().length === 0, 5000);
    expect(fs.existsSync(path.join(root, id))).toBe(false);
    expect(everything().filter((p) => !before.includes(p))).toEqual([]);
  });

  test('a request waiting for a drop fails with the drop\'s reason when the stream turns out short', async () => {
    const id = crypto.randomUUID();
    const file = path.join(root, id, 'late.txt');
    // The final path is told at once, before any byte has arrived, so a page can name the file in
    // a request early.
    expect(await begin(raw, id, 'late.txt', 8)).toMatchObject({ ok: true, value: file });
    // A chunk's answer is the number of bytes received so far.
    expect(await raw.request('$dropChunk', id, 0, bytes(4))).toMatchObject({ ok: true, value: 4 });
    // Deliberately not awaited: it must reach the back end before the end request and be held
    // there until the drop is decided.
    const waiting = raw.request('uploadFiles', 'no-such-session', [file], {});
    expect(await raw.request('$dropEnd', id)).toMatchObject({ ok: false });
    expect((await waiting).error).toBe(remoteErrorText('uploadFiles', DROP_TEXTS.short(8, 4)));
    await waitFor('the partial file removed', () => partFiles().length === 0, 5000);
    expect(fs.existsSync(file)).toBe(false);
  });

  test('another page cannot write into a drop, and a cache path no drop made is refused', async () => {
    const id = crypto.randomUUID();
    expect(await begin(raw, id, 'mine.txt', 4)).toMatchObject({ ok: true });
    const intruder = await rawPage();
    try {
      // The right id is not enough: to a page that did not open the drop, it is unknown.
      expect((await intruder.request('$dropChunk', id, 0, bytes(4))).error).toBe(remoteErrorText('$dropChunk', DROP_TEXTS.unknown));
    } finally {
      intruder.close();
    }
    // The owner's chunk 0 still passes with a count of 4, so the refused one moved neither the
    // order nor the size.
    expect(await raw.request('$dropChunk', id, 0, bytes(4))).toMatchObject({ ok: true, value: 4 });
    expect(await raw.request('$dropEnd', id)).toMatchObject({ ok: true, value: path.join(root, id, 'mine.txt') });
    // A file put in the cache by anything else is not taken as a drop.
    const planted = path.join(root, crypto.randomUUID());
    // On disk this looks like a real slot, a UUID folder in the cache with a file in it, so its
    // place and name alone must not make it a drop.
    fs.mkdirSync(planted);
    fs.writeFileSync(path.join(planted, 'planted.txt'), 'x');
    const r = await raw.request('uploadFiles', 'no-such-session', [path.join(planted, 'planted.txt')], {});
    expect(r.error).toBe(remoteErrorText('uploadFiles', DROP_TEXTS.unknown));
  });

  test('a full disk: a drop larger than the free space is refused; one that runs out of space midway leaves nothing', async () => {
    // A small file system of its own in the cache's place.
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    // Mounting needs root rights. The new file system hides the earlier slots until it is
    // unmounted, and its mode keeps the cache folder private.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tovik-drop-test', root]);
    try {
      const id = crypto.randomUUID();
      // 3 MiB cannot fit in 2 MiB, so the size told is enough for a refusal before any chunk is
      // sent.
      expect((await begin(raw, id, 'huge.bin', 3 * MIB)).error).toBe(remoteErrorText('$dropBegin', DROP_TEXTS.noSpace));

      const next = crypto.randomUUID();
      // 1 MiB fits while the disk is still empty, so this drop opens and can run out of space only
      // later.
      expect(await begin(raw, next, 'half.bin', MIB)).toMatchObject({ ok: true });
      // Something else fills the disk meanwhile.
      const st = fs.statfsSync(root);
      const filler = path.join(root, 'filler');
      try {
        // Leaves about 64 KiB free, far less than the 1 MiB chunk that follows.
        fs.writeFileSync(filler, Buffer.alloc(st.bavail * st.bsize - 64 * 1024));
      } catch {
        /* full is what was wanted */
      }
      const r = await raw.request('$dropChunk', next, 0, bytes(MIB));
      expect(r.error).toBe(remoteErrorText('$dropChunk', DROP_TEXTS.noSpace));
      const upload = await raw.request('uploadFiles', 'no-such-session', [path.join(root, next, 'half.bin')], {});
      // The drop keeps its own reason after failing, so a later request hears of the full disk and
      // not of an unknown drop.
      expect(upload.error).toBe(remoteErrorText('uploadFiles', DROP_TEXTS.noSpace));
      await waitFor('the partial file removed', () => partFiles().length === 0, 5000);
      // The filler alone remains: neither a partial file nor an empty slot folder.
      expect(fs.readdirSync(root)).toEqual(['filler']);
    } finally {
      // Must run even after a failed check, because the cleanup at the end cannot remove a folder
      // that is still a mount point.
      execFileSync('umount', [root]);
    }
  });
});
