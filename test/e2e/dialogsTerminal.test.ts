// The escape-sequence policy on a real terminal widget in a real window page: hostile output from
// the remote side, mouse tracking, notifications and colour stripping.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startKit, type Kit } from './inProcess';
import { openFixturePage, waitFor } from './dialogsPage';
import type { NotifyPayload } from '../../shared/types';

let shell: Kit;
let context: BrowserContext;
let page: Page;
const copied: string[] = [];
const pushed: NotifyPayload[] = [];

beforeAll(async () => {
  shell = await startKit({ shell: true });
  const r = shell.app.dispatcher.router('test');
  r.handle('copy', (_ctx, text) => void copied.push(text));
  r.handle('pushNotification', (_ctx, p) => void pushed.push(p));
  ({ context, page } = await openFixturePage(shell.browser, shell.openWindow().url));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  await shell?.stop();
});

/** Runs one step on the page's terminal: `t` is the fixture's terminal handle. */
function onTerm<R>(body: string, arg?: unknown): Promise<R> {
  return page.evaluate(
    async ([src, a]) => {
      const w = window as any;
      w.__term ??= w.dialogsFixture.makeTerminal();
      return new Function('t', 'arg', `return (async () => { ${src} })()`)(w.__term, a);
    },
    [body, arg] as const,
  ) as Promise<R>;
}

describe('hostile output', () => {
  test('a 100 KB title, an unterminated OSC and clipboard writes leave the terminal, the page and the clipboard as they were', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const huge = 'T'.repeat(100 * 1024);
    await onTerm(`await t.write('\\x1b]0;' + arg + '\\x07'); await t.write('one\\r\\n');`, huge);
    // Clipboard writes in every form: BEL and ST terminated, primary selection, and a query.
    const b64 = Buffer.from('rm -rf ~').toString('base64');
    await onTerm(
      `await t.write('\\x1b]52;c;${b64}\\x07\\x1b]52;p;${b64}\\x1b\\\\\\x1b]52;c;?\\x07\\x1b]52;;${b64}\\x07two\\r\\n');`,
    );
    // An OSC that never ends swallows what follows until the next escape, which ends it.
    await onTerm(`await t.write('\\x1b]2;never ending ' + 'x'.repeat(300000)); await t.write('\\x1b[0mthree\\r\\n');`);
    // Broken sequences of every kind.
    await onTerm(`await t.write('\\x1b[' + '9'.repeat(5000) + 'm\\x1b[?' + '1;'.repeat(4000) + 'h\\x1bP' + 'q'.repeat(1000) + '\\x1b\\\\\\x1b]777;notify;' + '\\u0000\\u0007'); await t.write('four\\r\\n');`);
    await onTerm(`await t.settle();`);
    const lines = await onTerm<string[]>(`return [0, 1, 2, 3, 4].map((y) => t.line(y));`);
    expect(lines.slice(0, 4)).toEqual(['one', 'two', 'three', 'four']);
    const titles = await onTerm<{ title: string }[]>(`return t.titles;`);
    expect(titles[0].title.length).toBeLessThanOrEqual(1000);
    expect(titles[0].title.startsWith('TTTT')).toBe(true);
    // Nothing reached the clipboard: neither the back end's nor the browser's.
    expect(copied).toEqual([]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    // The page still works: its channel answers and its terminal still draws.
    expect(await page.evaluate(() => (window as any).tovik.pushNotification({ title: 'ping', body: '', sessionId: 'x' }).then(() => 'ok'))).toBe('ok');
    await onTerm(`await t.write('still here');`);
    expect(await onTerm<string>(`return t.line(4);`)).toBe('still here');
    await page.screenshot({ path: 'test-results/dialogs-terminal-hostile.png' });
    pushed.length = 0;
  });
});

describe('mouse', () => {
  test('a program that asks for mouse reports gets none; a drag selects and copies, a right click pastes', async () => {
    await onTerm(`await t.write('\\x1b[2J\\x1b[Hselect me please\\r\\n\\x1b[?1000;1006h\\x1b[?1002h\\x1b[?1003h'); await t.settle();`);
    expect(await onTerm<string>(`return t.mouseMode();`)).toBe('none');
    await onTerm(`t.sent.length = 0;`);
    const box = (await page.locator('#term .xterm-screen').boundingBox())!;
    const cell = { w: box.width / 80, h: box.height / 20 };
    await page.mouse.move(box.x + cell.w * 0.2, box.y + cell.h / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + cell.w * 8.6, box.y + cell.h / 2, { steps: 5 });
    await page.mouse.up();
    await waitFor(() => (copied.length ? true : undefined));
    expect(copied).toEqual(['select me']);
    await page.mouse.click(box.x + 50, box.y + 50, { button: 'right' });
    const log = await page.evaluate(() => (window as any).dialogsFixture.log as unknown[][]);
    expect(log).toContainEqual(['paste']);
    // A selection made by a program (or the keyboard) is copied once it has stopped changing.
    copied.length = 0;
    await onTerm(`t.select(7, 0, 2); t.select(7, 0, 9);`);
    await waitFor(() => (copied.length ? true : undefined));
    expect(copied).toEqual(['me please']);
    // No mouse report of any encoding went to the remote side.
    const sent = await onTerm<string[]>(`return t.sent.slice();`);
    expect(sent.join('')).not.toMatch(/\x1b\[(M|<)/);
  });
});

describe('notifications', () => {
  test('OSC 777 and OSC 9 reach the back end with the session id; muted titles and progress reports do not', async () => {
    pushed.length = 0;
    await onTerm(
      `await t.write('\\x1b]777;notify;Claude;작업이 끝났습니다;정말\\x07\\x1b]777;notify;조용히;x\\x07\\x1b]9;4;1;50\\x07\\x1b]9;입력이 필요합니다\\x1b\\\\'); await t.settle();`,
    );
    await waitFor(() => (pushed.length >= 2 ? true : undefined));
    // Every request is answered in order, so one more round trip shows that nothing else was sent.
    await page.evaluate(() => (window as any).tovik.pushNotification({ title: 'last', body: '', sessionId: 'x' }));
    // Strict: OSC 9 has no body, and none travels.
    expect(pushed).toStrictEqual([
      { title: 'Claude', body: '작업이 끝났습니다;정말', sessionId: 'sess-1' },
      { title: '입력이 필요합니다', sessionId: 'sess-1' },
      { title: 'last', body: '', sessionId: 'x' },
    ]);
  });
});

describe('colour stripping', () => {
  test('a no-colour session draws default colours but keeps bold, even when a sequence is split', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      w.__term?.dispose();
      const t = w.dialogsFixture.makeTerminal({ noColor: true });
      w.__term = t;
      await t.write('\x1b[1;38;2;255;0;0mA\x1b[3');
      await t.write('1mB\x1b[0m\x1b[42mC');
      return { line: t.line(0), a: [t.fgMode(0, 0), t.bold(0, 0)], b: [t.fgMode(1, 0), t.bold(1, 0)], c: t.bgMode(2, 0) };
    });
    expect(r.line).toBe('ABC');
    expect(r.a).toEqual([0, 1]);
    expect(r.b).toEqual([0, 1]);
    expect(r.c).toBe(0);
  });
});
