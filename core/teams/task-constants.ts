// Constants and small helpers of the personal task store and of the task service that keeps
// personal tasks in the cloud account.

import { access } from 'node:fs/promises';
import { TaskApiError } from '../../contracts/task-errors.js';

/** Period of the local task store's reminder check. */
export const TASK_CHECK_MS = 30_000;
/** Local hour from which the morning summary of due tasks may go out, once a day. */
export const MORNING_SUMMARY_HOUR = 9;
/** Done tasks the local store keeps, the most recently completed first. */
export const DONE_TASKS_KEPT = 500;
/** The task fields the task service sends to the cloud. */
export const TASK_SYNC_FIELDS = [
  'title',
  'notes',
  'status',
  'priority',
  'due',
  'allDay',
  'reminders',
  'repeat',
  'tags',
  'projectId',
  'projectRef',
  'subtasks',
  'pinned',
  'sessionId',
  'sessionRef',
] as const;

export type TaskSyncField = (typeof TASK_SYNC_FIELDS)[number];

/** The local calendar day without zero padding: the 5th of March 2025 is "2025-3-5". */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Runs one cloud request of the task service; any failure comes out as a `TaskApiError` with
 * the failure's message, its HTTP status (none when it is 0 or missing) and its details as body.
 */
export async function withTaskApiError<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    const failure = (typeof error === 'object' && error !== null ? error : {}) as {
      message?: unknown;
      status?: unknown;
      details?: unknown;
    };
    const message =
      error instanceof Error
        ? error.message
        : typeof failure.message === 'string'
          ? failure.message
          : String(error);
    const status = typeof failure.status === 'number' && failure.status !== 0 ? failure.status : undefined;
    throw new TaskApiError(message, status, failure.details);
  }
}

/** Whether the path can be reached; any failure counts as no. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}
