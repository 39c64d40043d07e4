// Personal tasks: the local task file, the cloud task API and the service that picks between them.

export {
  type CloudTaskApi,
  cloudTaskApi,
  TASK_EVENTS_PATH,
  type TaskCloud,
  withTaskApiError,
} from './cloud-api.js';
export {
  DONE_TASKS_KEPT,
  FIRST_CHECK_MS,
  type LocalTaskState,
  LocalTaskStore,
  type LocalTaskStoreDeps,
  MORNING_SUMMARY_HOUR,
  TASK_CHECK_MS,
} from './local-store.js';
export { SUMMARY_LINES_MAX, type SummaryEntry, summaryText } from './summary.js';
export {
  TASK_REFRESH_MS,
  TASK_SYNC_FIELDS,
  type TaskMode,
  TaskService,
  type TaskServiceDeps,
} from './task-service.js';
