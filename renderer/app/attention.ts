// The page's side of a window asking for the user's attention (a notification arrived while the
// window was not focused): while the back end says so, the document title carries a mark and the
// tabs whose sessions asked are marked; both end with it.

import { useEffect, useState } from 'react';

/** Put before the window title while the window asks for attention. */
export const ATTENTION_TITLE_MARK = '(알림) ';

export interface WindowAttention {
  on: boolean;
  /** The tabs that asked, by session id. */
  sessions: ReadonlySet<string>;
}

const NONE: WindowAttention = { on: false, sessions: new Set() };

export function attentionTitle(title: string, attention: WindowAttention): string {
  return attention.on ? ATTENTION_TITLE_MARK + title : title;
}

export function useWindowAttention(): WindowAttention {
  const [attention, setAttention] = useState(NONE);
  useEffect(() => {
    const shell = window.tovikShell;
    if (typeof shell?.onAttention !== 'function') return;
    return shell.onAttention((on, ids) => setAttention(on ? { on, sessions: new Set(ids) } : NONE));
  }, []);
  return attention;
}

/** Keeps the document title on the window's title (its active tab's, or none) with the attention mark. */
export function useWindowTitle(base: string): WindowAttention {
  const attention = useWindowAttention();
  useEffect(() => {
    document.title = attentionTitle(base ? `${base} — Tovik` : 'Tovik', attention);
  }, [base, attention]);
  return attention;
}
