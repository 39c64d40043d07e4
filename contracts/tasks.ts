import { z } from 'zod';
import { isoTime } from './fields.js';
import { queryInt } from './internal.js';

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

export { TaskApiError } from './task-errors.js';

const id = z.string().min(1).max(128);
const taskLabel = (max: number) => z.string().trim().min(1).max(max);

export const taskPrioritySchema = z.literal([1, 2, 3, 4]);

export const taskRepeatSchema = z.object({
  unit: z.enum(REPEAT_UNITS),
  every: z.int().min(1).max(365),
  anchor: z.int().min(1).max(31).optional(),
});

export const taskProjectRefSchema = z.object({
  hostId: z.string().max(80).optional(),
  projectId: id,
  name: z.string().max(200).optional(),
});

export const taskSessionRefSchema = z.object({
  hostId: z.string().max(80).optional(),
  sessionId: id,
});

export const subtaskSchema = z.object({
  id: z.string().min(1).max(40),
  title: taskLabel(TASK_LIMITS.title),
  done: z.boolean(),
});

/** The fields of a task a client may write. */
export const writable = z.object({
  title: taskLabel(TASK_LIMITS.title),
  notes: z.string().max(TASK_LIMITS.notes).optional(),
  status: z.enum(TASK_STATUSES).optional(),
  priority: taskPrioritySchema.optional(),
  due: isoTime.nullable().optional(),
  allDay: z.boolean().optional(),
  reminders: z.array(isoTime).max(TASK_LIMITS.reminders).optional(),
  repeat: taskRepeatSchema.nullable().optional(),
  tags: z.array(taskLabel(TASK_LIMITS.tag)).max(TASK_LIMITS.tags).optional(),
  projectId: id.nullable().optional(),
  projectRef: taskProjectRefSchema.nullable().optional(),
  subtasks: z.array(subtaskSchema).max(TASK_LIMITS.subtasks).optional(),
  pinned: z.boolean().optional(),
  sessionId: id.nullable().optional(),
  sessionRef: taskSessionRefSchema.nullable().optional(),
});

export const taskCreateSchema = writable.extend({ id: z.uuid().optional() });

export const taskPatchSchema = writable.partial().extend({ baseUpdatedAt: isoTime.optional() });

export const taskActionSchema = z.object({
  action: z.enum(TASK_ACTIONS),
  minutes: z.int().min(1).max(10080).optional(),
  occurrence: z.string().max(64).optional(),
});

export const taskImportSchema = z.object({
  tasks: z
    .array(
      writable.extend({
        id,
        fired: z.array(isoTime).max(40).optional(),
        snoozed: z.array(isoTime).max(10).optional(),
        history: z.array(isoTime).max(40).optional(),
        createdAt: isoTime.optional(),
        updatedAt: isoTime.optional(),
        completedAt: isoTime.nullable().optional(),
      }),
    )
    .max(TASK_LIMITS.import),
  settings: z.object({ telegram: z.boolean(), morningSummary: z.boolean() }).optional(),
});

export const taskSettingsSchema = z.object({
  telegram: z.boolean().optional(),
  morningSummary: z.boolean().optional(),
  timeZone: z.string().min(1).max(64).optional(),
});

export const taskListQuerySchema = z.object({ since: queryInt(0).default(0) });

// Cleaning helpers

/** The trimmed text cut to `max` units, or nothing for a non-text or blank value. */
export function trimTo(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max);
}

/** The time of a date text in UTC ISO form with milliseconds, or nothing when it does not parse. */
export function cleanIso(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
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
