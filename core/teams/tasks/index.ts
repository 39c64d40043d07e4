// The shared task lists of agent groups and the bridge's handler of their operations.
export {
  type ManageAction,
  type SharedTaskAgent,
  SharedTaskList,
  type SharedTaskListDeps,
  type SharedTaskLogEvent,
  TASK_LIST_LIMIT,
  TASK_NOTE_CHARS,
  TASK_TEXT_CHARS,
  TASK_TITLE_CHARS,
  type TaskAddInput,
} from './shared-task-list.js';
export { handleTaskOp } from './task-ops.js';
