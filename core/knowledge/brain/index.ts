// The project brain: its text tools, the service and the bridge its tool script posts to.

export {
  BRAIN_REBUILD_AGE_MS,
  ProjectBrain,
  type ProjectBrainDeps,
  type RememberInput,
  SESSION_NOTE_INTERVAL_MS,
  type SessionNoteInput,
} from './brain.js';
export { BRAIN_BODY_LIMIT, BrainBridge, type BrainBridgeHandler, type BrainTool } from './bridge.js';
export {
  brainFileName,
  brainFilePath,
  capNotes,
  newBrain,
  noteChunk,
  noteChunkId,
  readBrain,
} from './document.js';
export { MEMORY_NOTE_DAYS, MEMORY_NOTE_MAX_CHARS, memoryNote } from './memory.js';
export type { BrainConversation, GithubClient } from './sources.js';
export {
  BRAIN_KIND_LABELS,
  BRAIN_STOP_WORDS,
  brainTokens,
  commitExplainsChoice,
  docKind,
  markdownChunks,
  parseJsonOr,
  rankBm25,
} from './text.js';
