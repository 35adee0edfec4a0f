// What an empty window shows: the saved servers as buttons that connect with one click, the state of
// the connection being made, and the way into the session manager.

import { useEffect, useState } from 'react';
import type { ProfileState, PublicProfile } from '../../../shared/types';
import { startScreenOrder } from './startScreenList';
import { DEFAULT_PORT } from '../../settings/settings';
import { TEXTS } from '../../ui/platformTexts';
import type { ConnectState } from '../../panes/types';
import './StartScreen.css';

/** Servers shown as buttons; the rest are reached through the session manager. */
export const MAX = 12;

/** The shell a local profile without its own runs: PowerShell on Windows, the user's login shell elsewhere. */
const DEFAULT_SHELL_TEXT = TEXTS.defaultShellText;

export interface StartScreenProps {
  /** The list is read again whenever this changes. */
  refreshKey: unknown;
  onConnect: (profile: PublicProfile) => void;
  onOpenSessions: () => void;
  /**
   * Null means no attempt to show. An `error` of undefined means the attempt is still running; any
   * other value means it failed.
   */
  connectState: ConnectState | null;
}

/**
 * Builds the short address under a server's name. A profile without a protocol counts as ssh, and
 * a missing, zero or standard port is left out: username 'kim', host 'db' and port 2222 give "ssh
 * kim@db:2222", while the standard port gives "ssh kim@db".
 */
export function serverAddress(p: PublicProfile): string {
  if (p.protocol === 'local') return '로컬 · ' + (p.localShell || DEFAULT_SHELL_TEXT);
  const protocol = p.protocol ?? 'ssh';
  const standard = protocol === 'telnet' ? DEFAULT_PORT.telnet : DEFAULT_PORT.ssh;
  return `${protocol} ${p.username ? p.username + '@' : ''}${p.host}${p.port && p.port !== standard ? ':' + p.port : ''}`;
}

/**
 * Checks just the two lists that `startScreenOrder` walks; their entries are not inspected. An
 * answer that fails this is shown as an empty list.
 */
function isProfileState(v: unknown): v is ProfileState {
  const s = v as ProfileState | null;
  return !!s && Array.isArray(s.profiles) && Array.isArray(s.groups);
}

export function StartScreen({ refreshKey, onConnect, onOpenSessions, connectState }: StartScreenProps) {
  // Null until the first answer arrives, then a list. A failed read also ends as an empty list, so
  // both cases draw the empty card below.
  const [profiles, setProfiles] = useState<PublicProfile[] | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer to a read begun under an earlier `refreshKey`, or after
    // unmounting, can no longer replace the list.
    let live = true;
    const read = () =>
      window.tovik.profileState().then(
        (s) => live && setProfiles(isProfileState(s) ? startScreenOrder(s) : []),
        () => live && setProfiles([]),
      );
    read();
    // A sync changes the stored servers without changing `refreshKey`, so it needs its own
    // trigger. The returned function must be called in the cleanup, or each new key would add
    // another listener.
    const off = window.tovik.onProfilesSynced(() => void read());
    return () => {
      live = false;
      off();
    };
  }, [refreshKey]);

  // This return comes before `connectState` is looked at, so progress and errors are drawn only
  // when there are servers to list.
  if (!profiles || profiles.length === 0) {
    return (
      <div className="start-screen">
        <div className="start-card start-empty">
          <div className="start-logo">Tovik</div>
          <p className="start-lead">연결된 세션이 없습니다.</p>
          <button type="button" className="tv-btn tv-btn-primary start-main-btn" onClick={onOpenSessions}>접속 관리</button>
          <p className="start-note">왼쪽 위 Tovik ▾ 메뉴에서도 열 수 있습니다.</p>
        </div>
      </div>
    );
  }

  // At most one of these two is set. The comparison is with undefined rather than truthiness, so a
  // failure with an empty text still counts as a failure.
  const connecting = connectState && connectState.error === undefined ? connectState : null;
  const failed = connectState && connectState.error !== undefined ? connectState : null;
  return (
    <div className="start-screen">
      <div className="start-card">
        <div className="start-logo">Tovik</div>
        <p className="start-lead">어디에 접속할까요?</p>
        {connecting && (
          <div className="start-state" role="status">
            <span className="start-spinner" aria-hidden="true" />
            <b>{connecting.name}</b> 에 접속하는 중…
          </div>
        )}
        {failed && (
          <div className="start-error" role="alert">
            <b>{failed.name}</b> 에 접속하지 못했습니다{'\n'}
            {failed.error}
          </div>
        )}
        <div className="start-servers">
          {profiles.slice(0, MAX).map((p) => {
            const address = serverAddress(p);
            // Only the server being connected is disabled, which stops a second click on it; the
            // other buttons stay usable.
            return (
              <button
                key={p.id}
                type="button"
                className="start-server"
                title={`${p.name}\n${address}`}
                disabled={connecting?.profileId === p.id}
                onClick={() => onConnect(p)}
              >
                <b className="start-server-name">{p.name}</b>
                <span className="start-server-addr">
                  {p.group ? p.group + ' · ' : ''}
                  {address}
                </span>
              </button>
            );
          })}
        </div>
        <button type="button" className="tv-btn tv-btn-primary start-main-btn" onClick={onOpenSessions}>
          {profiles.length > MAX ? `모든 서버 보기 (${profiles.length}개) · 새 서버…` : '접속 관리 · 새 서버…'}
        </button>
      </div>
    </div>
  );
}
