// The synchronisation box under the session manager's tree: picks the SSH account whose home
// folder holds the shared server list, takes the passphrase once, and shows how the last run went.
// The back end does the work; the passphrase goes out once and is never shown back.

import { useEffect, useMemo, useState } from 'react';
import type { TovikApi } from '../../../bridge/common/table';
import { cleanRemoteError } from '../../../bridge/common/frames';
import type { PublicProfile } from '../../../shared/types';
import type { SyncStatus } from '../../../shared/syncStatus';
import { normAccountKey } from '../../../shared/accountKey';
import { accountChoices, asStatus, choiceText, derive, noteText, saveLabel, summaryText } from './profileSyncModel';
import './ProfileSyncBox.css';

/**
 * Looked up at each call and typed as optional: where the bridge is absent the callers get
 * undefined and return early.
 */
const api = (): TovikApi | undefined => (globalThis as { tovik?: TovikApi }).tovik;

/**
 * A rejected promise can carry something other than an Error, so such a value is turned into text
 * before it is cleaned.
 */
function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e));
}

/**
 * status holds what the back end last reported, while chosen and typed hold the user's unsaved
 * edit beside it. derive takes both sides, and its result decides which buttons are enabled and
 * which hints appear. Saving and syncing each answer with a new status that replaces the old one
 * whole.
 */
export function ProfileSyncBox({ profiles }: { profiles: PublicProfile[] }) {
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState('');
  const [typed, setTyped] = useState('');
  const [shown, setShown] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const t = api();
    if (!t) return;
    // The query cannot be cancelled, so this flag drops an answer that comes after unmounting.
    let alive = true;
    t.profileSyncStatus().then(
      (raw) => {
        if (!alive) return;
        const s = asStatus(raw);
        setStatus(s);
        // Only this first answer sets the selection. Later pushes change status alone, so a
        // background run does not undo a choice the user has made but not yet saved. The account
        // is normalised because save compares it with the keys of the choices.
        setChosen(s.config.account ? normAccountKey(s.config.account) : '');
      },
      (e: unknown) => alive && setError(errorText(e)),
    );
    // Subscribes without waiting for the query, so a change reported in the meantime still
    // arrives. The cleanup calls off; without that, each mounting would leave a listener behind.
    const off = t.onProfileSyncStatus((raw) => setStatus(asStatus(raw)));
    return () => {
      alive = false;
      off();
    };
  }, []);

  // Has to stay above the early return: React needs the same hooks in the same order at each
  // render, including those where status is still null.
  const choices = useMemo(() => (status ? accountChoices(status, profiles) : []), [status, profiles]);
  if (!status) return <div className="psb" />;

  // Recomputed at each render, so typing or picking another account updates the buttons at once.
  const d = derive(status, chosen, typed);

  const save = async () => {
    const t = api();
    if (!t) return;
    setError('');
    setBusy(true);
    try {
      // The label goes out empty when no choice has the chosen key.
      const label = choices.find((c) => c.key === chosen)?.label ?? '';
      // An empty field leaves the third argument out instead of sending an empty passphrase. The
      // form tells the user to fill it in only to change a stored one.
      const raw = typed !== '' ? await t.setProfileSync(chosen, label, typed) : await t.setProfileSync(chosen, label);
      setStatus(asStatus(raw));
      // Reached only when the call succeeded; after a failure the typed text stays for another
      // try.
      setTyped('');
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // Takes nothing from the form, which is why its button is disabled while d.changed reports an
  // unsaved edit.
  const syncNow = async () => {
    const t = api();
    if (!t) return;
    setError('');
    setBusy(true);
    try {
      setStatus(asStatus(await t.profileSyncNow()));
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // A failure met in this box goes before the one in status. Clearing error at the start of a run
  // can therefore bring status.lastError back into view, and the normal note is hidden while
  // either is shown.
  const shownError = error || status.lastError || '';
  // Tells a wrong account from no connection at all. With two live entries and no match the
  // warning appears; with none live it does not. An unsaved edit hides it too, since its text
  // names the saved account and not the one just picked.
  const noLiveTabOfAccount = d.on && !d.changed && !d.liveMatch && status.live.length > 0;

  return (
    <div className="psb">
      <button
        type="button"
        className="psb-head"
        title="회사·집 PC 가 함께 붙는 서버에 접속 관리를 두고 서로 맞춥니다 (비밀번호는 오가지 않습니다)"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {open ? '▾' : '▸'} 서버 동기화 <span className="psb-summary">— {summaryText(status)}</span>
      </button>
      {open && (
        <div className="psb-body">
          <label className="psb-row">
            동기화 서버
            <select value={chosen} onChange={(e) => setChosen(e.target.value)} aria-label="동기화 서버">
              <option value="">끄기</option>
              {choices.map((c) => (
                <option key={c.key} value={c.key}>
                  {choiceText(c)}
                </option>
              ))}
            </select>
          </label>
          {chosen !== '' && (
            <div className="psb-row">
              <label
                htmlFor="psb-secret"
                title="회사·집 PC 에 같은 암호를 넣으세요. 서버의 파일 이름이 이 암호에서 나오고 내용도 이 암호로 잠깁니다. 길이·글자 제한이 없고, 같은 서버 계정을 여럿이 써도 암호가 다르면 섞이지 않습니다"
              >
                동기화 암호 {status.hasSecret && typed === '' && !d.passphraseNeeded && <span className="psb-stored">(저장됨 — 바꿀 때만 넣으세요)</span>}
              </label>
              <span className="psb-secret">
                <input
                  id="psb-secret"
                  type={shown ? 'text' : 'password'}
                  value={typed}
                  placeholder={status.hasSecret && !d.passphraseNeeded ? '••••••' : '길이 제한 없음 — 두 PC 에 같은 암호'}
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(e) => setTyped(e.target.value)}
                />
                <button type="button" className="tv-btn" title="암호 보이기·가리기" onClick={() => setShown((s) => !s)}>
                  {shown ? '가리기' : '보기'}
                </button>
              </span>
            </div>
          )}
          <div className="psb-buttons">
            <button type="button" className="tv-btn" disabled={busy || !d.changed || d.passphraseNeeded} onClick={() => void save()}>
              {saveLabel(chosen, d.on)}
            </button>
            <button type="button" className="tv-btn" disabled={busy || status.busy || !d.on || d.changed} onClick={() => void syncNow()}>
              지금 동기화
            </button>
          </div>
          {d.on && !shownError && <div className="psb-note">{noteText(status)}</div>}
          {shownError && (
            <div className="psb-error" role="alert">
              {shownError}
            </div>
          )}
          {noLiveTabOfAccount && (
            <div className="psb-error" role="alert">
              지금 붙어 있는 탭 중에 {status.config.account} 계정이 없습니다. 목록에서 ● 표시(접속 중)된 서버를 고르세요.
            </div>
          )}
          <div className="psb-note">
            그 서버에 붙은 탭의 연결로 암호마다 다른 파일(<code>~/.tovik/profiles-sync-…json</code>, 암호로 잠금)을 주고받습니다. 서버마다 나중에
            고친 쪽이 이기고, 지운 서버는 다른 PC 에서도 지워집니다. 접속 비밀번호는 오가지 않으니 PC 마다 따로 넣으세요.
          </div>
        </div>
      )}
    </div>
  );
}
