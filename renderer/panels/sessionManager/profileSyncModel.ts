// What the synchronisation box shows, worked out from the back end's status and the server list,
// kept apart from the component so that the rules can be checked without a page.

import type { PublicProfile } from '../../../shared/types';
import type { SyncStatus } from '../../../shared/syncStatus';
import { accountKeyOf, normAccountKey } from '../../../shared/accountKey';

export interface AccountChoice {
  /** Normalised account key. */
  key: string;
  label: string;
  live: boolean;
}

export function accountChoices(status: SyncStatus, profiles: PublicProfile[]): AccountChoice[] {
  const out: AccountChoice[] = [];
  const seen = new Set<string>();
  const add = (key: string, label: string, live: boolean) => {
    if (!key || seen.has(key)) return;
    seen.add(key);
    out.push({ key, label, live });
  };
  for (const l of status.live) add(normAccountKey(l.account), l.label, true);
  for (const p of profiles) {
    if ((p.protocol ?? 'ssh') !== 'ssh' || !p.host) continue;
    add(accountKeyOf(p), p.name, false);
  }
  const configured = status.config.account ? normAccountKey(status.config.account) : '';
  if (configured) add(configured, status.config.label || configured, false);
  return out;
}

export function choiceText(c: AccountChoice): string {
  return `${c.live ? '● ' : ''}${c.label} (${c.key})${c.live ? ' — 접속 중' : ''}`;
}

export interface BoxDerived {
  on: boolean;
  changed: boolean;
  liveMatch: boolean;
  passphraseNeeded: boolean;
}

export function derive(status: SyncStatus, chosen: string, typed: string): BoxDerived {
  const configured = status.config.account ? normAccountKey(status.config.account) : '';
  return {
    on: configured !== '',
    changed: chosen !== configured || (chosen !== '' && typed !== ''),
    liveMatch: configured !== '' && status.live.some((l) => normAccountKey(l.account) === configured),
    // The stored passphrase is the configured account's; another account needs one typed.
    passphraseNeeded: chosen !== '' && typed === '' && !(status.hasSecret && chosen === configured),
  };
}

/** The local time of a moment: the clock alone today, else the month and day in front of it. */
export function timeText(at: number, now: Date = new Date()): string {
  const d = new Date(at);
  const time = d.toLocaleTimeString('ko-KR', { hour: '2-digit', minute: '2-digit' });
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (today) return time;
  return `${d.toLocaleDateString('ko-KR', { month: 'numeric', day: 'numeric' })} ${time}`;
}

export function summaryText(status: SyncStatus, now?: Date): string {
  if (!status.config.account) return '꺼져 있음';
  if (status.busy) return '맞추는 중…';
  if (status.lastError) return '실패';
  if (status.pending) return '올릴 것이 있음';
  if (status.lastAt !== undefined) return `${timeText(status.lastAt, now)} 에 맞춤`;
  return '아직 맞추지 않음';
}

export function saveLabel(chosen: string, on: boolean): string {
  if (chosen !== '') return '저장하고 맞추기';
  return on ? '동기화 끄기' : '저장';
}

/** The note under the buttons while synchronisation is on. */
export function noteText(status: SyncStatus): string {
  const label = status.config.label || status.config.account || '';
  if (status.pending) return `고친 것을 아직 못 올렸습니다 — ${label} 에 접속하면 올립니다.`;
  if (status.lastSummary) return status.lastSummary;
  return `${label} 에 접속해 있으면 바로, 아니면 접속할 때 맞춥니다.`;
}

/** A status record from the channel, with the fields the box reads made safe. */
export function asStatus(raw: unknown): SyncStatus {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const cfg = (r.config && typeof r.config === 'object' ? r.config : {}) as Record<string, unknown>;
  const out: SyncStatus = {
    config: {},
    busy: r.busy === true,
    pending: r.pending === true,
    hasSecret: r.hasSecret === true,
    live: Array.isArray(r.live)
      ? r.live
          .filter((l): l is { account: string; label: string } => !!l && typeof l.account === 'string')
          .map((l) => ({ account: l.account, label: typeof l.label === 'string' ? l.label : l.account }))
      : [],
  };
  if (typeof cfg.account === 'string' && cfg.account) out.config.account = cfg.account;
  if (typeof cfg.label === 'string' && cfg.label) out.config.label = cfg.label;
  if (typeof r.lastAt === 'number') out.lastAt = r.lastAt;
  if (typeof r.lastSummary === 'string') out.lastSummary = r.lastSummary;
  if (typeof r.lastError === 'string') out.lastError = r.lastError;
  return out;
}
