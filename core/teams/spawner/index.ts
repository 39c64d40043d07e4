// The agent spawner: child agents a running agent opens, follows and stops through its tools.
export { CHILD_ROLE_MAX, CHILD_TASK_MAX, childAgentBrief } from './brief.js';
export { AGENT_NAME_PROMPT, cleanAgentName, fallbackAgentName, slugify, spawnBranch } from './names.js';
export { spawnOpHandler } from './ops.js';
export {
  AgentSpawner,
  type AgentSpawnerDeps,
  SPAWN_COLOR,
  SPAWN_GRACE_MS,
  type SpawnArgs,
  type SpawnedAgentView,
  type SpawnedStatus,
  type SpawnSettings,
  TASK_TOO_SHORT,
  UNKNOWN_PARENT,
  waitSeconds,
} from './spawner.js';
