// The rules of personal tasks that need no schema library: limits, states, actions, settings
// and the small cleaners of stored values. The cloud API's schemas build on these.

import { cutUnits } from './cut-units.js';

export const TASK_LIMITS = {
  title: 300,
  notes: 10000,
  reminders: 10,
  tags: 20,
  tag: 30,
  subtasks: 100,
  import: 5000,
} as const;

export const TASK_STATUSES = ['todo', 'doing', 'done'] as const;
export const REPEAT_UNITS = ['day', 'weekday', 'week', 'month', 'year'] as const;
export const TASK_ACTIONS = ['complete', 'reopen', 'start', 'snooze', 'pin', 'unpin'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
export type TaskAction = (typeof TASK_ACTIONS)[number];

export interface TaskSettings {
  telegram: boolean;
  morningSummary: boolean;
}
export const DEFAULT_TASK_SETTINGS: Readonly<TaskSettings> = { telegram: true, morningSummary: false };

/** Most unsent task changes the offline client keeps; one more is refused with status 429. */
export const TASK_QUEUE_MAX = 2000;

/** The trimmed text cut to `max` units between whole characters, or nothing for a non-text or blank value. */
export function trimTo(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : cutUnits(trimmed, max);
}

const FOUR_DIGIT_YEAR = /^\d{4}-/;

/** The time of a date text in UTC ISO form with milliseconds, or nothing when it does not parse. */
export function cleanIso(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return undefined;
  const iso = new Date(time).toISOString();
  // Past the year 9999 (or before year 0) the text takes a sign and six digits of year, which
  // no ISO 8601 reader of the cloud takes: one such time would have it refuse the whole list.
  return FOUR_DIGIT_YEAR.test(iso) ? iso : undefined;
}

export function isTaskAction(value: unknown): value is TaskAction {
  return typeof value === 'string' && (TASK_ACTIONS as readonly string[]).includes(value);
}

/** `T` with the fields that may be undefined made optional instead. */
export type Defined<T> = { [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as undefined extends T[K] ? K : never]?: Exclude<T[K], undefined>;
};
/** `T` with the fields that may be null made optional instead. */
export type NonNull<T> = { [K in keyof T as null extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as null extends T[K] ? K : never]?: Exclude<T[K], null>;
};

/** A shallow copy without the fields that hold undefined. */
export function withoutUndefined<T extends object>(record: T): Defined<T> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) copy[key] = value;
  return copy as Defined<T>;
}

/** A shallow copy in which the null fields are left out, so a sent body does not carry them. */
export function nullsToUndefined<T extends object>(record: T): NonNull<T> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== null) copy[key] = value;
  return copy as NonNull<T>;
}
