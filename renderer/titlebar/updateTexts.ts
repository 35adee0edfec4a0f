// The texts of the update status in the page, as pure functions of the status: the menu entry, the
// progress of a download, and what a manual check tells the user.

import type { UpdateStatus } from '../../shared/types';
import type { MenuItem } from '../ui/menu';

const MIB = 1024 * 1024;

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** "<percent>% (<received> / <total> MB)" once the total is known, else "<percent>%". */
export function progressText(s: Extract<UpdateStatus, { kind: 'downloading' }>): string {
  if (typeof s.total === 'number' && s.total > 0) return `${s.percent}% (${mib(s.transferred ?? 0)} / ${mib(s.total)} MB)`;
  return `${s.percent}%`;
}

export interface UpdateMenuActions {
  installUpdate(): void;
  checkUpdate(): void;
}

/** The app menu's update entry: progress and checking are shown disabled; ready installs; else a check. */
export function updateMenuItem(status: UpdateStatus, versionText: string, a: UpdateMenuActions): MenuItem {
  switch (status.kind) {
    case 'downloading':
      return { label: `업데이트 받는 중… ${progressText(status)}`, disabled: true };
    case 'ready':
      return { label: `업데이트 ${status.version} 설치하고 다시 시작`, onSelect: a.installUpdate };
    case 'checking':
      return { label: '업데이트 확인 중…', disabled: true };
    default:
      return { label: versionText ? `업데이트 확인 (현재 ${versionText})` : '업데이트 확인', onSelect: a.checkUpdate };
  }
}

/**
 * What a manual check shows for a status: a toast text and whether the check is over. Statuses that
 * are steps on the way (checking, idle, ready) show nothing and keep waiting.
 */
export function manualCheckToast(status: UpdateStatus): string | null {
  switch (status.kind) {
    case 'latest':
      return '지금 쓰는 것이 최신 버전입니다.';
    case 'error':
      return `업데이트를 확인하지 못했습니다: ${status.message}`;
    case 'downloading':
      return `새 버전 ${status.version} 을 받는 중입니다. 받으면 알려 드립니다.`;
    default:
      return null;
  }
}

/** A status record from the back end, or null when it is not one. */
export function readUpdateStatus(v: unknown): UpdateStatus | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  switch (s.kind) {
    case 'idle':
    case 'checking':
    case 'latest':
      return { kind: s.kind };
    case 'ready':
      return typeof s.version === 'string' ? { kind: 'ready', version: s.version } : null;
    case 'error':
      return { kind: 'error', message: typeof s.message === 'string' ? s.message : '' };
    case 'downloading': {
      if (typeof s.version !== 'string') return null;
      const out: UpdateStatus = { kind: 'downloading', version: s.version, percent: num(s.percent) ? Math.round(s.percent as number) : 0 };
      if (num(s.transferred)) out.transferred = s.transferred as number;
      if (num(s.total)) out.total = s.total as number;
      return out;
    }
    default:
      return null;
  }
}
