// The guard's holds of a page, against a browser that answers as the test scripts it: commands that
// never answer, that fail, sessions that go away while a page is held. Whatever happens, a page the
// guard held is let go, and a child window of a program window is never held.

import { describe, expect, test } from 'vitest';
import { PageGuard, type GuardedBrowser } from '../../../../main/platform/pageGuard';
import { pollFor } from '../../../pollFor';

/**
 * The program window is attached at this address, and a page sent home must be navigated to
 * exactly this string, so the assertions compare against it.
 */
const HOME = 'http://127.0.0.1:4100/w/1';
const ORIGINS = ['http://127.0.0.1:4100'];
/** Short deadlines, so that the tests that wait for one do not wait long; nothing is timed. */
const TIMES = { holdMs: 40, startMs: 40, untoldMs: 20 };

/**
 * How a command ends: `answer` resolves with an empty object, `fail` rejects, and `never` leaves
 * the promise pending, so that a wait on it can be ended by nothing but the guard itself.
 */
type Answer = 'answer' | 'never' | 'fail';

/** A browser that records every command and answers each as `answers` says (by method). */
function scripted(answers: Record<string, Answer> = {}) {
  const sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const listeners = new Set<(m: string, p: any, s?: string) => void>();
  const closed: string[] = [];
  const browser: GuardedBrowser = {
    send(method, params = {}, sessionId) {
      // Recorded before the answer is chosen, so a command that fails or hangs still counts as
      // sent. The tests on a failing resume and on an unanswered stop depend on this.
      sent.push({ method, params, sessionId });
      // Looked up by method alone, whatever the session: a command scripted as `never` for a child
      // window hangs for the program window too. Methods not listed succeed, so a test names just
      // the ones that misbehave.
      const a = answers[method] ?? 'answer';
      if (a === 'never') return new Promise(() => {});
      if (a === 'fail') return Promise.reject(new Error('No session with given id'));
      return Promise.resolve({});
    },
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async closeTarget(targetId) {
      closed.push(targetId);
    },
  };
  // Listeners run synchronously and nothing is replayed. A test can therefore read the guard's
  // state on the line after an emit, and a guard has to be listening before the events it should
  // see.
  const emit = (method: string, params: unknown, sessionId?: string) => {
    for (const fn of listeners) fn(method, params, sessionId);
  };
  const of = (sessionId: string, method: string) => sent.filter((c) => c.sessionId === sessionId && c.method === method);
  return { browser, sent, closed, emit, of };
}

/**
 * The probes give counts or conditions, and a falsy result such as a count of 0 means not yet. The
 * text names what was awaited if the time runs out.
 */
const wait = (what: string, probe: () => unknown) => pollFor(what, probe, 10_000, 2);

/** A guard with one program window attached (session S-main) and set up. */
async function guarded(answers: Record<string, Answer> = {}, times = TIMES) {
  const b = scripted(answers);
  const guard = new PageGuard(b.browser, ORIGINS, times);
  // The start is awaited before the window is attached, because an event emitted earlier would be
  // lost to a guard that is not listening yet.
  await guard.start();
  b.emit('Target.attachedToTarget', { sessionId: 'S-main', targetInfo: { targetId: 'T-main', type: 'page', url: HOME }, waitingForDebugger: true });
  // Letting the window run is the last step of its set-up, so a test that goes on from here does
  // not mix set-up commands with its own. When a set-up command is scripted to hang, this wait
  // still has to end.
  await wait('the window let start', () => b.of('S-main', 'Runtime.runIfWaitingForDebugger').length);
  return { ...b, guard };
}

/** The window is navigated to `url` (closed when none) and stands in its beforeunload listener. */
function leaveFor(b: ReturnType<typeof scripted>, url: string) {
  // The order matters: the navigation is told of first, so the guard already knows the target
  // address when the page pauses. With an empty `url` the pause comes alone and the guard cannot
  // yet tell a close from a navigation.
  if (url) b.emit('Page.frameStartedNavigating', { frameId: 'T-main', url, navigationType: 'differentDocument' }, 'S-main');
  b.emit('Debugger.paused', { reason: 'EventListener' }, 'S-main');
}

describe('a page held in the guard\'s debugger is always let go', () => {
  const cases: {
    name: string;
    answers: Record<string, Answer>;
    url: string;
    /** What happens to the page while it is held. */
    then?: (b: ReturnType<typeof scripted>) => void;
    /** What the page does once it goes on. */
    after?: (b: ReturnType<typeof scripted>) => void;
    /**
     * Whether `Page.stopLoading` is expected to be sent, not whether it worked: it is true for the
     * stops that hang or fail as well.
     */
    stopped: boolean;
    /**
     * Whether the guard must then navigate the window back to `HOME`.
     */
    sentHome: boolean;
    /** Held though nothing is stopped: a close is told of by nothing, so the guard waits a little for a navigation. */
    heldUntold?: boolean;
  }[] = [
    { name: 'a navigation elsewhere is stopped, then the page goes on', answers: {}, url: 'data:text/html,x', stopped: true, sentHome: false },
    { name: 'its own address (a reload) goes on at once', answers: {}, url: `${HOME}?again`, stopped: false, sentHome: false },
    { name: 'a close (no navigation) goes on after the short wait for a navigation to be told of', answers: {}, url: '', stopped: false, sentHome: false, heldUntold: true },
    {
      name: 'a stop the browser never answers: past the deadline it goes on, and is sent home once it gets there',
      answers: { 'Page.stopLoading': 'never' },
      url: 'data:text/html,x',
      // The unanswered stop did not prevent the navigation: the main frame reports the foreign
      // address after the page went on, and this commit is what calls for the way home.
      after: (b) => b.emit('Page.frameNavigated', { frame: { id: 'T-main', url: 'data:text/html,x' } }, 'S-main'),
      stopped: true,
      sentHome: true,
    },
    {
      name: 'a stop the browser answers late: past the deadline it goes on, and stays where it is if it never left',
      answers: { 'Page.stopLoading': 'never' },
      url: 'data:text/html,x',
      // The frame reports `HOME`, so the page never left and a navigation would reload it for
      // nothing.
      after: (b) => b.emit('Page.frameNavigated', { frame: { id: 'T-main', url: HOME } }, 'S-main'),
      stopped: true,
      sentHome: false,
    },
    { name: 'a stop that fails: it goes on', answers: { 'Page.stopLoading': 'fail' }, url: 'data:text/html,x', stopped: true, sentHome: false },
    {
      name: 'the session detaches while held',
      answers: { 'Page.stopLoading': 'never' },
      url: 'data:text/html,x',
      // The stop is still pending when the session goes. The hold must end all the same, and the
      // test still expects a resume to have been sent for it.
      then: (b) => b.emit('Target.detachedFromTarget', { sessionId: 'S-main', targetId: 'T-main' }),
      stopped: true,
      sentHome: false,
    },
    {
      name: 'the page closes while held',
      answers: { 'Page.stopLoading': 'never' },
      url: 'data:text/html,x',
      // This event carries a target and no session, so the guard has to find the hold of S-main
      // from T-main.
      then: (b) => b.emit('Target.targetDestroyed', { targetId: 'T-main' }),
      stopped: true,
      sentHome: false,
    },
  ];

  // Each case goes through the same stages: pause, check the hold, let something happen to the
  // held page, wait for the release, let the page move on, then check where it ended up.
  test.each(cases)('$name', async (c) => {
    const b = await guarded(c.answers);
    leaveFor(b, c.url);
    // Held while the guard waits on the browser; not at all when it has nothing to ask.
    expect(b.guard.holding).toEqual(c.stopped || c.heldUntold ? ['S-main'] : []);
    c.then?.(b);
    // Both parts are needed: an empty `holding` alone could mean that the page was forgotten while
    // still paused, and a resume alone that the hold was left behind.
    await wait('the page let go', () => b.guard.holding.length === 0 && b.of('S-main', 'Debugger.resume').length);
    expect(b.of('S-main', 'Page.stopLoading').length).toBe(c.stopped ? 1 : 0);
    c.after?.(b);
    if (c.sentHome) await wait('the page sent home', () => b.of('S-main', 'Page.navigate').length);
    // The whole list is compared, so a second navigation home fails the test as much as a missing
    // one. For the unanswered stop that commits `data:text/html,x` the list is `[HOME]`; for a
    // reload it is empty.
    expect(b.of('S-main', 'Page.navigate').map((x) => x.params.url)).toEqual(c.sentHome ? [HOME] : []);
  });

  test('a resume that fails still ends the hold, and the next pause is held and let go afresh', async () => {
    const b = await guarded({ 'Debugger.resume': 'fail' });
    leaveFor(b, 'data:text/html,x');
    await wait('the first hold over', () => b.guard.holding.length === 0);
    leaveFor(b, 'data:text/html,y');
    // The count includes failed resumes, one for each pause. A hold left over from the first
    // failure would keep `holding` from emptying, or the second resume from being sent.
    await wait('the second hold over', () => b.guard.holding.length === 0 && b.of('S-main', 'Debugger.resume').length === 2);
  });
});

describe('a page at its start', () => {
  test.each<{ name: string; answers: Record<string, Answer> }>([
    { name: 'a set-up the browser never answers', answers: { 'Debugger.enable': 'never' } },
    { name: 'a set-up that fails (the target went away)', answers: { 'Fetch.enable': 'fail' } },
  ])('$name still lets the page run', async ({ answers }) => {
    // Built without `guarded`, so the page under test is the first one this guard meets and its
    // own set-up is the one that hangs or fails.
    const b = scripted(answers);
    await new PageGuard(b.browser, ORIGINS, TIMES).start();
    b.emit('Target.attachedToTarget', { sessionId: 'S-new', targetInfo: { targetId: 'T-new', type: 'page', url: '' }, waitingForDebugger: true });
    await wait('the page let start', () => b.of('S-new', 'Runtime.runIfWaitingForDebugger').length);
  });

  test('a child window of a program window runs at once and is never held in the debugger', async () => {
    // The hanging commands hit S-main's set-up as well, so `guarded` returns once the guard has
    // given up waiting for them there.
    const b = await guarded({ 'Fetch.enable': 'never', 'Page.enable': 'never' });
    b.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T-main', type: 'page', url: HOME } });
    // Two facts make this a child window: its opener is the program window, and it is blank. The
    // next test changes one of them at a time, and the window is then guarded like any page.
    b.emit('Target.attachedToTarget', {
      sessionId: 'S-child',
      targetInfo: { targetId: 'T-child', type: 'page', url: 'about:blank', openerId: 'T-main' },
      waitingForDebugger: true,
    });
    // Its set-up has no answer yet, and it runs all the same.
    await wait('the child let start', () => b.of('S-child', 'Runtime.runIfWaitingForDebugger').length);
    const methods = b.sent.filter((c) => c.sessionId === 'S-child').map((c) => c.method);
    // The exact list shows two things: no debugger command or breakpoint was sent for the child,
    // and the run command followed the two set-up commands although neither was answered.
    expect(methods).toEqual(['Fetch.enable', 'Page.enable', 'Runtime.runIfWaitingForDebugger']);
  });

  test.each([
    { name: 'a blank window opened by a window that is not the program\'s', openerId: 'T-stranger', url: 'about:blank' },
    { name: 'a window of the program\'s opened at an address', openerId: 'T-main', url: 'https://example.com/' },
  ])('$name is guarded as any page, its beforeunload held', async ({ openerId, url }) => {
    const b = await guarded();
    b.emit('Target.attachedToTarget', { sessionId: 'S-other', targetInfo: { targetId: 'T-other', type: 'page', url, openerId }, waitingForDebugger: true });
    await wait('the page let start', () => b.of('S-other', 'Runtime.runIfWaitingForDebugger').length);
    // The breakpoint on `beforeunload` is what makes a page pause when it is asked to leave. One
    // entry is expected, so setting it twice would fail too.
    expect(b.of('S-other', 'DOMDebugger.setEventListenerBreakpoint').map((c) => c.params.eventName)).toEqual(['beforeunload']);
  });
});

describe('a document that replaced the window\'s own in place', () => {
  // One browser event to replay on the window's session; events without parameters are emitted
  // with an empty object.
  type Step = [method: string, params?: Record<string, unknown>];
  const main = { frameId: 'T-main' };
  const load = (url: string): Step[] => [
    ['Page.frameStartedNavigating', { ...main, url, navigationType: 'differentDocument' }],
    ['Page.frameStartedLoading', main],
  ];
  /** The window's own page loaded once, as the guard saw it. */
  const homeLoaded: Step[] = [...load(HOME), ['Page.frameNavigated', { frame: { id: 'T-main', url: HOME } }], ['Page.domContentEventFired'], ['Page.frameStoppedLoading', main]];
  // What decides is whether a ready document belongs to an allowed load. After `homeLoaded` the
  // load has stopped, so one more `Page.domContentEventFired` has no load behind it and the window
  // is sent home. If a foreign load has begun, the ready document is not the window's own either,
  // but the guard acts when that load stops. With no load seen before, it may be the first page
  // and stays.
  const cases: { name: string; steps: Step[]; sentHome: boolean }[] = [
    { name: 'a load of its own page, ready before the load stops, stays', steps: homeLoaded, sentHome: false },
    { name: 'a document ready while no load is under way (a javascript: address) is sent home', steps: [...homeLoaded, ['Page.domContentEventFired']], sentHome: true },
    {
      name: 'a document ready while a refused navigation\'s load is still winding up is sent home once it stops',
      steps: [...homeLoaded, ...load('data:text/html,x'), ['Page.domContentEventFired'], ['Page.frameStoppedLoading', main]],
      sentHome: true,
    },
    { name: 'a document ready before the guard saw any load of the page stays (its first load)', steps: [['Page.domContentEventFired']], sentHome: false },
  ];

  test.each(cases)('$name', async (c) => {
    const b = await guarded();
    b.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T-main', type: 'page', url: HOME } });
    // Emitted back to back without waiting, so the guard has to follow the sequence from the
    // events alone, not from time passing between them.
    for (const [method, params] of c.steps) b.emit(method, params ?? {}, 'S-main');
    // Whatever the guard does about a document, it does at once: a navigation sent home is there now.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.of('S-main', 'Page.navigate').map((n) => n.params.url)).toEqual(c.sentHome ? [HOME] : []);
  });
});

describe('a busy browser that tells of a navigation only after it asked the page to leave', () => {
  // `stopped` is a number here, compared directly with how many `Page.stopLoading` commands were
  // sent: 1 for the foreign address, 0 for the window's own address with `?again`.
  const cases = [
    { name: 'a navigation elsewhere told of after the pause is stopped', url: 'data:text/html,x', stopped: 1 },
    { name: 'its own address told of after the pause goes on', url: `${HOME}?again`, stopped: 0 },
  ];
  test.each(cases)('$name', async (c) => {
    const b = await guarded();
    leaveFor(b, '');
    // The guard has given up waiting for a navigation and resumed the page, so the event that
    // follows really arrives late.
    await wait('the page let go', () => b.guard.holding.length === 0 && b.of('S-main', 'Debugger.resume').length);
    b.emit('Page.frameStartedNavigating', { frameId: 'T-main', url: c.url, navigationType: 'differentDocument' }, 'S-main');
    // Read straight after the emit with no wait between, so the late stop has to be sent while the
    // event is being handled.
    expect(b.of('S-main', 'Page.stopLoading').length).toBe(c.stopped);
  });

  test.each(cases)('told while the page still stands in its listener: $name, and only then the page goes on', async (c) => {
    const b = await guarded();
    leaveFor(b, '');
    expect(b.guard.holding).toEqual(['S-main']);
    b.emit('Page.frameStartedNavigating', { frameId: 'T-main', url: c.url, navigationType: 'differentDocument' }, 'S-main');
    await wait('the page let go', () => b.guard.holding.length === 0 && b.of('S-main', 'Debugger.resume').length);
    const order = b.sent.filter((x) => x.sessionId === 'S-main' && (x.method === 'Page.stopLoading' || x.method === 'Debugger.resume')).map((x) => x.method);
    // The stop has to come before the resume: once the page leaves its listener, the navigation
    // could go through before the stop arrives.
    expect(order).toEqual(c.stopped ? ['Page.stopLoading', 'Debugger.resume'] : ['Debugger.resume']);
    // The page's next navigation is its own matter: nothing is stopped for this one later.
    b.emit('Page.frameStartedNavigating', { frameId: 'T-main', url: `${HOME}?later`, navigationType: 'differentDocument' }, 'S-main');
    expect(b.of('S-main', 'Page.stopLoading').length).toBe(c.stopped);
  });

  test('a page that waits to be told is let go at once when its session goes, or when it pauses again', async () => {
    // A wait far longer than the test: only the event can end it.
    const long = { ...TIMES, holdMs: 60_000, untoldMs: 60_000 };
    const b = await guarded({}, long);
    leaveFor(b, '');
    expect(b.guard.holding).toEqual(['S-main']);
    // A second pause in the same session replaces the first. The first is resumed, and `holding`
    // still lists S-main once, now for the new pause.
    leaveFor(b, '');
    await wait('the first pause let go', () => b.of('S-main', 'Debugger.resume').length === 1);
    expect(b.guard.holding).toEqual(['S-main']);
    b.emit('Target.detachedFromTarget', { sessionId: 'S-main', targetId: 'T-main' });
    // Checked without a wait: the detach event itself must drop the hold. The resume for it may
    // follow a moment later, which makes two in all.
    expect(b.guard.holding).toEqual([]);
    await wait('the second pause let go', () => b.of('S-main', 'Debugger.resume').length === 2);
  });

  test('a document from elsewhere that commits all the same is left for the window\'s own page', async () => {
    const b = await guarded();
    b.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T-main', type: 'page', url: HOME } });
    // No navigation or pause was announced here; the commit is the first the guard hears of it.
    // The frame has the target's own id, which marks it as the main frame and not one inside the
    // page.
    b.emit('Page.frameNavigated', { frame: { id: 'T-main', url: 'data:text/html,x' } }, 'S-main');
    await wait('the page sent home', () => b.of('S-main', 'Page.navigate').length);
    expect(b.of('S-main', 'Page.navigate').map((n) => n.params.url)).toEqual([HOME]);
  });
});
