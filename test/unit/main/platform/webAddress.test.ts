// Which link addresses may leave the program for the system's opener, and the question asked first.

import { describe, expect, test } from 'vitest';
import { MAX_WEB_ADDRESS_CHARS, isWebAddress } from '../../../../shared/webAddress';
import { webAddressHref } from '../../../../main/platform/opener';
import { LINK_TEXTS, LinkOpener } from '../../../../main/platform/links';
import type { YesCancelRequest } from '../../../../main/platform/dialogs';

// Accepted addresses come out as the URL parser writes them: lower-case scheme and host, a slash
// for an empty path, and a Korean host in its ASCII form. Several refused ones would be repaired
// by that parser, which drops tabs and newlines, trims spaces and reads `https:example.com` as a
// full address. They have to be refused on the raw text, or the user's link and the opened one
// would differ.
describe('the address check', () => {
  // [address, what the opener gets (null: refused everywhere)]
  test.each([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    ['mailto:kim@example.com', 'mailto:kim@example.com'],
    ['https://한국.kr/', 'https://xn--3e0b707e.kr/'],
    ['https://user@example.com/', 'https://user@example.com/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['chrome://settings', null],
    ['about:blank', null],
    ['blob:http://127.0.0.1:1/x', null],
    ['ftp://example.com/', null],
    ['vbscript:msgbox(1)', null],
    ['//example.com/', null],
    ['/relative', null],
    ['', null],
    ['https:', null],
    ['https://', null],
    ['https:///path', null],
    ['https:example.com', null],
    ['https:\\\\example.com', null],
    ['mailto:', null],
    [' https://example.com/', null],
    ['https://example.com/\nfile:///etc/passwd', null],
    ['https://exa\tmple.com/', null],
    ['https://example.com/\u202egnp.exe', null],
    ['https://example.com/\u0000', null],
    ['java\nscript:alert(1)', null],
    [`https://example.com/${'a'.repeat(MAX_WEB_ADDRESS_CHARS)}`, null],
  ])('%j → %j', (address, href) => {
    // The two checks must agree on every row: an address passes the shared check exactly when the
    // opener gets an href for it.
    expect(isWebAddress(address)).toBe(href !== null);
    expect(webAddressHref(address)).toBe(href);
  });

  // The last two values turn into a valid address when converted to a string, so the type has to
  // be checked before any conversion.
  test.each([[null], [undefined], [42], [{ toString: () => 'https://example.com/' }], [['https://example.com/']]])('%j is no address', (v) => {
    expect(isWebAddress(v)).toBe(false);
    expect(webAddressHref(v)).toBeNull();
  });
});

describe('offering a link to the opener', () => {
  function opener(answers: boolean[]) {
    const asked: { windowId: string; req: YesCancelRequest }[] = [];
    const opened: string[] = [];
    const errors: string[] = [];
    const pendingAnswers: ((yes: boolean) => void)[] = [];
    const links = new LinkOpener({
      ask: (windowId, req) => {
        asked.push({ windowId, req });
        // Prepared answers are used up in order. Once there are none, the question stays open
        // until the test calls the function kept in `pendingAnswers`.
        if (answers.length) return Promise.resolve(answers.shift()!);
        return new Promise((r) => pendingAnswers.push(r));
      },
      openUrl: async (href) => {
        opened.push(href);
        // An empty string means the link was opened; any other text is the error to show. A `fail`
        // in the address picks the second.
        return href.includes('fail') ? '링크를 열지 못했습니다.' : '';
      },
      showError: (_w, text) => errors.push(text),
    });
    return { links, asked, opened, errors, pendingAnswers, answers };
  }

  test('a web address is opened only after a yes, and the question shows what is opened', async () => {
    const o = opener([false, true]);
    expect(await o.links.open('w1', 'HTTPS://Example.com/x')).toBe(false);
    expect(o.opened).toEqual([]);
    expect(await o.links.open('w1', 'HTTPS://Example.com/x')).toBe(true);
    expect(o.opened).toEqual(['https://example.com/x']);
    // Index 1 is the question that was answered yes. Its detail is the normalised address, the
    // same string that `openUrl` received, not the text of the link.
    expect(o.asked[1]).toEqual({
      windowId: 'w1',
      req: { type: 'question', title: LINK_TEXTS.title, message: LINK_TEXTS.question, detail: 'https://example.com/x', yesLabel: LINK_TEXTS.yes },
    });
  });

  test('other addresses are neither asked about nor opened', async () => {
    // Yes is ready for any question, so an address that slipped through would be opened and show
    // up in `opened`.
    const o = opener([true, true, true]);
    for (const a of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 42]) expect(await o.links.open('w1', a)).toBe(false);
    expect(o.asked).toEqual([]);
    expect(o.opened).toEqual([]);
  });

  test('a window has one question at a time: links while it is open are dropped', async () => {
    const o = opener([]);
    const first = o.links.open('w1', 'https://example.com/1');
    // This resolves while the first question is still unanswered, so a dropped link does not wait
    // for it.
    expect(await o.links.open('w1', 'https://example.com/2')).toBe(false);
    // Another window asks on its own.
    const other = o.links.open('w2', 'https://example.com/3');
    expect(o.asked.map((a) => a.req.detail)).toEqual(['https://example.com/1', 'https://example.com/3']);
    for (const r of o.pendingAnswers) r(true);
    expect([await first, await other]).toEqual([true, true]);
    // The helper reads this same array, so the next question is answered at once. That it is asked
    // at all shows w1 is free again after its first answer.
    o.answers.push(true);
    expect(await o.links.open('w1', 'https://fail.example.com/')).toBe(false);
    expect(o.errors).toEqual(['링크를 열지 못했습니다.']);
  });
});
