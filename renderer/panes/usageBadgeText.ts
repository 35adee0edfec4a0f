// The texts of the usage badge: the button's limits, the reset times and the tooltip. Pure
// functions of a report and the current time, so the badge itself only holds state.

export type Severity = 'normal' | 'warning' | 'critical';

export interface UsageLimit {
  label: string;
  percent: number;
  severity: Severity;
  resetsAt?: string;
}

export interface UsageReport {
  limits: UsageLimit[];
  fetchedAt: number;
}

/** The limit whose reset time the button itself shows. */
export const CURRENT_LABEL = '현재';
const MINUTE_MS = 60_000;
const HOUR_MIN = 60;
const DAY_MIN = 24 * HOUR_MIN;
const UNTIL_SUFFIX = ' 뒤 초기화';

const SEVERITIES: readonly Severity[] = ['normal', 'warning', 'critical'];

/** Rebuilds the back end's answer field by field; limits that do not fit are dropped. */
export function usageReportOf(value: unknown): UsageReport {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const limits: UsageLimit[] = [];
  for (const item of Array.isArray(r.limits) ? r.limits : []) {
    if (!item || typeof item !== 'object') continue;
    const l = item as Record<string, unknown>;
    if (typeof l.percent !== 'number' || !Number.isFinite(l.percent)) continue;
    const limit: UsageLimit = {
      label: typeof l.label === 'string' ? l.label : '?',
      percent: l.percent,
      severity: SEVERITIES.includes(l.severity as Severity) ? (l.severity as Severity) : 'normal',
    };
    if (typeof l.resetsAt === 'string') limit.resetsAt = l.resetsAt;
    limits.push(limit);
  }
  const fetchedAt = typeof r.fetchedAt === 'number' && Number.isFinite(r.fetchedAt) ? r.fetchedAt : Date.now();
  return { limits, fetchedAt };
}

function timeOf(time: string | undefined | null): number | null {
  if (typeof time !== 'string' || !time) return null;
  const at = Date.parse(time);
  return Number.isFinite(at) ? at : null;
}

/** How long until a reset: "1시간 30분 뒤 초기화"; "" without a time; "곧 초기화" when it is due or unreadable. */
export function untilText(time: string | undefined | null, now: number = Date.now()): string {
  if (typeof time !== 'string' || !time) return '';
  const at = timeOf(time);
  if (at === null || at <= now) return '곧 초기화';
  const minutes = Math.round((at - now) / MINUTE_MS);
  let span: string;
  if (minutes >= DAY_MIN) span = `${Math.floor(minutes / DAY_MIN)}일 ${Math.floor((minutes % DAY_MIN) / HOUR_MIN)}시간`;
  else if (minutes >= HOUR_MIN) span = `${Math.floor(minutes / HOUR_MIN)}시간 ${minutes % HOUR_MIN}분`;
  else span = `${minutes}분`;
  return span + UNTIL_SUFFIX;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local clock time of a reset: "09:05" today, "1/7 09:05" on another day; "" without a readable time. */
export function clockText(time: string | undefined | null, now: number = Date.now()): string {
  const at = timeOf(time);
  if (at === null) return '';
  const d = new Date(at);
  const today = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? hm : `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

export interface BadgePart {
  text: string;
  severity: Severity;
}

/** The button's pieces, one per limit in the report's order; null when the report has none. */
export function badgeParts(report: UsageReport, now: number = Date.now()): BadgePart[] | null {
  if (!report.limits.length) return null;
  return report.limits.map((l) => {
    let text = `${l.label} ${Math.round(l.percent)}%`;
    const clock = l.label === CURRENT_LABEL ? clockText(l.resetsAt, now) : '';
    if (clock) text += `→${clock}`;
    return { text, severity: l.severity };
  });
}

/** The button's text when the report has no limits. */
export const NO_LIMITS_TEXT = '사용량 ?';

function limitLine(l: UsageLimit, now: number): string {
  const head = `${l.label}: ${Math.round(l.percent)}% 사용 · `;
  const clock = clockText(l.resetsAt, now);
  const until = untilText(l.resetsAt, now);
  if (!clock) return head + until;
  const short = until.endsWith(UNTIL_SUFFIX) ? until.slice(0, -UNTIL_SUFFIX.length) + ' 뒤' : until;
  return `${head}${clock} 에 초기화 (${short})`;
}

/**
 * The tooltip: a line per limit, the time of the report, the last failure when one is held, and
 * what a click does. timeText renders the report's time in the system's local format.
 */
export function tooltipText(
  report: UsageReport | null,
  error: string | null,
  now: number = Date.now(),
  timeText: (at: number) => string = (at) => new Date(at).toLocaleTimeString(),
): string {
  const lines: string[] = [];
  if (report && report.limits.length) for (const l of report.limits) lines.push(limitLine(l, now));
  else lines.push('사용량을 읽지 못했습니다');
  if (report) lines.push('', `${timeText(report.fetchedAt)} 기준`);
  if (error !== null) lines.push(`마지막 조회 실패: ${error}`);
  lines.push('누르면 다시 조회합니다');
  return lines.join('\n');
}
