import { z } from 'zod';
import { isoTime } from './fields.js';
import { queryInt } from './internal.js';
import { REPEAT_UNITS, TASK_ACTIONS, TASK_LIMITS, TASK_STATUSES } from './task-basics.js';

export * from './task-basics.js';
export { TaskApiError } from './task-errors.js';

const id = z.string().min(1).max(128);
const taskLabel = (max: number) => z.string().trim().min(1).max(max);

export const taskPrioritySchema = z.literal([1, 2, 3, 4]);

export const taskRepeatSchema = z.object({
  unit: z.enum(REPEAT_UNITS),
  every: z.int().min(1).max(365),
  anchor: z.int().min(1).max(31).optional(),
  time: z
    .string()
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/)
    .optional(),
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
