// Period arithmetic behind the usage charts: where a period starts, its sums, and its buckets.
import { locale } from './i18n.js';

export type Period = 'today' | 'week' | 'month' | 'year' | 'all';

/** One day of activity; a list of them comes oldest first. */
export interface DailyStats {
  date: string;
  wallMinutes?: number;
  activeMinutes: number;
  prompts: number;
  claudeTokens: number;
  codexTokens: number;
  otherTokens?: number;
}

export interface StatsSums {
  wallMinutes: number;
  activeMinutes: number;
  prompts: number;
  claudeTokens: number;
  codexTokens: number;
  otherTokens: number;
}

export interface StatsBucket extends StatsSums {
  key: string;
  label: string;
  detail: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date's local calendar day as "YYYY-MM-DD". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const monthKey = (year: number, month: number) => `${year}-${pad(month + 1)}`;

// The names are worded on first use, not as the module loads: a page's first date format loads
// the locale's calendar data (some 20 ms), which the main window's first paint does not need.
let months: readonly string[] | undefined;
let weekdays: readonly string[] | undefined;

/** Short month names of the page locale, January first. */
export function monthNames(): readonly string[] {
  months ??= Array.from({ length: 12 }, (_, i) =>
    new Date(2000, i, 1).toLocaleDateString(locale, { month: 'short' }).replace('.', ''),
  );
  return months;
}

/** Short weekday names of the page locale, Sunday first (2 January 2000 was a Sunday). */
export function weekdayNames(): readonly string[] {
  weekdays ??= Array.from({ length: 7 }, (_, i) =>
    new Date(2000, 0, 2 + i).toLocaleDateString(locale, { weekday: 'short' }).replace('.', ''),
  );
  return weekdays;
}

export function periodStart(period: Period, now: Date = new Date()): Date | undefined {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (period) {
    case 'today':
      return new Date(y, m, d);
    case 'week':
      // Sunday belongs to the week that began six days before.
      return new Date(y, m, d - ((now.getDay() + 6) % 7));
    case 'month':
      return new Date(y, m, 1);
    case 'year':
      return new Date(y, 0, 1);
    default:
      return undefined;
  }
}

function emptySums(): StatsSums {
  return { wallMinutes: 0, activeMinutes: 0, prompts: 0, claudeTokens: 0, codexTokens: 0, otherTokens: 0 };
}

function addInto(sums: StatsSums, record: DailyStats): void {
  sums.wallMinutes += record.wallMinutes ?? 0;
  sums.activeMinutes += record.activeMinutes;
  sums.prompts += record.prompts;
  sums.claudeTokens += record.claudeTokens;
  sums.codexTokens += record.codexTokens;
  sums.otherTokens += record.otherTokens ?? 0;
}

export function sumPeriod(records: readonly DailyStats[], period: Period, now: Date = new Date()): StatsSums {
  const start = periodStart(period, now);
  const from = start ? dayKey(start) : '';
  const sums = emptySums();
  for (const record of records) if (record.date >= from) addInto(sums, record);
  return sums;
}

function dayBucket(date: Date, byDate: Map<string, DailyStats>, monthLabel: boolean): StatsBucket {
  const key = dayKey(date);
  const sums = emptySums();
  const record = byDate.get(key);
  if (record) addInto(sums, record);
  return {
    key,
    label: monthLabel ? String(date.getDate()) : weekdayNames()[date.getDay()],
    detail: date.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long' }),
    ...sums,
  };
}

function indexByDate(records: readonly DailyStats[]): Map<string, DailyStats> {
  const map = new Map<string, DailyStats>();
  for (const record of records) if (!map.has(record.date)) map.set(record.date, record);
  return map;
}

export function bucketsFor(
  records: readonly DailyStats[],
  period: Period,
  now: Date = new Date(),
): StatsBucket[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  if (period === 'today' || period === 'week' || period === 'month') {
    const byDate = indexByDate(records);
    const first = period === 'today' ? new Date(y, m, now.getDate() - 6) : (periodStart(period, now) as Date);
    const count = period === 'month' ? new Date(y, m + 1, 0).getDate() : 7;
    return Array.from({ length: count }, (_, i) =>
      dayBucket(
        new Date(first.getFullYear(), first.getMonth(), first.getDate() + i),
        byDate,
        period === 'month',
      ),
    );
  }
  let year = y;
  let month = 0;
  if (period !== 'year') {
    const oldest = records.reduce<string | undefined>(
      (min, r) => (min === undefined || r.date < min ? r.date : min),
      undefined,
    );
    const match = oldest ? /^(\d{4})-(\d{2})/.exec(oldest) : null;
    if (match) {
      year = Number(match[1]);
      month = Number(match[2]) - 1;
    } else {
      month = m;
    }
  }
  const minimum = period === 'year' ? 12 : 1;
  const buckets: StatsBucket[] = [];
  for (;;) {
    if (period === 'year' && year !== y) break;
    const first = new Date(year, month, 1);
    if (first > now && buckets.length >= minimum) break;
    const key = monthKey(year, month);
    const sums = emptySums();
    for (const record of records) if (record.date.startsWith(key)) addInto(sums, record);
    buckets.push({
      key,
      label: monthNames()[month],
      detail: first.toLocaleDateString(locale, { month: 'long', year: 'numeric' }),
      ...sums,
    });
    if (buckets.length > 120) break;
    month += 1;
    if (month === 12) {
      month = 0;
      year += 1;
    }
  }
  return buckets;
}

/** One bucket per day, the last being today. */
export function lastDays(
  records: readonly DailyStats[],
  count: number,
  now: Date = new Date(),
): StatsBucket[] {
  const byDate = indexByDate(records);
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  return Array.from({ length: Math.max(0, count) }, (_, i) =>
    dayBucket(new Date(y, m, d - (count - 1 - i)), byDate, true),
  );
}
