export {
  AGENT_JOB_NUDGES,
  type AgentJobResult,
  AgentJobs,
  type AgentJobsDeps,
  type HandInReader,
} from './agent-jobs.js';
export { newReplyText } from './reply-text.js';
