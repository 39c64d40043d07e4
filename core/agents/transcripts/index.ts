// Reading the conversations the agent CLIs keep: last replies, context sizes, last-turn usage
// of the standalone CLIs, and the turns of a Claude or Codex conversation.

export * from './last-turn.js';
export {
  asArray,
  asRecord,
  asString,
  finiteNumber,
  forEachJsonLine,
  LINE_MAX_CHARS,
  parseJsonLinesText,
  readFileTail,
  readJsonLines,
} from './lines.js';
export { opencodeReplyText, runOpencodeExport } from './opencode.js';
export { claudeContextTokens, claudeLastReply, codexContextTokens, codexLastReply } from './replies.js';
export { SessionTranscripts, type SessionTranscriptsDeps, workingFolder } from './session-transcripts.js';
export {
  collectSubagents,
  countToolUses,
  readSubagent,
  readSubagentTimeline,
  SUBAGENT_IDLE_MS,
  type SubagentInfo,
} from './subagents.js';
export {
  contentText,
  cutReply,
  joinParagraphs,
  messageText,
  REPLY_MAX_CHARS,
  TOOL_LINE_MAX,
  toolStepTitle,
} from './text.js';
export * from './timeline.js';
