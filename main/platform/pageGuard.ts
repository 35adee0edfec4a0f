// The browser half of keeping the program's pages at home (the page holds the other half): every
// page of the program's browser is attached over the DevTools pipe before it runs, and a document
// from any origin other than the local server's is never loaded into it. A window that the
// program did not make (a window-open request that got past the page, a new tab) is closed; a
// program window that somehow shows a foreign document is sent back to its own address.
//
// Two gates hold a navigation before it commits, so that no timing lets one through: documents
// fetched from the network or from files are paused in the Fetch domain; documents the browser
// makes itself (data: addresses) fetch nothing, but leaving a page first runs its beforeunload
// listeners, and the guard keeps one in a world of its own with a breakpoint on it. The page then
// stands still until the guard has looked where the navigation goes and stopped it or let it on
// (the browser does not give up on a renderer that stands in a debugger).
//
// A page held so stops every page of its renderer's event loop, its child windows and their
// opener alike, so no hold outlasts a short deadline: past it the page goes on whatever the
// browser has answered, and one that was leaving for elsewhere is sent home if it got there. A
// child window of a program window (its blank page, drawn by its opener) is never held at all:
// no user can navigate it, it may close at any moment of its start, and a hold of it that its
// closing cut off would leave its opener stopped; a foreign document in one closes it.

import type { PipeEvent, TargetInfo } from './devtoolsPipe';
import { settledWithin } from './settledWithin';

/** What the guard drives of a browser: its DevTools commands and events, and closing a target. */
export interface GuardedBrowser {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  onEvent(fn: PipeEvent): () => void;
  closeTarget(targetId: string): Promise<void>;
}

/** Addresses a page may show besides the program's own: a child window's blank page, the browser's error page. */
const NEUTRAL = /^(?:$|about:blank$|chrome-error:)/;
/** The world the guard's beforeunload listener lives in, apart from the page's own scripts. */
const GATE_WORLD = 'tovik-guard';
/** A listener that does nothing: it only makes the browser ask the page before it leaves. */
const GATE_SCRIPT = "addEventListener('beforeunload', () => {});";

/** Longest the guard holds a page in its debugger before letting it go on. */
export const HOLD_DEADLINE_MS = 5000;
/** Longest a new page waits at its start for the guard to set it up. */
export const START_DEADLINE_MS = 5000;
/**
 * Longest a page that stands in its beforeunload listener is held for the browser to tell where
 * it goes, when it has not told yet: a busy browser may ask the page to leave before it tells of
 * the navigation. A page that is closing, which goes nowhere, is let go after it.
 */
export const UNTOLD_WAIT_MS = 300;

export interface GuardTimes {
  holdMs?: number;
  startMs?: number;
  untoldMs?: number;
}

/** The local server's origins: the address the windows are given and its other loopback name. */
export function homeOrigins(windowUrl: string): string[] {
  const url = new URL(windowUrl);
  return [`${url.protocol}//127.0.0.1:${url.port}`, `${url.protocol}//localhost:${url.port}`];
}

export class PageGuard {
  /** The session through which each guarded page target is watched. */
  private readonly sessionOf = new Map<string, string>();
  private readonly targetOf = new Map<string, string>();
  /** The last address of the program's own that each page showed: program windows have one. */
  private readonly homeOf = new Map<string, string>();
  /** Where each guarded page's main frame is being navigated to, until the navigation commits. */
  private readonly goingTo = new Map<string, string>();
  /** Guarded pages whose main frame is loading. */
  private readonly loading = new Set<string>();
  /**
   * Guarded pages whose main frame has finished a load the guard saw start: a page's first load
   * may begin before the guard hears of its loads at all.
   */
  private readonly loaded = new Set<string>();
  /** Guarded pages whose main frame committed a document since its last navigation began. */
  private readonly committedSince = new Set<string>();
  /** Guarded pages whose document became ready while a load of the main frame was under way. */
  private readonly readyInLoad = new Set<string>();
  /** Pages the guard holds in its debugger now, each with what lets it go. */
  private readonly holds = new Map<string, () => Promise<void>>();
  /** Pages let go past the deadline while leaving for elsewhere: where they commit is looked at. */
  private readonly unsure = new Set<string>();
  /** Pages let go from a pause that came before any navigation was told of: the next one is looked at when told. */
  private readonly leftUnheard = new Set<string>();
  /** Held pages waiting to be told where they go, each with what hands the address over. */
  private readonly untold = new Map<string, (url: string | undefined) => void>();
  private readonly holdMs: number;
  private readonly startMs: number;
  private readonly untoldMs: number;

  constructor(
    private readonly browser: GuardedBrowser,
    private readonly origins: readonly string[],
    times: GuardTimes = {},
  ) {
    this.holdMs = times.holdMs ?? HOLD_DEADLINE_MS;
    this.startMs = times.startMs ?? START_DEADLINE_MS;
    this.untoldMs = times.untoldMs ?? UNTOLD_WAIT_MS;
  }

  /** Pages held in the guard's debugger now, by session. */
  get holding(): string[] {
    return [...this.holds.keys()];
  }

  /** Starts watching; every page target from now on waits for its guard before it runs. */
  async start(): Promise<void> {
    this.browser.onEvent((method, params, sessionId) => this.event(method, params, sessionId));
    await this.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  isHome(address: string): boolean {
    try {
      return this.origins.includes(new URL(address).origin);
    } catch {
      return false;
    }
  }

  private event(method: string, params: any, sessionId: string | undefined): void {
    if (method === 'Target.attachedToTarget') void this.attached(params);
    else if (method === 'Fetch.requestPaused' && sessionId) void this.paused(sessionId, params);
    else if (method === 'Page.frameStartedNavigating' && sessionId) this.starting(sessionId, params);
    else if (method === 'Page.frameNavigated' && sessionId && !params?.frame?.parentId) this.committed(sessionId, params.frame);
    else if (method === 'Page.frameStartedLoading' && sessionId && params?.frameId === this.targetOf.get(sessionId)) this.loadStarted(sessionId);
    else if (method === 'Page.frameStoppedLoading' && sessionId && params?.frameId === this.targetOf.get(sessionId)) this.loadStopped(sessionId);
    else if (method === 'Page.domContentEventFired' && sessionId) this.contentReady(sessionId);
    else if (method === 'Debugger.paused' && sessionId) void this.leaving(sessionId);
    else if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') void this.seen(params.targetInfo);
    else if (method === 'Target.detachedFromTarget') this.forgetSession(String(params.sessionId));
    else if (method === 'Target.targetDestroyed') this.forgetTarget(String(params.targetId));
  }

  private async attached(p: { sessionId?: unknown; targetInfo?: TargetInfo; waitingForDebugger?: unknown }): Promise<void> {
    const sessionId = typeof p.sessionId === 'string' ? p.sessionId : null;
    const info = p.targetInfo;
    if (!sessionId || !info) return;
    const release = () =>
      p.waitingForDebugger === true ? this.browser.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}) : Promise.resolve();
    if (info.type !== 'page' || this.sessionOf.has(info.targetId)) return void (await release());
    this.sessionOf.set(info.targetId, sessionId);
    this.targetOf.set(sessionId, info.targetId);
    const send = (method: string, params: Record<string, unknown> = {}) => this.browser.send(method, params, sessionId);
    const child = this.isChildWindow(info);
    const setUp = [
      // Only documents: a page's own scripts, styles and socket are not held up.
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      send('Page.enable'),
      ...(child
        ? []
        : [
            send('Page.addScriptToEvaluateOnNewDocument', { source: GATE_SCRIPT, worldName: GATE_WORLD, runImmediately: true }),
            send('Debugger.enable'),
            send('DOMDebugger.setEventListenerBreakpoint', { eventName: 'beforeunload' }),
          ]),
    ];
    // False when the target went away while it was being set up.
    const ready = Promise.all(setUp).then(
      () => true,
      () => false,
    );
    // A child window's start stops its opener too: it goes on at once, its document gate being
    // up before it can ask for a document of its own. Any other page waits for its gates, but not
    // for a set-up the browser never answers.
    if (!child) await settledWithin(ready, this.startMs);
    await release();
    if (await ready) void this.seen(info);
  }

  /** A blank window opened by one of the program's own windows: drawn by its opener, it navigates nowhere. */
  private isChildWindow(info: TargetInfo): boolean {
    const opener = (info as { openerId?: unknown }).openerId;
    return typeof opener === 'string' && this.homeOf.has(opener) && NEUTRAL.test(info.url);
  }

  private async paused(sessionId: string, p: { requestId?: unknown; request?: { url?: unknown } }): Promise<void> {
    const requestId = p.requestId;
    const url = typeof p.request?.url === 'string' ? p.request.url : '';
    if (typeof requestId !== 'string') return;
    try {
      if (this.isHome(url)) return await this.browser.send('Fetch.continueRequest', { requestId }, sessionId);
      // An aborted navigation leaves the page as it was (no error page).
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
    } catch {
      return;
    }
    const targetId = this.targetOf.get(sessionId);
    if (targetId && !this.homeOf.has(targetId)) await this.close(targetId);
  }

  /**
   * A navigation of a page's main frame begins: where it goes is looked at when the page is asked
   * to leave. A busy browser may ask the page to leave before it tells of the navigation, and the
   * page then went on as if closing: a navigation elsewhere told of after such a pause is stopped
   * at once.
   */
  private starting(sessionId: string, p: { frameId?: unknown; url?: unknown; navigationType?: unknown }): void {
    if (p.frameId !== this.targetOf.get(sessionId) || typeof p.url !== 'string') return;
    if (p.navigationType === 'sameDocument') return;
    this.goingTo.set(sessionId, p.url);
    this.committedSince.delete(sessionId);
    const waiting = this.untold.get(sessionId);
    if (waiting) return waiting(p.url);
    if (this.leftUnheard.delete(sessionId) && !this.isHome(p.url)) void this.browser.send('Page.stopLoading', {}, sessionId).catch(() => {});
  }

  /**
   * Where a held page goes, once the browser tells, or nothing after a short wait or when the hold
   * ends first (its end hands over nothing, before a new pause of the page waits afresh).
   */
  private told(sessionId: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const done = (url: string | undefined) => {
        clearTimeout(timer);
        if (this.untold.get(sessionId) === done) this.untold.delete(sessionId);
        resolve(url);
      };
      const timer = setTimeout(() => done(undefined), this.untoldMs);
      this.untold.set(sessionId, done);
    });
  }

  private loadStarted(sessionId: string): void {
    if (!this.loading.has(sessionId)) this.committedSince.delete(sessionId);
    this.loading.add(sessionId);
  }

  /**
   * A document that became ready during a load which committed none replaced the page's document
   * in place: on a busy browser a javascript: address can run while a refused navigation's load
   * is still being wound up.
   */
  private loadStopped(sessionId: string): void {
    this.loading.delete(sessionId);
    this.loaded.add(sessionId);
    if (this.readyInLoad.delete(sessionId) && !this.committedSince.has(sessionId)) void this.documentReady(sessionId);
  }

  private contentReady(sessionId: string): void {
    if (this.loading.has(sessionId)) this.readyInLoad.add(sessionId);
    else void this.documentReady(sessionId);
  }

  /**
   * The page stands in its beforeunload listener (or anywhere else the debugger stopped it): a
   * navigation to a foreign document is stopped before it commits; the page goes on in any case.
   * A page that closes, or reloads its own address, is let go.
   */
  private async leaving(sessionId: string): Promise<void> {
    // A pause that comes while one is held replaces it: the earlier one is over.
    void this.holds.get(sessionId)?.();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    let foreign = false;
    const letGo = async (): Promise<void> => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.untold.get(sessionId)?.(undefined);
      if (this.holds.get(sessionId) === letGo) this.holds.delete(sessionId);
      await this.browser.send('Debugger.resume', {}, sessionId).catch(() => {});
    };
    this.holds.set(sessionId, letGo);
    // Past the deadline the page goes on; a navigation elsewhere may then commit, and the page is
    // sent home after it.
    timer = setTimeout(() => {
      if (done) return;
      if (foreign) this.unsure.add(sessionId);
      void letGo();
    }, this.holdMs);
    try {
      // The page cannot leave while it stands here: a navigation told of a little late is still
      // stopped before it commits.
      const url = this.goingTo.get(sessionId) ?? (await this.told(sessionId));
      this.goingTo.delete(sessionId);
      foreign = url !== undefined && !this.isHome(url);
      if (url === undefined) this.leftUnheard.add(sessionId);
      else this.leftUnheard.delete(sessionId);
      if (foreign && !done) await this.browser.send('Page.stopLoading', {}, sessionId);
    } catch {
      // The target went away meanwhile.
    } finally {
      await letGo();
    }
  }

  /**
   * A page's main frame shows a new document: one from elsewhere that a stop did not keep out
   * (late, or never asked for, whatever the browser's order of telling) is left at once.
   */
  private committed(sessionId: string, frame: { url?: unknown } | undefined): void {
    this.goingTo.delete(sessionId);
    this.committedSince.add(sessionId);
    this.unsure.delete(sessionId);
    this.leftUnheard.delete(sessionId);
    const url = typeof frame?.url === 'string' ? frame.url : '';
    if (!this.isHome(url) && !NEUTRAL.test(url)) void this.sendHome(sessionId);
  }

  /** A program window goes back to its own address; any other page is closed. */
  private async sendHome(sessionId: string): Promise<void> {
    const targetId = this.targetOf.get(sessionId);
    if (!targetId) return;
    const home = this.homeOf.get(targetId);
    if (!home) return this.close(targetId);
    await this.browser.send('Page.navigate', { url: home }, sessionId).catch(() => {});
  }

  /**
   * A document of the page is ready. One that came with no load of its main frame replaced the
   * document in place, at its own address: a javascript: address given by the browser itself (its
   * address bar, a DevTools client) runs past the page's policy, fetches nothing and asks the page
   * nothing, so no gate holds it. A program window that shows such a document loads its own page
   * again, which takes back the window's sessions.
   */
  private async documentReady(sessionId: string): Promise<void> {
    if (this.loading.has(sessionId) || !this.loaded.has(sessionId)) return;
    const targetId = this.targetOf.get(sessionId);
    const home = targetId ? this.homeOf.get(targetId) : undefined;
    if (home) await this.browser.send('Page.navigate', { url: home }, sessionId).catch(() => {});
  }

  private async seen(info: TargetInfo | undefined): Promise<void> {
    if (!info || info.type !== 'page' || typeof info.url !== 'string') return;
    if (this.isHome(info.url)) {
      this.homeOf.set(info.targetId, info.url);
      return;
    }
    if (NEUTRAL.test(info.url)) return;
    const home = this.homeOf.get(info.targetId);
    const sessionId = this.sessionOf.get(info.targetId);
    if (!home || !sessionId) return this.close(info.targetId);
    await this.browser.send('Page.navigate', { url: home }, sessionId).catch(() => {});
  }

  private async close(targetId: string): Promise<void> {
    await this.browser.closeTarget(targetId).catch(() => {});
  }

  private forgetSession(sessionId: string): void {
    // A session that is gone holds its page no more: the browser lets a page go with its debugger.
    void this.holds.get(sessionId)?.();
    const targetId = this.targetOf.get(sessionId);
    this.targetOf.delete(sessionId);
    this.goingTo.delete(sessionId);
    this.untold.get(sessionId)?.(undefined);
    this.unsure.delete(sessionId);
    this.leftUnheard.delete(sessionId);
    this.loading.delete(sessionId);
    this.loaded.delete(sessionId);
    this.committedSince.delete(sessionId);
    this.readyInLoad.delete(sessionId);
    if (targetId && this.sessionOf.get(targetId) === sessionId) this.sessionOf.delete(targetId);
  }

  private forgetTarget(targetId: string): void {
    const sessionId = this.sessionOf.get(targetId);
    if (sessionId) this.forgetSession(sessionId);
    this.homeOf.delete(targetId);
  }
}

/** Guards every page of a browser started for the program's windows at `windowUrl`'s server. */
export async function guardPages(browser: GuardedBrowser, windowUrl: string, times?: GuardTimes): Promise<PageGuard> {
  const guard = new PageGuard(browser, homeOrigins(windowUrl), times);
  await guard.start();
  return guard;
}
