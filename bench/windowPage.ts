// Drives the real window page as a user would: servers opened from the start screen become tabs
// with the page's own terminal views, which the benchmarks then reach through the page's registry.

import type { EvalPage } from './cdpPage';

/** How long the tabs of one start-screen click-through may take to open. */
const OPEN_TIMEOUT_MS = 180_000;

/** Session ids of the page's terminal views, in registry order. */
export function viewIds(page: EvalPage): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as unknown as { __tovikTerminals?: Map<string, unknown> }).__tovikTerminals?.keys() ?? [])]);
}

/**
 * Clicks the start screen's servers whose names are given (all in one go, before any connect
 * answers, so they open side by side) and waits for that many new terminal views; answers their ids.
 */
export async function openFromStartScreen(page: EvalPage, names: readonly string[]): Promise<string[]> {
  const before = new Set(await viewIds(page));
  await page.waitForSelector('.start-server');
  const clicked = await page.evaluate((wanted) => {
    const want = new Set(wanted);
    let n = 0;
    for (const b of document.querySelectorAll<HTMLButtonElement>('.start-server')) {
      const name = b.querySelector('.start-server-name')?.textContent ?? '';
      if (want.has(name)) {
        b.click();
        n++;
      }
    }
    return n;
  }, [...names]);
  if (clicked !== names.length) throw new Error(`start screen shows ${clicked} of ${names.length} servers`);
  await page.waitForFunction(
    ([n, old]) => {
      const reg = (globalThis as unknown as { __tovikTerminals?: Map<string, unknown> }).__tovikTerminals;
      return !!reg && [...reg.keys()].filter((k) => !old.includes(k)).length >= n;
    },
    [names.length, [...before]] as const,
    { timeout: OPEN_TIMEOUT_MS, polling: 200 },
  );
  return (await viewIds(page)).filter((id) => !before.has(id));
}

/**
 * Opens more tabs the way a user duplicates one (a double click on its tab) until the page has
 * `total` views. Tabs of different servers are duplicated side by side; two connects of the same
 * server never run at once, so each round duplicates one tab per server and waits for it.
 */
export async function duplicateUntil(page: EvalPage, names: readonly string[], total: number): Promise<void> {
  for (let have = (await viewIds(page)).length; have < total; ) {
    const want = Math.min(names.length, total - have);
    await page.evaluate((wanted) => {
      for (const name of wanted) {
        const tab = [...document.querySelectorAll<HTMLElement>('.tab')].find((t) => t.querySelector('.tab-label')?.textContent?.startsWith(`${name} - `));
        if (!tab) throw new Error(`no tab of ${name}`);
        tab.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      }
    }, names.slice(0, want));
    await page.waitForFunction(
      (n) => ((globalThis as unknown as { __tovikTerminals?: Map<string, unknown> }).__tovikTerminals?.size ?? 0) >= n,
      have + want,
      { timeout: OPEN_TIMEOUT_MS, polling: 100 },
    );
    have = (await viewIds(page)).length;
  }
}

/**
 * Runs a command in a session and waits until the widget has parsed the shell's answer: the
 * command prints an escape sequence that the page's terminal alone reacts to.
 */
export async function runAndWait(page: EvalPage, sessionId: string, command: string, timeoutMs = 60_000): Promise<void> {
  await page.evaluate(
    ([id, cmd, ms]) =>
      new Promise<void>((resolve, reject) => {
        const view = (globalThis as unknown as { __tovikTerminals: Map<string, { term: import('@xterm/xterm').Terminal }> }).__tovikTerminals.get(id)!;
        const timer = setTimeout(() => {
          h.dispose();
          reject(new Error(`no answer to ${cmd}`));
        }, ms);
        const h = view.term.parser.registerOscHandler(7798, () => {
          clearTimeout(timer);
          h.dispose();
          resolve();
          return true;
        });
        window.tovik.input(id, `${cmd}; printf '\\033]7798;\\007'\r`);
      }),
    [sessionId, command, timeoutMs] as const,
  );
}
