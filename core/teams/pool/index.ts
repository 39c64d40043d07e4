export {
  AgentPool,
  type AgentPoolDeps,
  automationPoolKey,
  mergePoolKey,
  POOL_CLAIM_MS,
  POOL_DAY_MS,
  POOL_PRIORITY,
  POOL_USAGE_MS,
  POOL_WAIT_MS,
  teamPoolKey,
} from './agent-pool.js';
