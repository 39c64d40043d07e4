// Small formatters every page shares: error text, initials, status words, times, sizes.
import { locale, t } from './i18n.js';

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The message for the user of any thrown value; the core's errors arrive already translated. */
export function cleanError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(BRIDGE_PREFIX, '').replace(/^Error: /, '');
}

/** At most two capitals of a name (the page locale's upper case), or "?". */
export function initials(name: string | null | undefined): string {
  const pieces = (name ?? '?').split(/\s+/).filter(Boolean).slice(0, 2);
  const letters = pieces.map((piece) => Array.from(piece)[0].toLocaleUpperCase(locale)).join('');
  return letters || '?';
}

export type SessionStatus = 'working' | 'needs-input' | 'completed' | 'idle' | 'error';

/** Status words, fixed at page load in the page language. */
export const statusText: Readonly<Record<SessionStatus, string>> = {
  working: t('status.working'),
  'needs-input': t('status.needsInput'),
  completed: t('status.completed'),
  idle: t('status.idle'),
  error: t('status.error'),
};

/** The fields of a session record the status helpers read. */
export interface StatusSource {
  status: string;
  live?: boolean;
  approval?: unknown;
  hibernated?: boolean;
  activity?: string;
  statusSource?: string;
}

export function statusLabel(session: StatusSource): string {
  if (session.live && session.approval) return t('status.approval');
  if (session.live && session.hibernated) return t('status.hibernated');
  const word = (statusText as Record<string, string>)[session.status] ?? session.status;
  const busy = session.status === 'working' || session.status === 'needs-input';
  return session.live && session.activity && busy ? `${word} · ${session.activity}` : word;
}

export function statusSourceHint(session: Pick<StatusSource, 'statusSource'>): string {
  return session.statusSource === 'hooks' ? t('core.status.sourceHooks') : t('core.status.sourceOutput');
}

// One formatter for every date older than a month: long lists show many of them at once. It is
// made on first use: the page's first date formatter loads the locale's calendar data.
let olderDate: Intl.DateTimeFormat | undefined;

export function relativeTime(iso: string, now: number = Date.now()): string {
  const seconds = Math.round((now - Date.parse(iso)) / 1000);
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 60) return t('core.time.justNow');
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return t('core.time.minutesAgo', { count: minutes });
  const hours = Math.round(minutes / 60);
  if (hours < 24) return t('core.time.hoursAgo', { count: hours });
  const days = Math.round(hours / 24);
  if (days < 30) return t(days === 1 ? 'core.time.dayAgo' : 'core.time.daysAgo', { count: days });
  olderDate ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  return olderDate.format(new Date(iso));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || size >= 100 ? 0 : 1;
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: digits }).format(size);
  return `${number} ${UNITS[unit]}`;
}

export function formatDuration(minutes: number): string {
  const rounded = Math.round(minutes);
  if (rounded < 1) {
    return minutes > 0 ? t('core.duration.underMinute') : t('core.duration.minutes', { minutes: 0 });
  }
  if (rounded < 60) return t('core.duration.minutes', { minutes: rounded });
  const hours = Math.floor(rounded / 60);
  const rest = rounded % 60;
  return rest === 0
    ? t('core.duration.hours', { hours })
    : t('core.duration.hoursMinutes', { hours, minutes: rest });
}
