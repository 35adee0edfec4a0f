// The window page's root until the full window view lands: it shows that the window is up and
// that the API object is there, and fills the window's start data.

import { useEffect, useState } from 'react';

export function WindowRoot() {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const api = typeof window.tovik === 'object' ? window.tovik : null;

  useEffect(() => {
    if (!api) return setState('failed');
    api.windowInit().then(
      () => setState('ready'),
      () => setState('failed'),
    );
  }, [api]);

  return (
    <main className="start" data-state={state}>
      <h1>Tovik</h1>
      {state === 'loading' && <p>연결하는 중…</p>}
      {state === 'ready' && <p>창이 준비되었습니다.</p>}
      {state === 'failed' && <p role="alert">프로그램과 연결하지 못했습니다.</p>}
    </main>
  );
}
