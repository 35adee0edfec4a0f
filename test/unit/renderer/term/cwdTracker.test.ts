/*
 * Checks how a terminal view's folder is kept current by asking its back end, without asking too
 * often. A view carries its last folder and the time of its last query, and the current time is
 * passed in, so the intervals need no real waiting. refreshCwdOf obeys the intervals for one view;
 * refreshAllOf ignores them, asks all given views at once and waits a limited time for the
 * answers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CWD_FLUSH_MS, refreshAllOf, refreshCwdOf, type CwdHolder } from '../../../../renderer/term/cwdTracker';

/**
 * A query time of 0 lies a thousand seconds before T0, past both intervals, so a fresh view is
 * asked at its first refresh.
 */
const view = (cwd = '', cwdAt = 0): CwdHolder & { isDisposed: boolean } => ({ cwd, cwdAt, isDisposed: false });
const T0 = 1_000_000;

describe('refreshCwdOf', () => {
  // A known folder is good for 20 s, an unknown one is retried after 3 s, and both limits are
  // inclusive: 19,999 ms is too early, 20,000 ms is enough.
  test.each([
    // [known folder, ms since the last query, asked?]
    ['/srv', 5_000, false],
    ['/srv', 19_999, false],
    ['/srv', 20_000, true],
    ['', 2_999, false],
    ['', 3_000, true],
  ])('folder %j, %i ms after the last query: asked %s', async (cwd, since, asked) => {
    const v = view(cwd, T0);
    const query = vi.fn(() => Promise.resolve('/new'));
    await refreshCwdOf(v, query, T0 + since);
    expect(query).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(v.cwd).toBe(asked ? '/new' : cwd);
    expect(v.cwdAt).toBe(asked ? T0 + since : T0);
  });

  test('two lookups 5 s apart with a known folder send one query', async () => {
    const v = view();
    const query = vi.fn(() => Promise.resolve('/home/u'));
    await refreshCwdOf(v, query, T0);
    // Five seconds would be enough to ask again if the folder were still unknown. The first answer
    // filled it in, so the 20 s interval now applies.
    await refreshCwdOf(v, query, T0 + 5_000);
    expect(query).toHaveBeenCalledTimes(1);
    expect(v.cwd).toBe('/home/u');
  });

  test('an empty answer or a failure changes nothing but the query time', async () => {
    const v = view('/keep', T0);
    await refreshCwdOf(v, () => Promise.resolve(''), T0 + 30_000);
    // The await would throw if the rejection got out, so this line also shows that failures are
    // swallowed. The query time still moves on, which keeps a failing back end from being asked at
    // each call.
    await refreshCwdOf(v, () => Promise.reject(new Error('x')), T0 + 60_000);
    expect(v).toMatchObject({ cwd: '/keep', cwdAt: T0 + 60_000 });
  });

  test('a session that never answers a folder is asked again every 3 s', async () => {
    const v = view();
    const query = vi.fn(() => Promise.resolve(''));
    // Queries go out at 0, 3,000 and 6,000 ms. The call at 5,000 is just 2,000 ms after the last
    // query and is skipped.
    for (const t of [0, 1_000, 3_000, 5_000, 6_000]) await refreshCwdOf(v, query, T0 + t);
    expect(query).toHaveBeenCalledTimes(3);
    expect(v.cwd).toBe('');
  });

  test('an answer for a view destroyed meanwhile is not applied; no view does nothing', async () => {
    const v = view();
    let answer!: (dir: string) => void;
    // The promise executor stores its resolver in answer. That works because refreshCwdOf calls
    // the query before it first yields; otherwise answer would still be unset two lines down.
    const pending = refreshCwdOf(v, () => new Promise((r) => (answer = r)), T0);
    v.isDisposed = true;
    answer('/late');
    await pending;
    expect(v.cwd).toBe('');
    await expect(refreshCwdOf(undefined, () => Promise.resolve('/x'), T0)).resolves.toBeUndefined();
  });
});

describe('refreshAllOf', () => {
  afterEach(() => vi.useRealTimers());

  test('asks every view at once, even those asked a moment ago', async () => {
    const a = view('/a', T0);
    const b = view();
    // View a was asked 10 ms earlier, so refreshCwdOf would have skipped it.
    await refreshAllOf([{ view: a, query: () => Promise.resolve('/a2') }, { view: b, query: () => Promise.resolve('/b') }], CWD_FLUSH_MS, T0 + 10);
    expect([a.cwd, b.cwd, a.cwdAt, b.cwdAt]).toEqual(['/a2', '/b', T0 + 10, T0 + 10]);
  });

  test('a back end that does not answer holds the flush for at most the wait; a late answer still lands', async () => {
    vi.useFakeTimers();
    const v = view();
    let answer!: (dir: string) => void;
    let done = false;
    // No wait is given, so the default applies, and the test expects it to equal CWD_FLUSH_MS:
    // still pending 1 ms before, done on the millisecond.
    void refreshAllOf([{ view: v, query: () => new Promise((r) => (answer = r)) }]).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(CWD_FLUSH_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    answer('/later');
    // Advancing by 0 ms fires no later timer but lets the pending promise callbacks run, so the
    // late answer reaches the view.
    await vi.advanceTimersByTimeAsync(0);
    expect(v.cwd).toBe('/later');
  });
});
