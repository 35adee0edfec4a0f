// workspace.json's rules and the window bookkeeping around it: which saved states are used, how the
// file is read and written, when a move is written, and the final save of a closing window.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Dispatcher } from '../../../../bridge/server/dispatcher';
import { decodeFrame, encodeFrame } from '../../../../bridge/common/frames';
import { EventHub } from '../../../../main/window/eventHub';
import { WindowHost, type PageConnection } from '../../../../main/platform/windows';
import { FLUSH_WAIT_MS, GEOMETRY_SAVE_MS, MAX_UI_BYTES, Workspace } from '../../../../main/window/workspace';
import { registerWindowIpc } from '../../../../main/window/windowIpc';
import {
  cleanWindowState, loadWindows, usableWindowState, workspaceText, type WindowState, type WorkArea,
} from '../../../../main/window/workspaceFile';

let dir: string;
// Each test gets a directory of its own, so a workspace.json or a broken copy left by one test
// can't be read by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ws-'));
});
// Real timers come back even when a test fails halfway, since a fake clock left in place would
// stall later tests. With force, a directory that is already gone is no error.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir is assigned anew before each test and has no
 * value yet when this line runs.
 */
const file = () => path.join(dir, 'workspace.json');
const readFile = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

describe('usable saved states', () => {
  const screen: WorkArea = { left: 0, top: 0, width: 1920, height: 1040 };
  // The third member is the expected result. Undefined means the whole state is refused because of
  // its size, while a result without x and y means the size and the maximized flag are kept and
  // the position is dropped. The rows fit a probe 100 pixels right of x that must lie strictly
  // inside the area: -50 gives 50 and passes, -100 gives 0 and 1820 gives 1920, both on an edge
  // and refused.
  const cases: [string, WindowState | undefined, WindowState | undefined][] = [
    ['no state', undefined, undefined],
    ['exactly 200 wide', { x: 10, y: 10, width: 200, height: 600, maximized: false }, undefined],
    ['exactly 150 high', { x: 10, y: 10, width: 800, height: 150, maximized: false }, undefined],
    ['201 × 151 just inside', { x: -50, y: 0, width: 201, height: 151, maximized: false }, { x: -50, y: 0, width: 201, height: 151, maximized: false }],
    ['probe on the left edge', { x: -100, y: 0, width: 201, height: 151, maximized: true }, { width: 201, height: 151, maximized: true }],
    ['probe on the right edge', { x: 1820, y: 100, width: 800, height: 600, maximized: false }, { width: 800, height: 600, maximized: false }],
    ['on a second display', { x: 2000, y: 100, width: 800, height: 600, maximized: false }, { width: 800, height: 600, maximized: false }],
    ['no position at all', { width: 900, height: 700, maximized: false }, { width: 900, height: 700, maximized: false }],
  ];
  test.each(cases)('%s', (_name, state, want) => {
    expect(usableWindowState(state, [screen])).toEqual(want);
  });

  test('a position on any of several displays is kept', () => {
    const right: WorkArea = { left: 1920, top: 0, width: 1280, height: 1024 };
    // x 2000 is past the first area, which ends at 1920, but within the second, which runs from
    // 1920 to 3200. One matching display is enough to keep the position.
    const s: WindowState = { x: 2000, y: 100, width: 800, height: 600, maximized: false };
    expect(usableWindowState(s, [screen, right])).toEqual(s);
  });

  test.each([
    ['text sizes', { width: '800', height: 600 }, undefined],
    ['no height', { width: 800 }, undefined],
    ['an array', [800, 600], undefined],
    ['a half position', { x: 5, width: 800, height: 600 }, { width: 800, height: 600, maximized: false }],
    ['maximized only when true', { width: 800, height: 600, maximized: 'yes' }, { width: 800, height: 600, maximized: false }],
    ['infinite x', { x: Infinity, y: 0, width: 800, height: 600 }, { width: 800, height: 600, maximized: false }],
    ['fractions rounded', { x: 1.4, y: 2.6, width: 800.2, height: 600, maximized: true }, { x: 1, y: 3, width: 800, height: 600, maximized: true }],
  ])('a saved state rebuilt: %s', (_n, raw, want) => {
    // Width and height must both be numbers or nothing is returned. A position counts as a pair,
    // so a missing y or an infinite x drops both coordinates and leaves the size usable. Rounding
    // goes to the nearest whole number: 1.4 becomes 1 and 2.6 becomes 3.
    expect(cleanWindowState(raw)).toEqual(want);
  });
});

describe('reading workspace.json', () => {
  // A fixed clock makes the name of the moved file predictable. It is the ISO time with its colons
  // and its dot turned into dashes, so 05:06:07.089Z ends up as 05-06-07-089Z.
  const at = new Date('2026-03-04T05:06:07.089Z');
  const write = (text: string) => fs.writeFileSync(file(), text);
  const brokenName = 'workspace.json.broken-2026-03-04T05-06-07-089Z';

  test('a missing file: no windows, nothing written', () => {
    expect(loadWindows(dir)).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['not JSON', '{"version": 1, "windows": ['],
    ['another version', JSON.stringify({ version: 2, windows: [{ window: { width: 900, height: 700 } }] })],
    ['no version', JSON.stringify({ windows: [] })],
    ['a text', JSON.stringify('windows')],
    ['null', 'null'],
  ])('%s: moved aside whole, no windows', (_n, text) => {
    write(text);
    expect(loadWindows(dir, () => at)).toEqual([]);
    // The listing holds just the new name, so the file was moved and not copied, and the next
    // start finds no workspace.json. The text is compared too, because a user may still want to
    // recover something from it.
    expect(fs.readdirSync(dir)).toEqual([brokenName]);
    expect(fs.readFileSync(path.join(dir, brokenName), 'utf8')).toBe(text);
  });

  test('the windows list: its object members in file order, each rebuilt', () => {
    write(JSON.stringify({
      version: 1,
      windows: [
        { window: { x: 1, y: 2, width: 900, height: 700, maximized: true }, ui: { version: 1, layout: null } },
        'junk',
        null,
        [1, 2],
        { window: { width: 'wide' }, ui: 'not a record' },
        { ui: { version: 1, sessions: {} } },
      ],
    }));
    // Six members give three windows. The text, the null and the list are skipped, but an object
    // whose window and ui are both unusable still counts as a window, as an empty entry. A member
    // without a window keeps its ui.
    expect(loadWindows(dir)).toEqual([
      { window: { x: 1, y: 2, width: 900, height: 700, maximized: true }, ui: { version: 1, layout: null } },
      {},
      { ui: { version: 1, sessions: {} } },
    ]);
  });

  test('the older single form is one window', () => {
    write(JSON.stringify({ version: 1, window: { width: 1000, height: 760, maximized: false }, ui: { version: 1, activeLeafId: 'a' } }));
    expect(loadWindows(dir)).toEqual([{ window: { width: 1000, height: 760, maximized: false }, ui: { version: 1, activeLeafId: 'a' } }]);
  });

  test('version 1 with neither form: no windows, and the file stays', () => {
    // The version is known, so the file isn't treated as broken: it yields no windows but keeps
    // its name, unlike the cases that are moved aside.
    write(JSON.stringify({ version: 1, other: true }));
    expect(loadWindows(dir)).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual(['workspace.json']);
  });

  test('the text written: version 1, two-space indentation, no ui for a page that never saved', () => {
    const text = workspaceText([
      { window: { width: 900, height: 700, maximized: false }, ui: null },
      { window: { x: 3, y: 4, width: 901, height: 701, maximized: true }, ui: { version: 1 } },
    ]);
    // The comparison is on text, not on parsed values, so the order of the keys and the
    // indentation count as well. A null ui leaves the key out instead of writing null.
    expect(text).toBe(JSON.stringify({
      version: 1,
      windows: [
        { window: { width: 900, height: 700, maximized: false } },
        { window: { x: 3, y: 4, width: 901, height: 701, maximized: true }, ui: { version: 1 } },
      ],
    }, null, 2));
    expect(text.split('\n')[1]).toBe('  "version": 1,');
  });
});

/** A page on the far end of a window's channel: what the back end sends it is kept. */
class FakeSocket {
  /**
   * These are the numbers a WebSocket uses for its state: 1 is open and 3 is closed. As readyState
   * starts equal to OPEN, the page counts as connected from the moment it is attached.
   */
  readonly OPEN = 1;
  readyState = 1;
  sent: unknown[] = [];
  send(frame: string | Uint8Array) {
    // Frames are kept decoded, so a test can look at the fields of a message without knowing how
    // it is packed on the wire.
    this.sent.push(decodeFrame(frame));
  }
  close() {
    this.readyState = 3;
  }
  /**
   * Picks the messages that carry this event name in ev. Replies and other events stay in sent and
   * don't disturb the counts.
   */
  events(name: string): unknown[] {
    return this.sent.filter((m) => (m as { ev?: string }).ev === name);
  }
}

/**
 * Wires the real host, dispatcher, event hub and workspace together over the temporary directory;
 * the socket is the part that is faked. The gone list collects the ids passed to the window-gone
 * handler, in order, which is how the tests tell whether a window's sessions were to be closed.
 */
function setup() {
  const host = new WindowHost({ browser: null, profileDir: path.join(dir, 'browser'), env: {}, urlOf: (id) => `http://x/?w=${id}`, print: () => {} });
  const dispatcher = new Dispatcher();
  const events = new EventHub(dispatcher, host);
  const ws = new Workspace({ host, dispatcher, events, dir });
  registerWindowIpc(dispatcher.router('windows'), host, events, ws);
  const gone: string[] = [];
  ws.setWindowGoneHandler((id) => gone.push(id));
  // Attaches a page to an existing window, so createWindow has to come first. The socket shows
  // what the back end sent, and the page is the sender that fromPage and geometry need.
  const connect = (windowId: string) => {
    const sock = new FakeSocket();
    const page = host.attachPage(windowId, sock as unknown as WebSocket) as PageConnection;
    return { sock, page };
  };
  /** One message from the page, through the real dispatcher. */
  const fromPage = (page: PageConnection, msg: Record<string, unknown>) => dispatcher.receive(page, encodeFrame(msg as never));
  // Gives the same bounds to the host directly and then as a $geometry message, so the host's
  // record and the message path agree. The screen is fixed at 1920 by 1040, and the id comes from
  // the page, so the right window is moved.
  const geometry = (page: PageConnection, x: number, y: number, width = 1000, height = 700) => {
    host.setGeometry(page.windowId, { x, y, width, height, screen: { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 } });
    fromPage(page, { op: '$geometry', args: [{ x, y, width, height, screen: { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 } }] });
  };
  return { host, dispatcher, ws, gone, connect, fromPage, geometry };
}

describe('windows and the file', () => {
  test('two moves 300 ms apart write once, 500 ms after the second, with the normal bounds', async () => {
    // The fake clock has to be in place before the first move, or the delayed save would be
    // scheduled on the real one and advancing the time would not trigger it.
    vi.useFakeTimers();
    const { ws, connect, geometry } = setup();
    const w = ws.createWindow();
    const { page } = connect(w.id);
    geometry(page, 10, 20);
    await vi.advanceTimersByTimeAsync(300);
    geometry(page, 30, 40, 1100, 750);
    // The second move restarts the wait. It comes at 300 ms, so the write is due at 800 ms: at 799
    // ms there is still no file, and one millisecond later there is. Had the first move's timer
    // kept running, the file would have appeared at 500 ms.
    await vi.advanceTimersByTimeAsync(GEOMETRY_SAVE_MS - 1);
    expect(fs.existsSync(file())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readFile()).toEqual({ version: 1, windows: [{ window: { x: 30, y: 40, width: 1100, height: 750, maximized: false } }] });
  });

  test('saved windows reopen in file order with their page records; windowInit hands each its own', () => {
    fs.writeFileSync(file(), JSON.stringify({
      version: 1,
      windows: [
        { window: { x: 5, y: 6, width: 900, height: 700, maximized: false }, ui: { version: 1, n: 1 } },
        { window: { width: 100, height: 100, maximized: false }, ui: { version: 1, n: 2 } },
        { window: { width: 800, height: 600, maximized: true } },
      ],
    }));
    const { ws } = setup();
    const opened = ws.openSavedWindows();
    expect(opened).toHaveLength(3);
    // The second window's size is refused, yet its page record is still handed over: the geometry
    // and the ui of an entry are judged apart. The third entry has no ui and answers null.
    expect(opened.map((w) => ws.windowInit(w.id))).toEqual([
      { ui: { version: 1, n: 1 }, adopt: null },
      { ui: { version: 1, n: 2 }, adopt: null },
      { ui: null, adopt: null },
    ]);
    // A size too small to use gives the default size.
    expect(opened.map((w) => ws.windowStateOf(w.id))).toEqual([
      { x: 5, y: 6, width: 900, height: 700, maximized: false },
      { width: 1200, height: 800, maximized: false },
      { width: 800, height: 600, maximized: true },
    ]);
  });

  test('no saved windows (or a broken file): one new window with nothing to restore', () => {
    // This text isn't JSON, so loading moves it aside and returns no windows. The program must
    // still show something, which is why one fresh window is opened.
    fs.writeFileSync(file(), '][');
    const { ws } = setup();
    const opened = ws.openSavedWindows();
    expect(opened).toHaveLength(1);
    expect(ws.windowInit(opened[0].id)).toEqual({ ui: null, adopt: null });
    expect(fs.readdirSync(dir).some((n) => n.startsWith('workspace.json.broken-'))).toBe(true);
  });

  test('a window opened for a torn-off tab answers its session once, and no page record', () => {
    const { ws } = setup();
    const w = ws.createWindow({ ui: { version: 1 }, adopt: 'sess-1' });
    // The first answer hands over the session and holds the page record back, even though one was
    // given. Asking again, as a reloaded page would, returns the record and no session, so the
    // same session isn't taken twice. An unknown id gets nulls rather than an error.
    expect(ws.windowInit(w.id)).toEqual({ ui: null, adopt: 'sess-1' });
    expect(ws.windowInit(w.id)).toEqual({ ui: { version: 1 }, adopt: null });
    expect(ws.windowInit('no-such-window')).toEqual({ ui: null, adopt: null });
  });

  test('saveWorkspace keeps the record and writes it; values that are not records change nothing', () => {
    const { ws, connect, fromPage } = setup();
    const a = ws.createWindow();
    const b = ws.createWindow();
    const pa = connect(a.id).page;
    connect(b.id);
    fromPage(pa, { id: 1, op: 'saveWorkspace', args: [{ version: 1, layout: null }] });
    // The file lists both open windows although one of them saved. The other has no record yet, so
    // its entry holds just the default size and has no ui key.
    expect(readFile().windows).toEqual([
      { window: { width: 1200, height: 800, maximized: false }, ui: { version: 1, layout: null } },
      { window: { width: 1200, height: 800, maximized: false } },
    ]);
    // A text, a number and a list are passed over without an error. Both the file and the record
    // kept in memory must still hold the earlier value afterwards.
    for (const bad of ['text', 7, [1, 2]]) ws.saveWorkspace(a.id, bad);
    expect(readFile().windows[0].ui).toEqual({ version: 1, layout: null });
    expect(ws.windowInit(a.id).ui).toEqual({ version: 1, layout: null });
  });

  test('closing one of two windows closes its sessions and writes the file without it', () => {
    const { ws, host, gone, connect } = setup();
    const a = ws.createWindow();
    const b = ws.createWindow();
    connect(a.id);
    connect(b.id);
    ws.saveWorkspace(a.id, { version: 1, who: 'a' });
    ws.saveWorkspace(b.id, { version: 1, who: 'b' });
    // Another window is still open, so this one goes at once, without asking its page for a final
    // save. The file is rewritten in the same call, and therefore the closed window won't come
    // back at the next start.
    ws.requestClose(a.id);
    expect(host.list().map((w) => w.id)).toEqual([b.id]);
    expect(gone).toEqual([a.id]);
    expect(readFile().windows.map((e: { ui: { who: string } }) => e.ui.who)).toEqual(['b']);
  });

  test('closing the last window asks its page for a final save, writes once, and nothing afterwards', async () => {
    vi.useFakeTimers();
    const { ws, host, gone, connect, fromPage, geometry } = setup();
    const w = ws.createWindow();
    const { sock, page } = connect(w.id);
    // The last window stays in the host while its page is asked to save, so the page can still
    // send its record. The workspace already reports that it is shutting down during this wait.
    ws.requestClose(w.id);
    expect(sock.events('workspaceFlush')).toHaveLength(1);
    expect(host.get(w.id)).toBeDefined();
    expect(ws.shuttingDown()).toBe(true);
    // The page's final record arrives, then its reply.
    fromPage(page, { id: 1, op: 'saveWorkspace', args: [{ version: 1, final: true }] });
    // The save just above wrote the file already. Removing it proves that the content read below
    // was written again when the page's reply arrived.
    fs.rmSync(file());
    fromPage(page, { op: 'workspaceFlushed', args: [] });
    expect(host.get(w.id)).toBeUndefined();
    expect(readFile()).toEqual({ version: 1, windows: [{ window: { width: 1200, height: 800, maximized: false }, ui: { version: 1, final: true } }] });
    expect(gone).toEqual([w.id]);
    expect(ws.workspaceFrozen()).toBe(true);
    // Frozen: nothing rewrites the file any more.
    fs.rmSync(file());
    ws.saveWorkspace(w.id, { version: 1, late: true });
    geometry(page, 1, 1);
    // Twice the flush wait also covers the shorter geometry delay, so neither the pending close
    // nor the late move may bring the file back.
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS * 2);
    expect(fs.existsSync(file())).toBe(false);
  });

  test('a page that never answers the final save is closed after 3,500 ms with what it saved last', async () => {
    vi.useFakeTimers();
    const { ws, host, connect } = setup();
    const w = ws.createWindow();
    connect(w.id);
    ws.saveWorkspace(w.id, { version: 1, last: 'saved' });
    ws.requestClose(w.id);
    // One millisecond before the limit the window is still there; at the limit it is closed
    // without a reply. The record saved earlier is then what the file holds.
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS - 1);
    expect(host.get(w.id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.get(w.id)).toBeUndefined();
    expect(readFile().windows[0].ui).toEqual({ version: 1, last: 'saved' });
  });

  test('a second close while the final save is awaited closes at once', () => {
    const { ws, host, connect } = setup();
    const w = ws.createWindow();
    connect(w.id);
    ws.requestClose(w.id);
    // The second request ends the wait without a reply or a timer. No time is advanced here, so
    // the close has to happen inside the call itself.
    ws.requestClose(w.id);
    expect(host.get(w.id)).toBeUndefined();
    expect(ws.workspaceFrozen()).toBe(true);
  });

  test('the last window closed by its page going away keeps its place in the file', () => {
    const { ws, host, gone, connect } = setup();
    const a = ws.createWindow();
    const b = ws.createWindow();
    connect(a.id);
    const pb = connect(b.id).page;
    ws.saveWorkspace(a.id, { version: 1, who: 'a' });
    ws.saveWorkspace(b.id, { version: 1, who: 'b' });
    ws.requestClose(a.id);
    // The browser ends the window itself: no final save can be asked for.
    pb.close();
    host.close(b.id);
    expect(gone).toEqual([a.id, b.id]);
    // The host has no windows left by now, yet the entry of the last one stays, so the next start
    // can reopen it. The window closed earlier isn't listed, because another one was still open at
    // that time.
    expect(readFile().windows.map((e: { ui: { who: string } }) => e.ui.who)).toEqual(['b']);
    expect(ws.workspaceFrozen()).toBe(true);
  });

  test('during a quit windows close at once and the file keeps its last written state', () => {
    const { ws, host, gone, connect } = setup();
    const a = ws.createWindow();
    const b = ws.createWindow();
    connect(a.id);
    const { sock } = connect(b.id);
    ws.saveWorkspace(a.id, { version: 1, who: 'a' });
    ws.saveWorkspace(b.id, { version: 1, who: 'b' });
    const before = fs.readFileSync(file(), 'utf8');
    // Marking the quit and freezing the file both come before the closes. Otherwise each close
    // would be taken for the user's own: the first would drop its window from the file, and the
    // last would wait for its page.
    ws.markQuitting();
    ws.freezeWorkspace();
    ws.requestClose(a.id);
    ws.requestClose(b.id);
    expect(host.list()).toEqual([]);
    expect(sock.events('workspaceFlush')).toEqual([]);
    // The window-gone handler isn't called for windows closed during a quit, in contrast to a
    // normal close, where each id is reported.
    expect(gone).toEqual([]);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  test('prepareForQuit writes first, and cancelQuit lets writes through again', () => {
    const { ws, connect } = setup();
    const w = ws.createWindow();
    connect(w.id);
    ws.saveWorkspace(w.id, { version: 1, n: 1 });
    // With the file removed, its return below can only be the work of prepareForQuit.
    fs.rmSync(file());
    ws.prepareForQuit();
    expect(readFile().windows[0].ui).toEqual({ version: 1, n: 1 });
    expect(ws.shuttingDown()).toBe(true);
    ws.saveWorkspace(w.id, { version: 1, n: 2 });
    // The record with n 2 comes after the freeze and doesn't reach the file, which keeps n 1.
    // After cancelQuit the next save, n 3, is written again.
    expect(readFile().windows[0].ui).toEqual({ version: 1, n: 1 });
    ws.cancelQuit();
    expect(ws.shuttingDown()).toBe(false);
    ws.saveWorkspace(w.id, { version: 1, n: 3 });
    expect(readFile().windows[0].ui).toEqual({ version: 1, n: 3 });
  });

  test('a failed write fails the save with its reason and leaves the old file', () => {
    const { ws, connect } = setup();
    const w = ws.createWindow();
    connect(w.id);
    ws.saveWorkspace(w.id, { version: 1, n: 1 });
    const before = fs.readFileSync(file(), 'utf8');
    // A rename the file system refuses makes the write fail.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' });
    });
    // The pattern is tied to the start of the message and ends with the colon, so the reason that
    // follows may vary. The new text takes its place by a rename, so when that step fails the old
    // file is still whole.
    expect(() => ws.saveWorkspace(w.id, { version: 1, n: 2 })).toThrow(/^작업 환경을 저장하지 못했습니다: /);
    // Puts the real renameSync back, so the spy doesn't outlast this test.
    vi.restoreAllMocks();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });
});

test('a page record too large to keep is refused with its reason, and the one saved before stays', () => {
  const { ws, connect } = setup();
  const w = ws.createWindow();
  connect(w.id);
  ws.saveWorkspace(w.id, { version: 1, n: 1 });
  // Hangul takes three bytes a character in the file.
  const big = { version: 1, draft: '가'.repeat(Math.ceil(MAX_UI_BYTES / 3)) };
  // The draft alone takes at least MAX_UI_BYTES bytes, and the keys around it push the record over
  // the limit. Counted in characters it would be about a third of that and would pass, so the
  // limit must be measured in bytes.
  expect(() => ws.saveWorkspace(w.id, big)).toThrow('작업 환경이 너무 커서 저장하지 못했습니다.');
  // The refusal has to come before the record in memory is replaced. Otherwise a later write, for
  // a move or for another window, would pick up the oversized one.
  expect(ws.windowInit(w.id).ui).toEqual({ version: 1, n: 1 });
  expect(readFile().windows[0].ui).toEqual({ version: 1, n: 1 });
});
