/*
 * Checks the texts of a usage indicator: time left until a reset, clock time of a reset, the
 * button's parts and the tooltip, plus the step that turns an untyped answer into a report. The
 * current time is passed in as NOW rather than read from the system, so results are fixed. The
 * button and tooltip cases feed reports made by the small helper below, while the last group
 * starts from raw objects, some of them malformed.
 */
import { describe, expect, test } from 'vitest';
import {
  badgeParts, clockText, tooltipText, untilText, usageReportOf, type UsageReport,
} from '../../../../renderer/panes/usageBadgeText';

// Local times, so the cases hold in any time zone.
const NOW = new Date(2026, 0, 6, 22, 0, 0).getTime();
/**
 * Gives a reset time as an offset from NOW; a negative offset lies in the past.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Takes local wall-clock parts with the month counted from 0, as Date does: 10 is November, which
 * is why that case expects 11/25.
 */
const local = (...p: [number, number, number, number, number]) => new Date(...p).toISOString();

describe('time until a reset', () => {
  // The remainder is rounded to whole minutes before it is split into units. A day less 20 seconds
  // is 1439.67 minutes, rounds to 1440 and so reads as 1 day 0 hours, not 23 hours 60 minutes.
  // Being due is decided before rounding: 20 seconds still gives "0분 뒤", while exactly now gives
  // "곧 초기화".
  test.each([
    ['no time', undefined, ''],
    ['empty time', '', ''],
    ['90 minutes', at(90 * MIN), '1시간 30분 뒤 초기화'],
    ['2 days and 5 hours', at(2 * DAY + 5 * HOUR), '2일 5시간 뒤 초기화'],
    ['a day exactly', at(DAY), '1일 0시간 뒤 초기화'],
    ['just under a day rounds up to it', at(DAY - 20_000), '1일 0시간 뒤 초기화'],
    ['an hour exactly', at(HOUR), '1시간 0분 뒤 초기화'],
    ['59 minutes', at(59 * MIN), '59분 뒤 초기화'],
    ['20 seconds', at(20_000), '0분 뒤 초기화'],
    ['40 seconds rounds to a minute', at(40_000), '1분 뒤 초기화'],
    ['now', at(0), '곧 초기화'],
    ['in the past', at(-5 * MIN), '곧 초기화'],
    ['unreadable', 'soon', '곧 초기화'],
  ])('%s', (_name, time, want) => {
    expect(untilText(time, NOW)).toBe(want);
  });
});

describe('clock time of a reset', () => {
  // An unreadable time gives no clock at all, whereas the remaining-time text above calls it due.
  // The date is added when the day differs from that of NOW, and the year takes part: 6 January a
  // year later shows 1/6 instead of passing for today. Month and day are not padded; hours and
  // minutes are.
  test.each([
    ['no time', undefined, ''],
    ['unreadable', 'not a date', ''],
    ['later today', local(2026, 0, 6, 23, 7), '23:07'],
    ['earlier today', local(2026, 0, 6, 0, 0), '00:00'],
    ['tomorrow morning', local(2026, 0, 7, 9, 5), '1/7 09:05'],
    ['another month', local(2026, 10, 25, 14, 30), '11/25 14:30'],
    ['the same date a year later', local(2027, 0, 6, 8, 0), '1/6 08:00'],
  ])('%s', (_name, time, want) => {
    expect(clockText(time, NOW)).toBe(want);
  });
});

/**
 * The fetch time lies a minute before NOW, so a tooltip that printed the current time instead
 * would fail.
 */
const report = (limits: UsageReport['limits']): UsageReport => ({ limits, fetchedAt: NOW - MIN });

describe('the button', () => {
  test('each limit in order, rounded, coloured by its severity; only "현재" shows its reset clock', () => {
    // Both of the first two limits have a reset time, which shows that the label "현재" decides who
    // gets the arrow. 41.6 rounds to 42 and 89.5 to 90.
    const r = report([
      { label: '현재', percent: 41.6, severity: 'normal', resetsAt: local(2026, 0, 6, 23, 30) },
      { label: '이번 주', percent: 89.5, severity: 'warning', resetsAt: local(2026, 0, 9, 10, 0) },
      { label: 'Opus', percent: 97, severity: 'critical' },
    ]);
    expect(badgeParts(r, NOW)).toEqual([
      { text: '현재 42%→23:30', severity: 'normal' },
      { text: '이번 주 90%', severity: 'warning' },
      { text: 'Opus 97%', severity: 'critical' },
    ]);
  });

  test('"현재" without a readable reset time shows no arrow; no limits gives nothing to draw', () => {
    expect(badgeParts(report([{ label: '현재', percent: 3, severity: 'normal', resetsAt: 'x' }]), NOW)).toEqual([
      { text: '현재 3%', severity: 'normal' },
    ]);
    // Null rather than an empty list tells the caller that there is no button to draw.
    expect(badgeParts(report([]), NOW)).toBeNull();
  });
});

describe('the tooltip', () => {
  // A stand-alone formatter that echoes its number, so the expected line does not depend on the
  // locale.
  const time = (ms: number) => `T${ms}`;

  test('a line per limit, the report time, and the click hint', () => {
    const r = report([
      { label: '현재', percent: 50.4, severity: 'normal', resetsAt: at(90 * MIN) },
      { label: '이번 주', percent: 80, severity: 'warning', resetsAt: local(2026, 0, 7, 9, 5) },
      { label: 'Opus', percent: 10, severity: 'normal', resetsAt: 'garbled' },
    ]);
    // A readable time gives the clock with the remaining time in parentheses: from 22:00 to 09:05
    // is 11 hours 5 minutes. The garbled one has no clock, so its due text stands without them.
    expect(tooltipText(r, null, NOW, time).split('\n')).toEqual([
      `현재: 50% 사용 · ${clockText(at(90 * MIN), NOW)} 에 초기화 (1시간 30분 뒤)`,
      '이번 주: 80% 사용 · 1/7 09:05 에 초기화 (11시간 5분 뒤)',
      'Opus: 10% 사용 · 곧 초기화',
      '',
      `T${NOW - MIN} 기준`,
      '누르면 다시 조회합니다',
    ]);
  });

  test('a past reset keeps its clock and says it is due', () => {
    const r = report([{ label: '현재', percent: 100, severity: 'critical', resetsAt: local(2026, 0, 6, 21, 0) }]);
    expect(tooltipText(r, null, NOW, time).split('\n')[0]).toBe('현재: 100% 사용 · 21:00 에 초기화 (곧 초기화)');
  });

  test('after a failure the old values stay and the failure line follows', () => {
    const r = report([{ label: '현재', percent: 12, severity: 'normal' }]);
    // The failure line goes between the report's time and the click hint; the values of the last
    // good report remain above it.
    expect(tooltipText(r, '사용량 조회가 너무 잦습니다. 잠시 뒤에 다시 시도해 주세요', NOW, time).split('\n')).toEqual([
      '현재: 12% 사용 · ',
      '',
      `T${NOW - MIN} 기준`,
      '마지막 조회 실패: 사용량 조회가 너무 잦습니다. 잠시 뒤에 다시 시도해 주세요',
      '누르면 다시 조회합니다',
    ]);
  });

  test('a report without limits, and a failure before any report', () => {
    // An empty report still has a fetch time to show. With no report at all, the blank line and
    // the time line both drop out.
    expect(tooltipText(report([]), null, NOW, time)).toBe(`사용량을 읽지 못했습니다\n\nT${NOW - MIN} 기준\n누르면 다시 조회합니다`);
    expect(tooltipText(null, '원격에 Claude 로그인 정보가 없습니다', NOW, time)).toBe(
      '사용량을 읽지 못했습니다\n마지막 조회 실패: 원격에 Claude 로그인 정보가 없습니다\n누르면 다시 조회합니다',
    );
  });
});

describe('the answer as the page rebuilds it', () => {
  test('limits without a numeric percent are dropped; unknown severities and labels get safe values', () => {
    // Each entry breaks one rule. The percent '90' is text and is not converted, and NaN is a
    // number by type but unusable, so both entries go. The third has a good percent and survives:
    // its missing label becomes '?', its severity falls back to normal and its numeric resetsAt is
    // left out.
    const r = usageReportOf({
      limits: [
        { label: '현재', percent: 20, severity: 'normal', resetsAt: '2026-01-06T23:00:00Z' },
        { label: 'bad', percent: '90' },
        { percent: 95, severity: 'extreme', resetsAt: 7 },
        null,
        { label: 'nan', percent: Number.NaN },
      ],
      fetchedAt: 1234,
    });
    expect(r).toEqual({
      limits: [
        { label: '현재', percent: 20, severity: 'normal', resetsAt: '2026-01-06T23:00:00Z' },
        { label: '?', percent: 95, severity: 'normal' },
      ],
      fetchedAt: 1234,
    });
  });

  test('something that is no report gives no limits', () => {
    expect(usageReportOf(null).limits).toEqual([]);
    expect(usageReportOf({ limits: 'many' }).limits).toEqual([]);
  });
});
