// The agents bridge: the loopback endpoint agents' tool scripts call, the router that hands each
// operation to its service, and what each session is given to reach it.
export {
  AGENTS_BODY_MAX,
  AGENTS_BODY_TOO_LARGE,
  AgentsBridge,
  type AgentsBridgeDeps,
  type AgentsBridgeHandler,
} from './bridge.js';
export {
  AGENTS_TOOL_TIMEOUT_SEC,
  type AgentsToolFiles,
  agentsMcpEntry,
  installedSdk,
  MCP_SCRIPT_DIR,
  writeAgentsToolFiles,
} from './provision.js';
export {
  type AgentsCaller,
  type AgentsRouterDeps,
  type AgentsSwitches,
  ASSISTANT_PROJECT,
  agentsRouter,
  CHAT_OPS,
  chatAllowed,
  MCP_OPS,
  SPAWN_OPS,
  sessionTakesMcp,
  spawnAllowed,
  TASK_OPS,
  toolGroups,
} from './router.js';
