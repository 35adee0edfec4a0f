// The Claude account's usage limits for a pane's active tab, at the right end of its tab bar. It
// polls while it is shown; a click asks again past the back end's cache.

import { useEffect, useRef, useState } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import { cleanRemoteError } from '../../bridge/common/frames';
import { NO_LIMITS_TEXT, badgeParts, tooltipText, usageReportOf, type UsageReport } from './usageBadgeText';
import './UsageBadge.css';

/** The badge asks again every 3 minutes; the back end shares one request per account for a minute. */
export const POLL_MS = 180_000;

const api = (): TovikApi | undefined => (globalThis as { tovik?: TovikApi }).tovik;

/** A failure's text without the channel's prefix. */
export function usageErrorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e));
}

interface BadgeState {
  /** The session these values belong to. */
  sessionId: string;
  report: UsageReport | null;
  error: string | null;
  /** Queries under way; the button is dimmed while any is. */
  busy: number;
}

const empty = (sessionId: string): BadgeState => ({ sessionId, report: null, error: null, busy: 0 });

export function UsageBadge({ sessionId }: { sessionId: string }) {
  const [state, setState] = useState<BadgeState>(() => empty(sessionId));
  // Relative reset times in the tooltip are read again whenever the pointer comes over it.
  const [, setHover] = useState(0);
  // Answers that arrive after the badge moved to another session belong to that old session.
  const generation = useRef(0);
  const query = useRef<(force: boolean) => void>(() => {});

  useEffect(() => {
    const gen = ++generation.current;
    setState(empty(sessionId));
    const run = (force: boolean) => {
      const t = api();
      if (!t) return;
      setState((s) => ({ ...s, busy: s.busy + 1 }));
      t.claudeUsage(sessionId, force).then(
        (value) => {
          if (generation.current !== gen) return;
          setState((s) => ({ ...s, report: usageReportOf(value), error: null, busy: Math.max(0, s.busy - 1) }));
        },
        (e: unknown) => {
          if (generation.current !== gen) return;
          setState((s) => ({ ...s, error: usageErrorText(e), busy: Math.max(0, s.busy - 1) }));
        },
      );
    };
    query.current = run;
    run(false);
    const timer = setInterval(() => run(false), POLL_MS);
    return () => {
      clearInterval(timer);
      if (generation.current === gen) generation.current++;
      query.current = () => {};
    };
  }, [sessionId]);

  // Until the effect has reset it, the state still holds the previous session's values.
  const { report, error, busy } = state.sessionId === sessionId ? state : empty(sessionId);
  if (!report && error === null) return null;

  const parts = report ? badgeParts(report) : null;
  const cls = ['usage-badge'];
  if (busy > 0) cls.push('usage-busy');
  if (error !== null) cls.push('usage-stale');

  return (
    <button
      type="button"
      className={cls.join(' ')}
      title={tooltipText(report, error)}
      onMouseEnter={() => setHover((n) => n + 1)}
      // The tab bar activates and drags tabs on a press; the badge is none of that.
      onMouseDown={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => query.current(true)}
    >
      {parts
        ? parts.map((p, i) => (
            <span key={i} className={`usage-limit usage-${p.severity}`}>
              {p.text}
            </span>
          ))
        : <span className="usage-limit">{NO_LIMITS_TEXT}</span>}
    </button>
  );
}
