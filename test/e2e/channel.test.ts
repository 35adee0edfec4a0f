// The message channel between a real page and the back end: requests, one-way messages, events,
// byte arrays, failures and the argument defaults of the API object.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import type { CallContext } from '../../bridge/server/dispatcher';
import { notServedText } from '../../bridge/server/dispatcher';
import { ANSWER_TOO_LARGE_TEXT, REQUEST_TOO_LARGE_TEXT, remoteErrorText } from '../../bridge/common/frames';

/**
 * One back end, one page and its window id serve every test in this file, so whatever a test
 * leaves on the page or in the back end is still there for the next.
 */
let shell: Kit;
let page: Page;
let winId: string;
/**
 * Filled by the handlers below and never emptied. Tests look up their own entry by operation and
 * first argument, so each needs an id that no other test sends.
 */
const seen: { op: string; ctx: CallContext; args: unknown[] }[] = [];

beforeAll(async () => {
  // The handlers are registered before the page opens, so its first call already finds them.
  shell = await startKit({ shell: true });
  const r = shell.app.dispatcher.router('test');
  // Makes a handler that records its call under the given name; void drops the number push
  // returns, so the handler gives back nothing.
  const log = (op: string) => (ctx: CallContext, ...args: unknown[]) => void seen.push({ op, ctx, args });
  // Answers come back after a delay chosen by the caller, so they can overtake each other.
  r.handle('ftpOpen', async (_ctx, id, hint) => {
    await new Promise((res) => setTimeout(res, Number(hint)));
    // Both arguments come back in the answer, so a caller can tell whose answer it got.
    return { dir: String(id), home: String(hint) };
  });
  r.handle('remoteCwd', () => {
    throw new Error('세션을 찾을 수 없습니다.');
  });
  // As JSON the boolean false reads false, while a text "yes" would keep its quotes, so the answer
  // shows the type that arrived as well as the value.
  r.handle('importXshell', (_ctx, pick) => ({ added: 0, dir: JSON.stringify(pick) }));
  // Returns the whole argument list, which shows defaults filled in before the call left the page.
  r.handle('claudeUsage', (_ctx, ...args) => ({ args }));
  // Keeps just the length, so a huge text would not stay in memory through the record.
  r.handle('copy', (_ctx, text) => void seen.push({ op: 'copy', ctx: _ctx, args: [String(text).length] }));
  // An answer that cannot travel: larger than any frame the page reads.
  r.handle('paste', () => 'x'.repeat(20 * 1024 * 1024));
  r.on('input', (ctx, id, data) => {
    seen.push({ op: 'input', ctx, args: [id, data] });
    // Echo bytes back as output of that "session", to the calling window.
    if (data instanceof Uint8Array) shell.app.events.toWindow(ctx.windowId, 'data', id, data);
  });
  r.on('tmuxScroll', log('tmuxScroll'));
  r.on('installUpdate', log('installUpdate'));
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ page, windowId: winId } = await shell.openPage());
});

afterAll(async () => {
  // The shell is unset when the setup failed; the optional call keeps that first error from being
  // followed by a second one here.
  await shell?.stop();
});

/**
 * Looks every 20 ms until fn gives something other than undefined. False, null and 0 count as
 * results and end the wait, so callers with a yes-or-no condition turn "no" into undefined. An
 * error thrown by fn ends the wait too.
 */
async function waitFor<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    // Checked after the look, so fn runs at least once even with a time of 0.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('requests', () => {
  test('answers of different requests resolve out of order, each with its own value', async () => {
    const r = await page.evaluate(async () => {
      const order: string[] = [];
      // The calls leave as s0, s1, s2 and are answered after 300, 100 and 0 ms, so the last one
      // sent is answered first.
      const calls = [300, 100, 0].map((ms, i) =>
        window.tovik.ftpOpen(`s${i}`, String(ms)).then((v) => {
          order.push(v.dir);
          return v;
        }),
      );
      // Promise.all keeps the order of the calls, whatever order they finish in; the separate list
      // records the order of arrival.
      return { values: await Promise.all(calls), order };
    });
    expect(r.values).toEqual([
      { dir: 's0', home: '300' },
      { dir: 's1', home: '100' },
      { dir: 's2', home: '0' },
    ]);
    expect(r.order).toEqual(['s2', 's1', 's0']);
  });

  test('a failing handler rejects with its text behind the fixed prefix, which the cleaner removes', async () => {
    // The rejection is turned into its message inside the page, so the test compares the channel's
    // own text. A call that wrongly succeeds gives "resolved" and fails the comparison.
    const msg = await page.evaluate(() => window.tovik.remoteCwd('x').then(() => 'resolved', (e: Error) => e.message));
    expect(msg).toBe("Error invoking remote method 'remoteCwd': Error: 세션을 찾을 수 없습니다.");
    const { cleanRemoteError } = await import('../../bridge/common/frames');
    expect(cleanRemoteError(msg)).toBe('세션을 찾을 수 없습니다.');
  });

  test('a request that nothing serves rejects with a Korean message, not a hang', async () => {
    const msg = await page.evaluate(() => window.tovik.listKeys().then(() => 'resolved', (e: Error) => e.message));
    expect(msg).toBe(`Error invoking remote method 'listKeys': Error: ${notServedText('listKeys')}`);
  });

  test.each([
    ['a request over the frame limit (a copy of 20 MiB) fails in the page', 'window.tovik.copy("x".repeat(20 * 1024 * 1024))', remoteErrorText('copy', REQUEST_TOO_LARGE_TEXT)],
    // Fewer characters than the limit, more UTF-8 bytes: what travels counts.
    ['Hangul over the limit in bytes', 'window.tovik.copy("한".repeat(6 * 1024 * 1024))', remoteErrorText('copy', REQUEST_TOO_LARGE_TEXT)],
    ['an answer over the frame limit fails its request', 'window.tovik.paste()', remoteErrorText('paste', ANSWER_TOO_LARGE_TEXT)],
  ])('%s, with a Korean text naming the limit', async (_name, call, want) => {
    const dropped: string[] = [];
    shell.app.dispatcher.onBadFrame = (_w, why) => dropped.push(why);
    // Each row's call is source text run in the page. For the Hangul row, 6 × 1,048,576 =
    // 6,291,456 characters at 3 bytes each make 18,874,368 bytes, over the 16,777,216 of 16 MiB.
    const msg = await page.evaluate(`(${call}).then(() => 'resolved', (e) => e.message)`);
    // Put back before the checks, so a failing one does not leave this row's collector in place.
    shell.app.dispatcher.onBadFrame = () => {};
    expect(msg).toBe(want);
    // Refused before it was sent: the back end never had to drop it.
    expect(dropped).toEqual([]);
    expect(want).toContain('16 MiB');
    // The copy handler records each call it gets, so no entry means neither oversized text reached
    // it. This holds as long as no other test in the file makes a copy that succeeds.
    expect(seen.some((s) => s.op === 'copy')).toBe(false);
  });

  test('a one-way message over the frame limit is dropped in the page; the channel goes on', async () => {
    const dropped: string[] = [];
    shell.app.dispatcher.onBadFrame = (_w, why) => dropped.push(why);
    await page.evaluate(() => {
      window.tovik.input('too-big', 'x'.repeat(20 * 1024 * 1024));
      window.tovik.input('after-big', 'y');
    });
    // A request has an answer to wait for, so this proves the channel still works in both
    // directions after the drop.
    expect(await page.evaluate(() => window.tovik.ftpOpen('still', '0'))).toEqual({ dir: 'still', home: '0' });
    await waitFor(() => seen.find((s) => s.op === 'input' && s.args[0] === 'after-big'));
    shell.app.dispatcher.onBadFrame = () => {};
    // One-way messages keep their order, so once "after-big" has arrived, "too-big" would have
    // been recorded before it.
    expect(seen.some((s) => s.op === 'input' && s.args[0] === 'too-big')).toBe(false);
    expect(dropped).toEqual([]);
  });

  test('the calling window is known to the handler', async () => {
    await page.evaluate(() => window.tovik.input('who', 'x'));
    const call = await waitFor(() => seen.find((s) => s.op === 'input' && s.args[0] === 'who'));
    expect(call.ctx.windowId).toBe(winId);
  });
});

describe('argument defaults of the API object', () => {
  // "yes" is truthy and must still be sent as false: only a real true counts as a yes.
  test.each([
    ['importXshell("yes") sends false', 'window.tovik.importXshell("yes")', 'false'],
    ['importXshell(true) sends true', 'window.tovik.importXshell(true)', 'true'],
    ['importXshell() sends false', 'window.tovik.importXshell()', 'false'],
  ])('%s', async (_name, call, sent) => {
    const r = (await page.evaluate(call)) as { dir: string };
    expect(r.dir).toBe(sent);
  });

  test('claudeUsage defaults force to false and keeps a given one', async () => {
    expect(await page.evaluate(() => window.tovik.claudeUsage('s'))).toEqual({ args: ['s', false] });
    expect(await page.evaluate(() => window.tovik.claudeUsage('s', true))).toEqual({ args: ['s', true] });
  });

  test('tmuxScroll defaults epoch to 0 and live to an empty text; installUpdate defaults auto to false', async () => {
    await page.evaluate(() => {
      window.tovik.tmuxScroll('t1', true, 3);
      window.tovik.tmuxScroll('t2', false, 5, 7, 'main');
      window.tovik.installUpdate();
    });
    const a = await waitFor(() => seen.find((s) => s.op === 'tmuxScroll' && s.args[0] === 't1'));
    const b = await waitFor(() => seen.find((s) => s.op === 'tmuxScroll' && s.args[0] === 't2'));
    // Found by name alone, since the call carries no id; this test is the one place that makes it.
    const c = await waitFor(() => seen.find((s) => s.op === 'installUpdate'));
    expect(a.args).toEqual(['t1', true, 3, 0, '']);
    expect(b.args).toEqual(['t2', false, 5, 7, 'main']);
    expect(c.args).toEqual([false]);
  });
});

describe('one-way messages and events', () => {
  test('one-way messages arrive in the order they were sent', async () => {
    await page.evaluate(() => {
      for (let i = 0; i < 500; i++) window.tovik.input('order', String(i));
    });
    // A plain comparison would give false, which waitFor takes as a result, so the unfinished
    // count is turned into undefined.
    await waitFor(() => (seen.filter((s) => s.args[0] === 'order').length === 500 ? true : undefined));
    expect(seen.filter((s) => s.args[0] === 'order').map((s) => s.args[1])).toEqual(Array.from({ length: 500 }, (_, i) => String(i)));
  });

  test('a byte array round-trips as a byte array, every value intact', async () => {
    const r = await page.evaluate(
      () =>
        new Promise<{ isBytes: boolean; values: number[] }>((resolve) => {
          // The listener is in place before the bytes are sent, since the echo could otherwise
          // arrive unheard. It can use its own remover because the echo comes only after this
          // assignment is done.
          const off = window.tovik.onData((id, bytes) => {
            if (id !== 'bytes') return;
            off();
            resolve({ isBytes: bytes instanceof Uint8Array, values: Array.from(bytes) });
          });
          const all = new Uint8Array(256);
          // Holds each value from 0 to 255 once; those above 127 are the ones a detour through
          // text would change.
          for (let i = 0; i < 256; i++) all[i] = i;
          window.tovik.input('bytes', all);
        }),
    );
    const sent = await waitFor(() => seen.find((s) => s.op === 'input' && s.args[0] === 'bytes'));
    expect(sent.args[1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(sent.args[1] as Uint8Array)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(r.isBytes).toBe(true);
    expect(r.values).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  test('a subscription remover works once; the other callbacks keep receiving', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: Record<string, number>; offA: () => void };
      w.got = { a: 0, b: 0 };
      w.offA = window.tovik.onImeState(() => w.got.a++);
      window.tovik.onImeState(() => w.got.b++);
    });
    shell.app.events.toAll('imeState', { mode: 'en', available: false });
    await page.waitForFunction(() => (window as any).got.b === 1);
    await page.evaluate(() => {
      const w = window as any;
      // The second call must do nothing, and above all must not take the other callback away. The
      // counts go from a 1, b 1 to a 1, b 2.
      w.offA();
      w.offA();
    });
    shell.app.events.toAll('imeState', { mode: 'ko', available: false });
    await page.waitForFunction(() => (window as any).got.b === 2);
    expect(await page.evaluate(() => (window as any).got)).toEqual({ a: 1, b: 2 });
  });

  test('one callback registered twice: each remover takes away exactly its own registration', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.order = [];
      // The same function object is registered twice, so a remover that searched by function could
      // take away the wrong entry.
      const cb = (s: { mode: string }) => w.order.push('cb ' + s.mode);
      w.offFirst = window.tovik.onImeState(cb);
      window.tovik.onImeState((s: { mode: string }) => w.order.push('other ' + s.mode));
      w.offThird = window.tovik.onImeState(cb);
    });
    // The count is the total length of the list so far, not the entries of this round: 3
    // callbacks, then 2, then 1 give 3, 5 and 6. It is passed as an argument because the function
    // runs in the page and cannot see this scope.
    const round = async (mode: 'ko' | 'en', count: number) => {
      shell.app.events.toAll('imeState', { mode, available: false });
      await page.waitForFunction((n) => (window as any).order.length === n, count);
    };
    await round('ko', 3);
    // The third registration goes, twice over: the first one keeps its place ahead of the other callback.
    await page.evaluate(() => ((window as any).offThird(), (window as any).offThird()));
    await round('en', 5);
    await page.evaluate(() => (window as any).offFirst());
    await round('ko', 6);
    expect(await page.evaluate(() => (window as any).order)).toEqual(['cb ko', 'other ko', 'cb ko', 'cb en', 'other en', 'other ko']);
  });

  test('events without values reach the callback with no arguments', async () => {
    // The event is sent once the page has its callback, not after a guessed pause.
    await page.evaluate(() => {
      // The promise is parked on the window and not returned: evaluate would wait for a returned
      // one, and the event that settles it is sent only afterwards.
      (window as any).argc = new Promise<number>((resolve) => window.tovik.onUpdateDeferred((...a: unknown[]) => resolve(a.length)));
    });
    shell.app.events.toAll('updateDeferred');
    expect(await page.evaluate(() => (window as any).argc)).toBe(0);
  });
});

describe('event destinations', () => {
  test('a named window gets its event alone; every window gets a broadcast; the default window is the focused one, else the first', async () => {
    const { page: page2, windowId: otherId } = await shell.openPage();
    const listen = (p: Page) =>
      p.evaluate(() => {
        // Each page counts its own events. The second should reach 1 by name, 2 by broadcast and 3
        // as the default window; the first should get the broadcast alone.
        (window as any).flush = 0;
        window.tovik.onWorkspaceFlush(() => (window as any).flush++);
      });
    await listen(page);
    await listen(page2);
    const count = (p: Page) => p.evaluate(() => (window as any).flush as number);

    shell.app.events.toWindow(otherId, 'workspaceFlush');
    await page2.waitForFunction(() => (window as any).flush === 1);
    shell.app.events.toAll('workspaceFlush');
    await page.waitForFunction(() => (window as any).flush === 1);
    await page2.waitForFunction(() => (window as any).flush === 2);

    // Neither window has reported focus in headless mode yet: the first one is the default.
    shell.app.windows.setFocus(winId, false);
    shell.app.windows.setFocus(otherId, false);
    expect(shell.app.windows.defaultWindow()?.id).toBe(winId);
    // A focus report from the second page makes it the default.
    await page2.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => (shell.app.windows.defaultWindow()?.id === otherId ? true : undefined));
    shell.app.events.toDefault('workspaceFlush');
    await page2.waitForFunction(() => (window as any).flush === 3);
    // Checked last, so it covers both the named event and the default one: either of them going to
    // the first page would have made this 2.
    expect(await count(page)).toBe(1);
    await page2.close();
  });
});

describe('window lifetime', () => {
  test('a reload comes back to the same window; a page that goes for good closes it after the grace time', async () => {
    const { page: p, windowId } = await shell.openPage();
    const closed: string[] = [];
    shell.app.windows.onClosed((x) => closed.push(x.id));
    await p.reload();
    await p.waitForFunction(() => typeof window.tovik === 'object');
    // An answered request shows that the reloaded page has its connection back, not just its API
    // object.
    expect(await p.evaluate(() => window.tovik.ftpOpen('again', '0'))).toEqual({ dir: 'again', home: '0' });
    expect(shell.app.windows.get(windowId)).toBeDefined();
    await p.close();
    // Waits longer than the usual 5 seconds, because the window is closed only after its grace
    // time.
    await waitFor(() => (closed.includes(windowId) ? true : undefined), 10_000);
    expect(shell.app.windows.get(windowId)).toBeUndefined();
  });
});

describe('local operation', () => {
  test('pathForFile answers the path of a file dropped from a file manager, and refuses one it cannot know', async () => {
    const r = await page.evaluate(() => {
      const file = new File(['x'], 'a b.txt');
      const dt = new DataTransfer();
      dt.items.add(file);
      // A File does not tell its path, so the drop carries it as a percent-encoded address:
      // %ED%95%9C is 한 in UTF-8 and %20 a space. The last part, decoded, matches the file's name.
      dt.setData('text/uri-list', 'file:///tmp/%ED%95%9C/a%20b.txt\r\n');
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const dropped = window.tovik.pathForFile(dt.files[0]);
      let unknown = '';
      try {
        // This file was in no drop, so there is no path to answer with. The refusal is thrown at
        // once, not through a promise, which is why a plain try catches it.
        window.tovik.pathForFile(new File(['y'], 'other.txt'));
      } catch (e) {
        unknown = (e as Error).message;
      }
      return { dropped, unknown };
    });
    expect(r.dropped).toBe('/tmp/한/a b.txt');
    expect(r.unknown).toMatch(/알 수 없습니다/);
  });
});
