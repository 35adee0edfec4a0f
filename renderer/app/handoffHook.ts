// The window root's half of moving tabs between windows: taking a foreign tab (the adoption slot),
// giving one up when the back end asks for it, and asking for a new window when a tab is dropped
// outside every window.

import { useEffect, useRef, type MutableRefObject } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import { cleanRemoteError } from '../../bridge/common/frames';
import { adoptSlot, type TabPlacement } from './AppSlots';
import { removeSession, type TabsState } from './AppTabs';
import { findLeafOfTab } from '../layout/layout';
import { destroyTerminal, focusTerminal, prepareTerminal, snapshotTerminal, termKind } from '../term/terminals';
import { buildHandoff, metaOfHandoff, placeAdopted, readHandoff, snapshotOfHandoff } from './handoff';

export const NO_ANSWER_TEXT = '탭을 가져오지 못했습니다. 원래 창이 답하지 않습니다.';

export interface HandoffHookDeps {
  api: TovikApi;
  tabsRef: MutableRefObject<TabsState>;
  update(fn: (s: TabsState) => TabsState): void;
  /** Sessions the back end reported closed. */
  closed: MutableRefObject<Set<string>>;
  notify(text: string): void;
  focusSoon(sessionId: string): void;
  drafts: ReadonlyMap<string, string>;
  mergeDrafts(more: Iterable<readonly [string, string]>): void;
  forgetDraft(sessionId: string): void;
}

/** Where the last drag of this page ended on the screen; the back end cannot ask the pointer. */
let lastDragEnd: { x: number; y: number } | null = null;
/** When (page time) the last drag of this page ended. */
let lastDragEndAt = -Infinity;
/** Whether a drop target of this page took the drag under way (or the last one). */
let droppedHere = false;
if (typeof window !== 'undefined') {
  window.addEventListener('dragstart', () => void (droppedHere = false), true);
  // A drop event reaches a page only where one of its targets accepted the drag.
  window.addEventListener('drop', () => void (droppedHere = true), true);
  // Capture on the window runs before the tab bar's own dragend handler asks for the tear-off.
  window.addEventListener(
    'dragend',
    (e) => {
      lastDragEnd = { x: e.screenX, y: e.screenY };
      lastDragEndAt = performance.now();
    },
    true,
  );
}

/**
 * How long a window that was the source of a drag stays open after the drag ended. The browser
 * winds its drag down for a while after the page hears the end: on a busy machine a source window
 * destroyed within moments of it left the browser unable to deliver any later drag to any window
 * (its drag image follows the pointer, no page hears of it) until it restarted. Held this long,
 * a loaded machine showed it in about one such run in three instead of nearly every one.
 */
export const DRAG_SOURCE_CLOSE_DELAY_MS = 1500;

/** Closes the window once no drag it was the source of is still winding down. */
function closeAfterDrag(api: TovikApi): void {
  const wait = lastDragEndAt + DRAG_SOURCE_CLOSE_DELAY_MS - performance.now();
  if (wait <= 0) api.closeWindow();
  else setTimeout(() => api.closeWindow(), wait);
}

/**
 * Whether a tab drag that just ended may have been dropped outside the page's targets. The drop
 * effect alone cannot tell: under X a drag released over the desktop, or over any window that
 * knows nothing of it, ends with the effect it last had over the page ("move"). The back end
 * then looks whether the point lies outside every window, so a drop on another window of the
 * program (which adopts the tab) or a cancel inside this one opens nothing.
 */
export function mayHaveLeftPage(dropEffect: string): boolean {
  return dropEffect === 'none' || !droppedHere;
}

/** A tab dropped on no target: the back end opens a window for it when the drop was outside every window. */
export function tearOffTab(api: TovikApi, sessionId: string): void {
  void api.tearOffTab(sessionId, lastDragEnd).catch(() => {});
}

function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

export function useTabHandoff(deps: HandoffHookDeps): void {
  const d = useRef(deps);
  d.current = deps;
  const running = useRef(new Set<string>());

  useEffect(() => {
    const adopt = async (sessionId: string, placement: TabPlacement | null) => {
      if (running.current.has(sessionId)) return;
      running.current.add(sessionId);
      let answer: unknown;
      try {
        answer = await d.current.api.adoptTab(sessionId);
      } catch (e) {
        d.current.notify(errorText(e));
        return;
      } finally {
        running.current.delete(sessionId);
      }
      const a = answer as { ok?: unknown; reason?: unknown; handoff?: unknown } | null;
      if (!a || a.ok !== true) {
        if (a?.reason === 'no-answer') d.current.notify(NO_ANSWER_TEXT);
        return;
      }
      if (d.current.closed.current.has(sessionId)) return;
      const h = readHandoff(a.handoff);
      // The giving window has let the tab go: a record this window cannot show would leave the
      // session running with no tab anywhere, so it is closed instead.
      if (!h) return void d.current.api.disconnect(sessionId).catch(() => {});
      prepareTerminal(sessionId, h.encoding, termKind(h.profile), snapshotOfHandoff(h));
      if (h.draft) d.current.mergeDrafts([[sessionId, h.draft]]);
      d.current.update((s) => placeAdopted(s, metaOfHandoff(sessionId, h), placement));
      d.current.focusSoon(sessionId);
      focusTerminal(sessionId);
    };
    adoptSlot.current = (sessionId, placement) => void adopt(sessionId, placement);

    const give = async (sessionId: string) => {
      const { api, tabsRef } = d.current;
      const meta = tabsRef.current.sessions.get(sessionId);
      if (typeof sessionId !== 'string' || !meta || !findLeafOfTab(tabsRef.current.layout, sessionId)) {
        api.tabHandoffReply(String(sessionId), null);
        return;
      }
      let snap = null;
      try {
        snap = await snapshotTerminal(sessionId);
      } catch {
        // A view that cannot be read hands over an empty screen; the session itself moves on.
      }
      api.tabHandoffReply(sessionId, { ...buildHandoff(meta, snap, d.current.drafts.get(sessionId)) });
      const others = tabsRef.current.sessions.size - 1;
      destroyTerminal(sessionId);
      d.current.update((s) => removeSession(s, sessionId));
      d.current.forgetDraft(sessionId);
      if (others <= 0) closeAfterDrag(api);
    };
    const off = d.current.api.onTabHandoff((sessionId) => void give(sessionId));
    return () => {
      off();
      if (adoptSlot.current) adoptSlot.current = null;
    };
  }, []);
}
