// What the tasks panel reads of the task service, and the check of what arrives.
import type { PersonalTask, TaskState } from '../../bridge/tasks.js';

export type { PersonalTask, TaskSettings, TaskState } from '../../bridge/tasks.js';
export type { RepeatRule, RepeatUnit, TaskBucket } from '../../contracts/task-dates.js';
export type { Subtask } from '../../contracts/task-model.js';

/** A task state as the core sends it, or nothing for anything else. */
export function taskState(raw: unknown): TaskState | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const state = raw as Partial<TaskState>;
  if (!Array.isArray(state.tasks)) return undefined;
  return {
    tasks: state.tasks.filter(
      (task): task is PersonalTask =>
        !!task && typeof task === 'object' && typeof task.id === 'string' && typeof task.title === 'string',
    ),
    settings: {
      telegram: state.settings?.telegram !== false,
      morningSummary: state.settings?.morningSummary === true,
    },
    ...(typeof state.error === 'string' && state.error ? { error: state.error } : {}),
    ...(typeof state.recovered === 'string' && state.recovered ? { recovered: state.recovered } : {}),
  };
}
