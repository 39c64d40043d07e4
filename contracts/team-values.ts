// Limits and names of the organisation's work that the core reads at start, without the schemas
// (which load with the first request that needs them).

/** Every agent kind a cloud agent task or webhook may name. */
export const AGENT_KINDS = [
  'claude',
  'codex',
  'cursor',
  'antigravity',
  'opencode',
  'hermes',
  'copilot',
  'gemini',
  'qwen',
  'goose',
  'droid',
  'kimi',
  'vibe',
  'crush',
  'kiro',
  'amp',
  'aider',
  'cline',
] as const;
export type AgentKind = (typeof AGENT_KINDS)[number];

export const DESK_MAX_AGENTS = 60;
/** Longest diff, in UTF-8 bytes, the desktop puts into one work report; the schema leaves diffs unbounded. */
export const AGENT_WORK_DIFF_MAX = 300 * 1024;

export const PRESENCE_MAX_AGENTS = 50;
export const PRESENCE_MAX_FILES = 200;

export const USAGE_MAX_ROWS = 1000;
