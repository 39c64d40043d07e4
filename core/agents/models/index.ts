// The model lists of Claude Code and Codex that the agent dialog offers.

export {
  AgentModelLists,
  type AgentModelListsDeps,
  CLAUDE_EFFORTS,
  CODEX_EFFORTS,
  claudeFallbackModels,
  claudeModelCatalog,
  type ModelLists,
  type ModelOption,
  parseCodexModels,
} from './model-lists.js';
