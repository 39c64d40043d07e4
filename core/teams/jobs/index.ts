export {
  AGENT_JOB_NUDGES,
  type AgentJobResult,
  AgentJobs,
  type AgentJobsDeps,
  type HandInReader,
} from './agent-jobs.js';
export { newReplyText, REPEAT_CHECK_MS, turnReply, withoutEcho } from './reply-text.js';
