// Personal tasks and the personal assistant: the assistant's notebook, its session and
// instructions, and the operations behind its tools.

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
