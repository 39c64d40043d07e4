// Personal tasks and the personal assistant: the assistant's notebook, its session and
// instructions, and the operations behind its tools.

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
