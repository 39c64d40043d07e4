// The rule editor's reading of a five-field cron expression: the named schedules it offers,
// their labels, and the next times an expression comes due in the user's own time zone.
import { st } from '../../shell/i18n.js';

interface Field {
  nameKey: string;
  min: number;
  max: number;
}

const FIELDS: readonly Field[] = [
  { nameKey: 'shared.cron.field.minute', min: 0, max: 59 },
  { nameKey: 'shared.cron.field.hour', min: 0, max: 23 },
  { nameKey: 'shared.cron.field.dayOfMonth', min: 1, max: 31 },
  { nameKey: 'shared.cron.field.month', min: 1, max: 12 },
  { nameKey: 'shared.cron.field.dayOfWeek', min: 0, max: 7 },
];

/** The named schedules, in the order the choice lists them. */
export const CRON_PRESETS: readonly { cron: string; labelKey: string }[] = [
  { cron: '*/15 * * * *', labelKey: 'shared.cron.preset.every15' },
  { cron: '0 * * * *', labelKey: 'shared.cron.preset.hourly' },
  { cron: '0 9 * * *', labelKey: 'shared.cron.preset.daily9' },
  { cron: '0 9 * * 1-5', labelKey: 'shared.cron.preset.weekdays9' },
  { cron: '0 18 * * 1-5', labelKey: 'shared.cron.preset.weekdays18' },
  { cron: '0 10 * * 1', labelKey: 'shared.cron.preset.monday10' },
  { cron: '0 9 1 * *', labelKey: 'shared.cron.preset.monthly' },
];

/** The label of a named schedule, compared as written; nothing for any other expression. */
export function cronLabel(cron: string): string | undefined {
  const preset = CRON_PRESETS.find((p) => p.cron === cron);
  return preset ? st(preset.labelKey) : undefined;
}

const PIECE = /^(\*|\d+|\d+-\d+)(?:\/(\d+))?$/;

function parseField(text: string, field: Field): Set<number> {
  const name = st(field.nameKey);
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = PIECE.exec(part);
    if (!match) throw new Error(st('shared.cron.invalidField', { field: name, part }));
    const [, range = '', stepText] = match;
    const step = stepText === undefined ? 1 : Number(stepText);
    if (step === 0) throw new Error(st('shared.cron.invalidStep', { part }));
    let [start, end] = [field.min, field.max];
    if (range.includes('-')) [start, end] = range.split('-').map(Number) as [number, number];
    else if (range !== '*')
      [start, end] = [Number(range), stepText === undefined ? Number(range) : field.max];
    if (start < field.min || end > field.max || start > end)
      throw new Error(st('shared.cron.outOfRange', { field: name, min: field.min, max: field.max, part }));
    for (let value = start; value <= end; value += step) values.add(value);
  }
  return values;
}

interface Cron {
  sets: Set<number>[];
  anyDay: boolean;
  anyWeekday: boolean;
}

/** Fails with the worded reason on anything but five valid fields. */
export function parseCron(expression: string): Cron {
  const parts = expression.trim().split(/\s+/);
  if (parts.length !== 5) throw new Error(st('shared.cron.fiveFields'));
  const sets = parts.map((part, i) => parseField(part, FIELDS[i] as Field));
  const weekdays = sets[4] as Set<number>;
  if (weekdays.delete(7)) weekdays.add(0);
  return { sets, anyDay: parts[2] === '*', anyWeekday: parts[4] === '*' };
}

const SEARCH_MINUTES = 366 * 24 * 60;

function matches(cron: Cron, at: Date): boolean {
  const [minutes, hours, days, months, weekdays] = cron.sets as [
    Set<number>,
    Set<number>,
    Set<number>,
    Set<number>,
    Set<number>,
  ];
  if (!minutes.has(at.getMinutes()) || !hours.has(at.getHours()) || !months.has(at.getMonth() + 1))
    return false;
  const inDays = days.has(at.getDate());
  const inWeekdays = weekdays.has(at.getDay());
  return !cron.anyDay && !cron.anyWeekday ? inDays || inWeekdays : inDays && inWeekdays;
}

/** The next `count` local minutes that match, each searched from the one before for at most 366 days. */
export function nextCronRuns(expression: string, count: number, from: Date = new Date()): Date[] {
  const cron = parseCron(expression);
  const runs: Date[] = [];
  let at = new Date(from.getFullYear(), from.getMonth(), from.getDate(), from.getHours(), from.getMinutes());
  while (runs.length < count) {
    let found: Date | undefined;
    for (let i = 0; i < SEARCH_MINUTES && !found; i++) {
      at = new Date(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes() + 1);
      if (matches(cron, at)) found = at;
    }
    if (!found) break;
    runs.push(found);
  }
  return runs;
}
