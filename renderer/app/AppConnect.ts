// The pure pieces of the page side of a connect: which attempts may run at once, how a refused login
// is explained, how a duplicated tmux tab is named, and the texts the root shows about it.

import type { ConnectResult, ForwardStatus, LoginPrompt, OneTimeCreds, PublicProfile } from '../../shared/types';
import { tmuxSessionName } from '../../shared/tmux';
import { forwardLabel } from '../panes/tabTexts';
import type { SessionMeta } from '../panes/types';

/** The performance mark of the last connect request the page sent. */
export const CONNECT_MARK = 'tovik:connect';

/** Two attempts with the same key never run at once; a duplicated tmux tab has its own key. */
export function connectKey(profile: PublicProfile): string {
  return profile.id + '\n' + (profile.startup?.tmuxSession ?? '');
}

const AUTH_FAILED = '인증에 실패했습니다';

export const AUTH_TEXTS = {
  wrongPassword: '비밀번호가 맞지 않거나, 이 서버가 비밀번호 로그인을 막아 두었습니다(그때는 키가 필요합니다 — 접속 관리 → 자세히 → 개인키).',
  keyRefused: '키로 들어가지 못했습니다 — 서버의 ~/.ssh/authorized_keys 에 이 키의 공개키가 있는지 확인하세요. 비밀번호로 들어가려면 입력하세요.',
  askPassword: '비밀번호를 입력하세요.',
} as const;

/** What the login question says, and whether it says it as a failure. */
export function authMessage(
  answer: { need: 'password' | 'passphrase' | 'prompts'; message: string },
  profile: PublicProfile,
  oneTime: OneTimeCreds | undefined,
): { message: string; tried: boolean } {
  if (answer.need !== 'password' || !answer.message.startsWith(AUTH_FAILED)) return { message: answer.message, tried: true };
  if (oneTime?.password || profile.hasStoredPassword) return { message: AUTH_TEXTS.wrongPassword, tried: true };
  if (profile.privateKeyPath) return { message: AUTH_TEXTS.keyRefused, tried: true };
  return { message: AUTH_TEXTS.askPassword, tried: false };
}

/** The one-time credentials of the next attempt, from what the login question gathered. */
export function mergeAnswers(
  need: 'password' | 'passphrase' | 'prompts',
  prompts: readonly LoginPrompt[] | undefined,
  values: readonly string[],
  earlier: OneTimeCreds,
): OneTimeCreds {
  if (need === 'prompts') {
    const answers: Record<string, string> = { ...(earlier.answers ?? {}) };
    (prompts ?? []).forEach((p, i) => (answers[p.prompt] = values[i] ?? ''));
    return { ...earlier, answers };
  }
  return { ...earlier, [need]: values[0] ?? '' };
}

const TRAILING_NUMBER = /-\d+$/;

/** The profile a duplicated tab connects with: the same, or for tmux tabs a fresh numbered session. */
export function duplicateProfile(profile: PublicProfile, open: Iterable<SessionMeta>): PublicProfile {
  const mode = profile.startup?.mode ?? 'shell';
  if (mode === 'shell' || profile.protocol === 'telnet' || profile.protocol === 'local') return profile;
  const base = tmuxSessionName(profile).replace(TRAILING_NUMBER, '');
  const used = new Set<string>();
  for (const m of open) {
    if (m.profile.startup && m.profile.startup.mode !== 'shell') used.add(tmuxSessionName(m.profile));
  }
  let n = 2;
  while (used.has(`${base}-${n}`)) n++;
  return { ...profile, startup: { ...profile.startup!, tmuxSession: `${base}-${n}` } };
}

/** The toast of one forward that has something to say. */
export function forwardToast(name: string, f: ForwardStatus): string {
  return `${name} · 포트 포워딩 ${forwardLabel(f.forward)}: ${f.message}`;
}

/** What a successful connect reports: the log failure, then (replacing it) the forwards that failed. */
export function openReports(name: string, answer: Extract<ConnectResult, { ok: true }>): string[] {
  const out: string[] = [];
  if (answer.logError) out.push(`${name}: ${answer.logError}`);
  const bad = (answer.forwards ?? []).filter((f) => f.message);
  if (bad.length) out.push(bad.map((f) => forwardToast(name, f)).join(' / '));
  return out;
}

/** A mebibyte, the unit of upload toasts. */
const MIB = 1024 * 1024;

/** The toast of an upload's progress: a text while a large one runs, null when it is done, undefined to leave the toast alone. */
export function uploadToast(done: number, total: number): string | null | undefined {
  if (!(total >= MIB) || !Number.isFinite(done)) return undefined;
  if (done >= total) return null;
  return `올리는 중… ${(done / MIB).toFixed(1)} / ${(total / MIB).toFixed(1)} MB`;
}

/** Alerts kept by a window; the newest first. */
export const MAX_ALERTS = 5;

/** The alert list with a new alert put first; the oldest beyond the limit fall off. */
export function withAlert<T>(list: readonly T[], alert: T): T[] {
  return [alert, ...list].slice(0, MAX_ALERTS);
}
