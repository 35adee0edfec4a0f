// The element that hosts a session's terminal. The terminal itself lives in the terminal-views
// registry, outside the view tree: the slot only moves it in and keeps it fitted.

import { useEffect, useRef } from 'react';
import type { Encoding } from '../../shared/types';
import type { TerminalSettings } from '../settings/settings';
import { attachTerminal, refit, type TermKind } from '../term/terminals';

export interface TerminalSlotProps {
  sessionId: string;
  encoding: Encoding;
  settings: TerminalSettings;
  kind: TermKind;
}

export function TerminalSlot({ sessionId, encoding, settings, kind }: TerminalSlotProps) {
  const el = useRef<HTMLDivElement>(null);
  const { remote, tmux } = kind;

  useEffect(() => {
    const slot = el.current;
    if (!slot) return;
    attachTerminal(sessionId, slot, encoding, { remote, tmux });
    const win = slot.ownerDocument.defaultView ?? window;
    // At most one fit per frame, however many size changes the frame brings.
    let frame = 0;
    const watcher = new ResizeObserver(() => {
      if (frame) win.cancelAnimationFrame(frame);
      frame = win.requestAnimationFrame(() => {
        frame = 0;
        refit(sessionId);
      });
    });
    watcher.observe(slot);
    return () => {
      if (frame) win.cancelAnimationFrame(frame);
      watcher.disconnect();
    };
  }, [sessionId, encoding, settings, remote, tmux]);

  return <div ref={el} className="terminal-slot" data-session-id={sessionId} />;
}
