// The page side of the connect road: one connect per profile at a time, the tab it opens, and the
// host-key and login questions that a refused connect asks before it is tried again.

import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import type { ConnectResult, ForwardStatus, OneTimeCreds, PublicProfile } from '../../shared/types';
import { focusTerminal, prepareTerminal, termKind } from '../term/terminals';
import { friendlyConnectError } from '../panes/tabTexts';
import type { AuthPrompt, ConnectState, HostKeyPrompt, SessionMeta } from '../panes/types';
import { addTab, type TabsState } from './AppTabs';
import { authMessage, CONNECT_MARK, connectKey, duplicateProfile, mergeAnswers, openReports } from './AppConnect';
import type { Dialog } from './useDialogs';
import type { UpdateTabs } from './useTabs';
import { errorText } from './useToasts';

/** The size every connect asks for; the view sends its fitted size once it is placed. */
const CONNECT_SIZE = { cols: 80, rows: 24 };

/**
 * Tabs, closed sessions and the open dialog come in as refs because a connect waits on the back
 * end: what the code reads after the wait must be the newest value, not the one of the render that
 * started it.
 */
export interface ConnectDeps {
  api: TovikApi;
  tabsRef: MutableRefObject<TabsState>;
  update: UpdateTabs;
  /** Sessions the back end reported closed; a connect answer for one of them opens no tab. */
  closed: MutableRefObject<Set<string>>;
  notify(text: string): void;
  dialogRef: MutableRefObject<Dialog>;
  setDialog(d: Dialog): void;
}

/**
 * Holds the connect state and the two questions a refusal can raise. connect either opens a tab or
 * stores the question with the profile and credentials of that attempt; trustAndRetry and
 * submitAuth take the stored question, settle it and call connect again, so a retry goes through
 * the same checks as a first try.
 */
export function useConnect({ api, tabsRef, update, closed, notify, dialogRef, setDialog }: ConnectDeps) {
  const [connectState, setConnectState] = useState<ConnectState | null>(null);
  const [hostKey, setHostKey] = useState<HostKeyPrompt | null>(null);
  const [auth, setAuth] = useState<AuthPrompt | null>(null);
  // Keys of the connects still waiting for an answer. A ref, not state, so a second call made
  // before the next render already sees the first.
  const inFlight = useRef(new Set<string>());

  // Builds the tab's record and adds it to the window. A missing log path or an empty forward list
  // leaves the field off the record.
  const addSession = useCallback(
    (profile: PublicProfile, sessionId: string, encoding: 'utf-8' | 'cp949', extra: { logPath?: string; forwards?: ForwardStatus[] }) => {
      const meta: SessionMeta = { sessionId, title: profile.name, encoding, profile, status: { kind: 'ready' } };
      if (extra.logPath) meta.logPath = extra.logPath;
      if (extra.forwards && extra.forwards.length) meta.forwards = extra.forwards;
      update((s) => addTab(s, meta));
      // Before the first placement this only marks the view; the placement then focuses it.
      focusTerminal(sessionId);
    },
    [update],
  );

  const reportOpen = useCallback(
    (name: string, answer: Extract<ConnectResult, { ok: true }>) => {
      for (const text of openReports(name, answer)) notify(text);
    },
    [notify],
  );

  // Resolves to true when the back end opened a session and to false for everything else: a
  // question asked, an error, or a connect with the same key still running. It does not reject
  // when api.connect fails, since that becomes an error answer.
  const connect = useCallback(
    async (profile: PublicProfile, oneTime?: OneTimeCreds): Promise<boolean> => {
      const key = connectKey(profile);
      if (inFlight.current.has(key)) return false;
      inFlight.current.add(key);
      setConnectState({ profileId: profile.id, name: profile.name });
      let answer: ConnectResult;
      try {
        // The moment the request leaves, on the page's timeline for the benchmarks; one mark is kept.
        performance.clearMarks(CONNECT_MARK);
        performance.mark(CONNECT_MARK);
        const got = await api.connect(profile, CONNECT_SIZE, oneTime);
        // An answer that is not an object becomes a plain error, so the branches below can read ok
        // and kind without further checks.
        answer = got && typeof got === 'object' ? got : { ok: false, kind: 'error', message: '' };
      } catch (e) {
        answer = { ok: false, kind: 'error', message: e instanceof Error ? e.message : String(e ?? '') };
      } finally {
        // Released before the answer is handled, because the retry after a host-key or login
        // question calls connect again and would be turned away if its key were still held.
        inFlight.current.delete(key);
      }

      if (answer.ok) {
        setConnectState(null);
        setDialog(null);
        // The session can be reported closed before this answer arrives. No tab is added then, but
        // the result is still true because the connect itself succeeded.
        if (closed.current.has(answer.sessionId)) return true;
        const encoding = answer.encoding === 'cp949' ? 'cp949' : 'utf-8';
        // The terminal is prepared with its encoding and kind before addSession puts the tab in
        // the window and asks for focus under the same session id.
        prepareTerminal(answer.sessionId, encoding, termKind(profile));
        addSession(profile, answer.sessionId, encoding, { logPath: answer.logPath, forwards: answer.forwards });
        reportOpen(profile.name, answer);
        return true;
      }
      if (answer.kind === 'hostkey') {
        setConnectState(null);
        const { host, port, fingerprint, conflict, message } = answer;
        // The profile and one-time credentials travel with the question, so trustAndRetry can
        // repeat this very attempt.
        setHostKey({ host, port, fingerprint, conflict, message, profile, oneTime });
        return false;
      }
      if (answer.kind === 'auth') {
        setConnectState(null);
        const { message, tried } = authMessage(answer, profile, oneTime);
        // Credentials already given stay with the question, and submitAuth merges the new answers
        // into them. A first attempt without any starts from an empty object.
        setAuth({ profile, need: answer.need, message, tried, prompts: answer.prompts, oneTime: oneTime ?? {} });
        return false;
      }
      const text = friendlyConnectError(answer.message);
      setConnectState({ profileId: profile.id, name: profile.name, error: text });
      // The toast is for a window that shows tabs while the session manager is closed. With the
      // manager open, or with no layout, the error set in connectState is the only report.
      if (dialogRef.current !== 'session' && tabsRef.current.layout) notify(`${profile.name}: ${text}`);
      return false;
    },
    [api, addSession, notify, reportOpen, setDialog],
  );

  const trustAndRetry = useCallback(async () => {
    const q = hostKey;
    // Closes the question before the key is stored; q keeps what the retry needs. If storing fails
    // or is refused, nothing is retried and the user has to connect again.
    setHostKey(null);
    if (!q) return;
    let ok: boolean;
    try {
      ok = await api.trustHost(q.host, q.port, q.fingerprint);
    } catch (e) {
      notify(`호스트키를 저장하지 못했습니다: ${errorText(e)}`);
      return;
    }
    if (!ok) {
      notify('호스트키를 등록하지 못했습니다. 그 사이 키가 바뀌었을 수 있으니 다시 접속해 보세요.');
      return;
    }
    await connect(q.profile, q.oneTime);
  }, [api, connect, hostKey, notify]);

  const submitAuth = useCallback(
    async (values: string[], save: boolean) => {
      const q = auth;
      setAuth(null);
      if (!q) return;
      const oneTime = mergeAnswers(q.need, q.prompts, values, q.oneTime);
      const opened = await connect(q.profile, oneTime);
      // A secret is saved only after the login that used it succeeded, so a mistyped one is not
      // kept. Answers to server prompts are never saved. The save is not awaited, and its failure
      // shows a toast while the tab stays open.
      if (opened && save && q.need !== 'prompts') {
        api.setSecret(q.profile.id, q.need, values[0] ?? '').catch((e) => notify(errorText(e)));
      }
    },
    [api, auth, connect, notify],
  );

  const duplicateTab = useCallback(
    (sessionId: string) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta) return;
      void connect(duplicateProfile(meta.profile, tabsRef.current.sessions.values()));
    },
    [connect],
  );

  /** Forgets a failed connect's message, which only the session manager or start screen showed. */
  const dropConnectError = useCallback(() => setConnectState((c) => (c && c.error !== undefined ? null : c)), []);

  return {
    connectState, hostKey, auth, connect, trustAndRetry, submitAuth, duplicateTab, reportOpen, dropConnectError,
    closeHostKey: () => setHostKey(null),
    closeAuth: () => setAuth(null),
  };
}
