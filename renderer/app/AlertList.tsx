// The window's notification alerts: each can bring its tab to the front while that tab is still
// in this window, and each stays until it is dismissed.

import { findLeafOfTab, type LayoutNode } from '../layout/layout';
import type { Alert } from '../panes/types';

export interface AlertListProps {
  alerts: Alert[];
  layout: LayoutNode | null;
  sessions: ReadonlyMap<string, unknown>;
  onShow(leafId: string, sessionId: string): void;
  onDismiss(id: string): void;
}

export function AlertList({ alerts, layout, sessions, onShow, onDismiss }: AlertListProps) {
  if (alerts.length === 0) return null;
  return (
    <div className="alerts">
      {alerts.map((a) => {
        const leaf = findLeafOfTab(layout, a.sessionId);
        return (
          <div key={a.id} className="alert" role="alert">
            <div className="alert-text">
              <b>{a.title}</b>
              {a.body && <div className="alert-body">{a.body}</div>}
            </div>
            {leaf && sessions.has(a.sessionId) && (
              <button
                type="button"
                className="tv-btn alert-show"
                onClick={() => {
                  onShow(leaf.id, a.sessionId);
                  onDismiss(a.id);
                }}
              >
                보기
              </button>
            )}
            <button type="button" className="alert-close" aria-label="닫기" onClick={() => onDismiss(a.id)}>
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}
