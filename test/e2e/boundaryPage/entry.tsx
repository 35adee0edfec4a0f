// A page with one fragile view inside a failure boundary and a view beside it, for the test to
// spoil and mend the record the fragile view draws from.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from '../../../renderer/ui/ErrorBoundary';

interface Rule {
  forward: { listenHost: string };
}

/** Reads its record without a check, as views of the page do with records they trust. */
function Fragile({ rule }: { rule: Rule }) {
  return <p className="fragile">{rule.forward.listenHost.toUpperCase()}</p>;
}

function Page() {
  const [rule, setRule] = useState<Rule>({ forward: { listenHost: 'localhost' } });
  const [ticks, setTicks] = useState(0);
  (window as unknown as Record<string, unknown>).boundaryTest = {
    spoil: () => setRule({} as Rule),
    mend: (host: string) => setRule({ forward: { listenHost: host } }),
    tick: () => setTicks((t) => t + 1),
  };
  return (
    <div>
      <p className="beside">{`ticks ${ticks}`}</p>
      <ErrorBoundary resetKey={rule}>
        <Fragile rule={rule} />
      </ErrorBoundary>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
