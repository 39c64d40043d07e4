// Personal tasks and the personal assistant: the local task file, the cloud task API and the
// service that picks between them; the assistant's notebook, its session and instructions, and
// the operations behind its tools.

export { clampInt, cleanText, clipText, ellipsize, localIsoTime } from './assistant-args.js';
export {
  AssistantNotebook,
  type AssistantNotebookDeps,
  buildNote,
  displayOrder,
  findByIdOrPrefix,
  MEMORY_FILE,
  NOTES_FILE,
  type NoteSearch,
  trLower,
} from './assistant-notebook.js';
export { handleAssistantOp } from './assistant-operations.js';
export {
  ASSISTANT_OPS,
  type AssistantConversations,
  type AssistantKanban,
  type AssistantOp,
  type AssistantOpsDeps,
  type AssistantProject,
  type AssistantTaskRecord,
  type AssistantTasks,
  isAssistantOp,
} from './assistant-ops.js';
export {
  ASSISTANT_DATA_FOLDER,
  ASSISTANT_FOLDER,
  type AssistantOpenDeps,
  assistantInstructions,
  assistantKind,
  currentAssistantSession,
  INSTRUCTION_FILES,
  openAssistant,
  writeAssistantInstructions,
} from './assistant-session.js';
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
export { systemTimeZone } from './system-zone.js';
export {
  TASK_REFRESH_MS,
  TASK_SYNC_FIELDS,
  type TaskMode,
  TaskService,
  type TaskServiceDeps,
} from './task-service.js';
