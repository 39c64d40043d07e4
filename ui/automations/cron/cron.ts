// Five-field cron expressions in the pages: the same parsing and matching rules as the core's
// scheduler, the next runs in the user's own time zone for previews, the preset schedules and
// their readable labels, and the small tables the cron pages share.
import { type CronExpression, type CronField, FIELDS, parseCron, parseField } from '../../../bridge/cron.js';
import { matches, nextCronRun } from '../../../bridge/cron-runs.js';
import { locale, st, t } from '../../shell/i18n.js';

export { type CronExpression, type CronField, FIELDS, matches, nextCronRun, parseCron, parseField };

/** The next `count` matching minutes, each searched from the one before; fewer when none comes. */
export function nextCronRuns(expression: string, count: number, start: Date = new Date()): Date[] {
  // A bad expression fails here, whatever the count.
  parseCron(expression);
  const runs: Date[] = [];
  let from = start;
  while (runs.length < count) {
    const next = nextCronRun(expression, from);
    if (!next) break;
    runs.push(next);
    from = next;
  }
  return runs;
}

/** The preset schedules in the order the editor offers them, with their shared labels. */
export const CRON_PRESETS: readonly { expression: string; labelKey: string }[] = [
  { expression: '*/15 * * * *', labelKey: 'shared.cron.preset.every15' },
  { expression: '0 * * * *', labelKey: 'shared.cron.preset.hourly' },
  { expression: '0 9 * * *', labelKey: 'shared.cron.preset.daily9' },
  { expression: '0 9 * * 1-5', labelKey: 'shared.cron.preset.weekdays9' },
  { expression: '0 18 * * 1-5', labelKey: 'shared.cron.preset.weekdays18' },
  { expression: '0 10 * * 1', labelKey: 'shared.cron.preset.monday10' },
  { expression: '0 9 1 * *', labelKey: 'shared.cron.preset.monthly' },
];

export const CRON_KEYS: Readonly<Record<string, string>> = {
  '*/15 * * * *': 'automation.cron.preset.minutes',
  '0 * * * *': 'automation.cron.preset.hourly',
  '0 9 * * *': 'automation.cron.preset.daily',
  '0 9 * * 1-5': 'automation.cron.preset.weekdays',
  '0 18 * * 1-5': 'automation.cron.preset.weekdaysAt',
  '0 10 * * 1': 'automation.cron.preset.monday',
  '0 9 1 * *': 'automation.cron.preset.monthly',
};

/** The readable label of a preset schedule, compared as written; nothing for any other. */
export function cronLabel(expression: string): string | undefined {
  const key = CRON_KEYS[expression];
  if (key) {
    const [minute = '', hour = ''] = expression.split(' ');
    const count = minute.replace('*/', '');
    const time = `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
    return t(key, { count, time });
  }
  const preset = CRON_PRESETS.find((p) => p.expression === expression);
  return preset ? st(preset.labelKey) : undefined;
}

/** A schedule as a list row shows it: its label, or the expression as typed. */
export const describe = (expression: string): string => cronLabel(expression) ?? expression;

const RUN_FORMAT = new Intl.DateTimeFormat(locale, {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** A run time in the page locale: short weekday, day, short month, two-digit hour and minute. */
export const formatRun = (date: Date): string => RUN_FORMAT.format(date);

export type BusyPolicy = 'wait' | 'send' | 'skip';

/** The busy policies in the order the editor offers them, with the key of each one's text. */
export const busyLabels: readonly { value: BusyPolicy; key: string }[] = [
  { value: 'wait', key: 'automation.cron.busy.wait' },
  { value: 'send', key: 'automation.cron.busy.send' },
  { value: 'skip', key: 'automation.cron.busy.skip' },
];
