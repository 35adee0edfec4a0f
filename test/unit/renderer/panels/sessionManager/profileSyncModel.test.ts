/*
 * Tests the logic behind the profile sync panel, from the status object to the words on screen.
 * Accounts are compared by a normalised key of user, host and port, and that key ties together
 * saved profiles, the configured account and live connections. From the status, the chosen account
 * and the typed passphrase come the flags that drive the form, and the same status gives the
 * summary and note.
 */
import { describe, expect, it } from 'vitest';
import type { PublicProfile } from '../../../../../shared/types';
import type { SyncStatus } from '../../../../../shared/syncStatus';
import { accountChoices, asStatus, choiceText, derive, noteText, saveLabel, summaryText, timeText } from '../../../../../renderer/panels/sessionManager/profileSyncModel';

function pp(name: string, over: Partial<PublicProfile> = {}): PublicProfile {
  return { id: name, name, host: 'h', port: 22, username: 'u', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false, ...over };
}

/**
 * The bare default stands for sync switched off, because its config names no account.
 */
function st(over: Partial<SyncStatus> = {}): SyncStatus {
  return { config: {}, busy: false, pending: false, hasSecret: false, live: [], ...over };
}

describe('account choices', () => {
  it('joins profiles of one account under the first name, and puts a live account first', () => {
    const profiles = [
      pp('웹', { host: 'Web.Example', port: 22 }),
      pp('웹2', { host: 'web.example', port: 0 }),
      pp('텔넷', { protocol: 'telnet', host: 't' }),
      pp('로컬', { protocol: 'local', host: '' }),
      pp('디비', { host: 'db', port: 2222 }),
      pp('호스트없음', { host: '' }),
    ];
    expect(accountChoices(st(), profiles)).toEqual([
      { key: 'u@web.example:22', label: '웹', live: false },
      { key: 'u@db:2222', label: '디비', live: false },
    ]);
    const live = accountChoices(st({ live: [{ account: 'u@db:2222', label: '디비 탭' }] }), profiles);
    // A live tab's label replaces the profile's name for the same key, so the account appears once
    // and not twice.
    expect(live[0]).toEqual({ key: 'u@db:2222', label: '디비 탭', live: true });
    expect(live.map((c) => c.key)).toEqual(['u@db:2222', 'u@web.example:22']);
    expect(choiceText(live[0])).toBe('● 디비 탭 (u@db:2222) — 접속 중');
    expect(choiceText(live[1])).toBe('웹 (u@web.example:22)');
  });

  it('keeps the configured account when no profile has it', () => {
    // The stored spelling "x@Y:" is normalised too: the host is lower-cased and the empty port
    // becomes 22. Without a stored label the key itself is shown.
    expect(accountChoices(st({ config: { account: 'x@Y:' } }), [])).toEqual([{ key: 'x@y:22', label: 'x@y:22', live: false }]);
    expect(accountChoices(st({ config: { account: 'x@y:22', label: '옛 서버' } }), [])[0].label).toBe('옛 서버');
  });
});

describe('derived state', () => {
  it.each([
    ['off, nothing chosen', {}, '', '', { on: false, changed: false, passphraseNeeded: false }],
    ['off, account chosen, no secret', {}, 'u@h:22', '', { on: false, changed: true, passphraseNeeded: true }],
    ['on, same account, typed passphrase', { config: { account: 'u@H:22' }, hasSecret: true }, 'u@h:22', 'pw', { on: true, changed: true, passphraseNeeded: false }],
    ['on, same account, nothing typed', { config: { account: 'u@H:22' }, hasSecret: true }, 'u@h:22', '', { on: true, changed: false, passphraseNeeded: false }],
    ['on, off chosen', { config: { account: 'u@h:22' }, hasSecret: true }, '', '', { on: true, changed: true, passphraseNeeded: false }],
    ['on, another account chosen: the stored passphrase is not its own', { config: { account: 'u@h:22' }, hasSecret: true }, 'u@h:2222', '', { on: true, changed: true, passphraseNeeded: true }],
  ])('%s', (_n, over, chosen, typed, out) => {
    // The stored secret belongs to the configured account alone, so moving from port 22 to 2222
    // asks for a passphrase again. Typing one counts as a change even when the account stays the
    // same, and a difference only in the host's case does not.
    expect(derive(st(over as Partial<SyncStatus>), chosen, typed)).toMatchObject(out);
  });

  it('matches a live account however its key is spelt', () => {
    expect(derive(st({ config: { account: 'u@H:' }, live: [{ account: 'u@h:22', label: 'l' }] }), 'u@h:22', '').liveMatch).toBe(true);
    expect(derive(st({ config: { account: 'u@h:22' }, live: [{ account: 'u@h:23', label: 'l' }] }), 'u@h:22', '').liveMatch).toBe(false);
  });
});

describe('texts', () => {
  // Months count from zero, so this is 31 December. A fixed moment keeps the results from
  // depending on the day the tests run.
  const now = new Date(2026, 11, 31, 15, 0);
  it.each([
    ['off', st(), '꺼져 있음'],
    ['busy', st({ config: { account: 'a' }, busy: true, lastError: 'x' }), '맞추는 중…'],
    ['failed', st({ config: { account: 'a' }, lastError: 'x', pending: true }), '실패'],
    ['pending', st({ config: { account: 'a' }, pending: true, lastAt: now.getTime() }), '올릴 것이 있음'],
    ['never', st({ config: { account: 'a' } }), '아직 맞추지 않음'],
  ])('summary when %s', (_n, s, out) => {
    // Several rows set more than one state to pin the order: busy comes before an error, an error
    // before pending work, and pending work before the time of the last sync.
    expect(summaryText(s, now)).toBe(out);
  });

  it('shows the clock alone today and the date before it otherwise', () => {
    const today = timeText(new Date(2026, 11, 31, 9, 5).getTime(), now);
    const earlier = timeText(new Date(2026, 11, 30, 9, 5).getTime(), now);
    // The hour may or may not have a leading zero, depending on the locale of the machine.
    expect(today).toMatch(/09:05|9:05/);
    expect(today).not.toMatch(/12/);
    // The earlier text is the date followed by the same clock text, which holds because both times
    // are 9:05.
    expect(earlier.endsWith(today)).toBe(true);
    expect(earlier).toMatch(/12\D+30/);
    expect(summaryText(st({ config: { account: 'a' }, lastAt: new Date(2026, 11, 31, 9, 5).getTime() }), now)).toBe(`${today} 에 맞춤`);
  });

  it.each([
    ['u@h:22', false, '저장하고 맞추기'],
    ['', true, '동기화 끄기'],
    ['', false, '저장'],
  ])('save button for %j while on=%s', (chosen, on, out) => {
    // An empty choice means turning sync off only if it was on; otherwise there is just a plain
    // save.
    expect(saveLabel(chosen, on)).toBe(out);
  });

  it.each([
    [st({ config: { account: 'u@h:22', label: '회사' }, pending: true, lastSummary: 's' }), '고친 것을 아직 못 올렸습니다 — 회사 에 접속하면 올립니다.'],
    [st({ config: { account: 'u@h:22' }, lastSummary: '바뀐 것이 없습니다' }), '바뀐 것이 없습니다'],
    [st({ config: { account: 'u@h:22' } }), 'u@h:22 에 접속해 있으면 바로, 아니면 접속할 때 맞춥니다.'],
  ])('note %#', (s, out) => {
    // Pending work wins over the last summary. The account is named by its label, or by its key if
    // it has none.
    expect(noteText(s)).toBe(out);
  });
});

describe('status from the channel', () => {
  it('drops what does not fit', () => {
    // Wrong types are dropped one by one instead of refusing the whole object. The text 'yes' does
    // not count as true, a live entry without a label takes its account as label, and one without
    // an account is left out.
    expect(asStatus({ config: { account: 3 }, busy: 'yes', live: [{ account: 'a' }, null, { label: 'x' }], lastAt: 'x' })).toEqual({
      config: {}, busy: false, pending: false, hasSecret: false, live: [{ account: 'a', label: 'a' }],
    });
  });
});
