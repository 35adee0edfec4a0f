// The seconds until the next reconnect attempt.

import { useEffect, useState } from 'react';

/** How often the shown count is recomputed from the start time. */
const TICK_MS = 250;

/** Whole seconds still to wait, rounded up, `elapsed` ms into a wait of `ms`. */
export function secondsLeft(ms: number, elapsed: number): number {
  return Math.max(0, Math.ceil((ms - elapsed) / 1000));
}

export function Countdown({ ms }: { ms: number }) {
  const [left, setLeft] = useState(() => secondsLeft(ms, 0));
  useEffect(() => {
    const start = Date.now();
    setLeft(secondsLeft(ms, 0));
    const t = setInterval(() => {
      const n = secondsLeft(ms, Date.now() - start);
      setLeft(n);
      if (n === 0) clearInterval(t);
    }, TICK_MS);
    return () => clearInterval(t);
  }, [ms]);
  return left > 0 ? <span className="countdown"> · 다음 시도까지 {left}초</span> : null;
}
