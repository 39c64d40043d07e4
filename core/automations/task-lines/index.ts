// Task lines: queued tasks passed from stage agent to stage agent, with the prompts they get and
// the reading of their replies.

export {
  TASK_LINE_NUDGES,
  TASK_LINE_START_GRACE_MS,
  type TaskLineChanges,
  type TaskLineCreate,
  TaskLineManager,
  type TaskLineManagerDeps,
  type TaskLineSessionRequest,
  type TaskLineTaskRequest,
} from './manager.js';
export {
  criteriaText,
  defaultTaskLineStages,
  parseStageReply,
  readStageReply,
  type StageCriterion,
  type StageReply,
  TASK_LINE_APPROVE_MARKER,
  TASK_LINE_DONE_MARKER,
  TASK_LINE_REJECT_MARKER,
  taskLinePrompt,
  taskLineSlug,
} from './prompts.js';
