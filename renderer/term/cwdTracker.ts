// The remote working folder of a terminal view, asked of the back end now and then: file links
// resolve relative paths against it and the workspace saves it for tmux tabs. Asking costs a
// remote command, so a known folder is asked again only after a while, an unknown one sooner.

/** A known folder is asked again at most this often. */
export const CWD_KNOWN_MS = 20_000;
/** While no folder is known yet it is asked again this soon (the shell may still be starting). */
export const CWD_UNKNOWN_MS = 3_000;
/** A closing window waits at most this long for every folder before its last save. */
export const CWD_FLUSH_MS = 1_500;

/** What the tracker reads and writes on a view. */
export interface CwdHolder {
  cwd: string;
  cwdAt: number;
  readonly isDisposed: boolean;
}

export type CwdQuery = () => Promise<string>;

/** Whether a query is due at `now`. */
export function cwdDue(view: CwdHolder, now: number): boolean {
  const wait = view.cwd ? CWD_KNOWN_MS : CWD_UNKNOWN_MS;
  return view.cwdAt === 0 || now - view.cwdAt >= wait;
}

/** Asks now; a non-empty answer becomes the folder of a view that still exists. */
function ask(view: CwdHolder, query: CwdQuery, now: number): Promise<void> {
  view.cwdAt = now;
  let answer: Promise<string>;
  try {
    answer = query();
  } catch {
    return Promise.resolve();
  }
  return Promise.resolve(answer).then(
    (dir) => {
      if (typeof dir === 'string' && dir && !view.isDisposed) view.cwd = dir;
    },
    () => {},
  );
}

/** Queries the folder unless the last query is too recent; resolves when the answer is in (or at once). */
export function refreshCwdOf(view: CwdHolder | undefined, query: CwdQuery, now = Date.now()): Promise<void> {
  if (!view || !cwdDue(view, now)) return Promise.resolve();
  return ask(view, query, now);
}

/**
 * Queries every view at once; ends when all have answered or after `waitMs`, whichever is first.
 * Answers that come later are still applied.
 */
export function refreshAllOf(
  views: readonly { view: CwdHolder; query: CwdQuery }[],
  waitMs = CWD_FLUSH_MS,
  now = Date.now(),
): Promise<void> {
  const all = Promise.all(views.map(({ view, query }) => ask(view, query, now)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  return Promise.race([all.then(() => undefined), late]).finally(() => clearTimeout(timer));
}
