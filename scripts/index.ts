// Program texts that the core writes to disk for agent CLIs to run, and the tables they embed.

export {
  AGENT_TOOL_GROUPS,
  AGENTS_BODY_MAX,
  AGENTS_CALL_TIMEOUT_MS,
  AGENTS_TOOL_FILE,
  AGENTS_TOOL_NAME,
  type AgentsToolSdk,
  type AgentTool,
  type AgentToolGroup,
  agentsLauncherName,
  agentsToolScript,
  agentTools,
  groupsWithTools,
} from './agents-tool.js';
export {
  ASSISTANT_CALL_TIMEOUT_MS,
  ASSISTANT_SERVER_INSTRUCTIONS,
  ASSISTANT_TOOL_FILE,
  ASSISTANT_TOOL_NAME,
  ASSISTANT_TOOLS,
  type AssistantTool,
  type AssistantToolSdk,
  assistantToolScript,
} from './assistant-tool.js';
export {
  BOARD_TOOL_FILE,
  BOARD_TOOL_NAME,
  BOARD_TOOLS,
  boardLauncherName,
  boardToolScript,
} from './board-tool.js';
export {
  BRAIN_BRIDGE_ENV,
  BRAIN_CALL_TIMEOUT_MS,
  BRAIN_INSTRUCTIONS,
  BRAIN_TOOL_FILE,
  BRAIN_TOOL_NAME,
  BRAIN_TOOLS,
  brainMcpScript,
} from './brain-tool.js';
export {
  DB_BRIDGE_ENV,
  DB_CALL_TIMEOUT_MS,
  DB_INSTRUCTIONS,
  DB_TOOL_FILE,
  DB_TOOL_NAME,
  DB_TOOLS,
  dbMcpScript,
} from './db-tool.js';
export {
  AGENT_BIN_DIR,
  CLI_HOOKS_DIR,
  HOOK_BRIDGE_FILE,
  HOOK_ENDPOINT_FILE,
  HOOK_GUARD_MS,
  hookBridgeScript,
  hookCommandLine,
  hookLauncherName,
  posixShellWord,
} from './hook-bridge.js';
export { FAST_HOOK_KINDS, HOOK_SOCKET_VARIABLE, hookCallerText } from './hook-caller.js';
export { hookCallerPerlText } from './hook-caller-perl.js';
export {
  BRIDGE_KINDS,
  type BridgeKind,
  CLAUDE_HOOK_EVENTS,
  HOOK_ANSWER_EVENTS,
  HOOK_DEFAULT_WAIT_SECONDS,
  HOOK_EVENT_MAPS,
  HOOK_KIND_WAIT_SECONDS,
  HOOK_TOOL_EVENTS,
  HOOK_WAIT_SECONDS,
  type HookEventRow,
  hookTimeoutSeconds,
  hookWaitSeconds,
  SESSION_URL_KINDS,
} from './hook-tables.js';
export {
  MAP_BRIDGE_ENV,
  MAP_CALL_TIMEOUT_MS,
  MAP_TOOL_FILE,
  MAP_TOOL_NAME,
  type MapToolListing,
  mapToolScript,
} from './map-tool.js';
export {
  PHONE_BRIDGE_ENV,
  PHONE_CALL_TIMEOUT_MS,
  PHONE_TOOL_FILE,
  PHONE_TOOL_NAME,
  PHONE_TOOLS,
  phoneMcpScript,
} from './phone-tool.js';
export {
  SSH_BRIDGE_ENV,
  SSH_CALL_TIMEOUT_MS,
  SSH_INSTRUCTIONS,
  SSH_TOOL_FILE,
  SSH_TOOL_NAME,
  SSH_TOOLS,
  sshMcpScript,
} from './ssh-tool.js';
