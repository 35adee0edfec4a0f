// A tab handed over by a page that sends a malformed record: the forward statuses and the status
// are not what a page of this program writes. The taking page rebuilds the record, draws the tab
// with its screen, and the session keeps working there; nothing on the page throws.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSshd, type Sshd } from '../peers/sshd';
import { startKit, type Kit } from './inProcess';
import { joinedScreen, openTab, paneOf, remoteAccount, runIn, sshProfile, tabIds, waitFor, type RemoteAccount } from './remoteTab';
import type { FullApp } from '../../main/app';

const TAB_MIME = 'application/x-tovik-tab';
const VIEWPORT = { width: 1400, height: 800 };

let sshd: Sshd;
let account: RemoteAccount;
let kit: Kit<FullApp>;

beforeAll(async () => {
  account = remoteAccount('tovikbadhand');
  sshd = await startSshd();
  kit = await startKit({ profiles: [sshProfile(sshd, 'sh', '셸 서버', account.name, { mode: 'shell', autoReconnect: false })], trust: [sshd] });
});

afterAll(async () => {
  await kit?.stop();
  await sshd?.stop();
  account?.reset();
});

/**
 * Runs in the giving page before its own scripts: every hand-over it replies with is spoilt on its
 * way out, in the shapes a careless or hostile page could send.
 */
function spoilHandoffs(): void {
  const stringify = JSON.stringify;
  JSON.stringify = function (this: unknown, value: unknown, ...rest: unknown[]) {
    const msg = value as { op?: unknown; args?: unknown[] } | null;
    if (msg && typeof msg === 'object' && msg.op === 'tabHandoffReply' && Array.isArray(msg.args) && msg.args[1] && typeof msg.args[1] === 'object') {
      const h = msg.args[1] as Record<string, unknown>;
      value = {
        ...msg,
        args: [msg.args[0], {
          ...h,
          forwards: [{ ok: true }, { forward: null, ok: false }, 'L', { forward: { type: 'L', listenPort: 'x' }, ok: true }, { forward: { type: 'D', listenPort: 1080 }, ok: 'yes' }],
          status: { kind: 'reconnecting', attempt: 'many' },
          profile: { ...(h.profile as object), forwards: [{ type: 'L' }], terminal: [1], startup: 5 },
          color: { hex: '#fff' },
        }],
      };
    }
    return (stringify as (...a: unknown[]) => string).call(this, value, ...rest);
  } as typeof JSON.stringify;
}

async function dropForeignTab(page: Page, selector: string, sessionId: string): Promise<void> {
  await page.locator(selector).first().evaluate(
    (el, [mime, id]) => {
      const dt = new DataTransfer();
      dt.setData(mime, id);
      el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [TAB_MIME, sessionId] as const,
  );
}

describe('a malformed hand-over', () => {
  test('is rebuilt by the taking page: the tab is drawn with its screen and the session works', async () => {
    const giver = await kit.openPage({ viewport: VIEWPORT, ready: '.start-server', init: spoilHandoffs });
    const sid = await openTab(giver.page, '셸 서버');
    await runIn(giver.page, sid, 'echo SPOILT-$((6*7))-A', 'SPOILT-42-A');

    const taker = await kit.openPage({ viewport: VIEWPORT, ready: '.start-server' });
    const errors: string[] = [];
    taker.page.on('pageerror', (e) => errors.push(e.message));
    await dropForeignTab(taker.page, '.work-empty', sid);
    await waitFor('the tab in the taking window', async () => (await tabIds(taker.page)).includes(sid));
    await waitFor('the copied screen', async () => (await joinedScreen(paneOf(taker.page, sid))).includes('SPOILT-42-A'));

    // The tab bar and its tooltip read the forwards and the status of the tab.
    const tab = taker.page.locator(`.tab[data-session-id="${sid}"]`);
    await tab.hover();
    expect(await taker.page.locator('.view-failed').count()).toBe(0);
    await runIn(taker.page, sid, 'echo SPOILT-$((7*7))-B', 'SPOILT-49-B');
    expect(errors).toEqual([]);
  });
});
