// The update status in a window: the gate that holds the workspace restore while a new version is
// fetched or ready, the bar under the title bar once one is ready, the app menu's entry and the
// toasts of a check the user asked for. The back end's updater sends every status to every window.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { UpdateStatus } from '../../shared/types';
import { updateGateSlot } from '../app/AppWorkspace';
import { useLatest } from '../ui/useLatest';
import { manualCheckToast, progressText, readUpdateStatus, type UpdateMenuActions } from './updateTexts';

export interface UpdatesView {
  /** What the app menu's update entry shows and does. */
  status: UpdateStatus;
  versionText: string;
  actions: UpdateMenuActions;
  /** The bar under the title bar, or null. */
  bar: ReactNode;
  /** The gate screen for the empty work area while the restore waits on it, or null. */
  gate: ReactNode;
}

export function useUpdates(notify: (text: string) => void): UpdatesView {
  const api = window.tovik;
  const notifyRef = useLatest(notify);
  const [status, setStatus] = useState<UpdateStatus>({ kind: 'idle' });
  const [versionText, setVersionText] = useState('');
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [gate, setGate] = useState<UpdateStatus | null>(null);
  const manual = useRef(false);
  const release = useRef<(() => void) | null>(null);

  useEffect(() => {
    let alive = true;
    api.appVersion().then((v) => alive && typeof v === 'string' && setVersionText(v), () => {});
    api.updateStatus().then((v) => {
      const s = readUpdateStatus(v);
      if (alive && s) setStatus(s);
    }, () => {});

    const releaseGate = () => {
      const r = release.current;
      release.current = null;
      setGate(null);
      r?.();
    };
    // The restore waits here while a new version comes in at start.
    updateGateSlot.current = (first) =>
      new Promise<void>((resolve) => {
        release.current = resolve;
        setGate(first);
        if (first.kind === 'ready') api.installUpdate(true);
      });

    const offStatus = api.onUpdateStatus((v) => {
      const s = readUpdateStatus(v);
      if (!s) return;
      if (release.current) {
        if (s.kind === 'ready') {
          setGate(s);
          api.installUpdate(true);
        } else if (s.kind === 'downloading') setGate(s);
        else releaseGate();
      }
      setStatus(s);
      if (!manual.current) return;
      const text = manualCheckToast(s);
      if (text === null) return;
      manual.current = false;
      notifyRef.current(text);
    });
    // Someone put the update off, in this window or another: every waiting restore goes on.
    const offDeferred = api.onUpdateDeferred(() => {
      if (release.current) releaseGate();
    });
    return () => {
      alive = false;
      offStatus();
      offDeferred();
      updateGateSlot.current = null;
      releaseGate();
    };
  }, [api, notifyRef]);

  const actions = useMemo<UpdateMenuActions>(
    () => ({
      installUpdate: () => api.installUpdate(),
      checkUpdate: () => {
        manual.current = true;
        setDismissed(null);
        api.checkUpdate().catch(() => {});
      },
    }),
    [api],
  );

  const bar =
    status.kind === 'ready' && status.version !== dismissed ? (
      <div className="update-bar" role="status">
        <span className="update-bar-text">
          새 버전 <b>{status.version}</b> 을 받았습니다. 다시 시작하면 적용됩니다 (그냥 끄더라도 다음 실행은 새 버전입니다).
        </span>
        <button type="button" className="tv-btn tv-btn-primary" onClick={() => api.installUpdate()}>
          지금 다시 시작
        </button>
        <button type="button" className="tv-btn" onClick={() => setDismissed(status.version)}>
          나중에
        </button>
      </div>
    ) : null;

  const gateView =
    gate && (gate.kind === 'downloading' || gate.kind === 'ready') ? (
      <div className="update-gate" role="status">
        <p className="update-gate-title">
          새 버전 <b>{gate.version}</b>
          {gate.kind === 'downloading' ? ` 을 받는 중입니다… ${progressText(gate)}` : ' 을 받았습니다. 설치하고 다시 시작합니다…'}
        </p>
        <p className="update-gate-note">다 받으면 설치하고 다시 시작한 뒤 지난번 작업 환경을 엽니다.</p>
        <div className="update-gate-buttons">
          <button type="button" className="tv-btn tv-btn-primary" disabled={gate.kind === 'downloading'} onClick={() => api.installUpdate()}>
            {gate.kind === 'downloading' ? '받는 중…' : '지금 설치하고 다시 시작'}
          </button>
          <button
            type="button"
            className="tv-btn"
            onClick={() => {
              api.deferUpdate();
              const r = release.current;
              release.current = null;
              setGate(null);
              r?.();
            }}
          >
            나중에 — 지금 환경부터 열기 (받기는 뒤에서 계속됩니다)
          </button>
        </div>
      </div>
    ) : null;

  return { status, versionText, actions, bar, gate: gateView };
}
