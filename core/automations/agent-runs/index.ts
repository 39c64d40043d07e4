// Automation agent runs: worktree, agent session, hand-in and landing.
export { commentBody, defaultBranch, pullRequestBody, pullRequestTitle } from './landing.js';
export {
  AUTOMATION_BRANCH_PREFIX,
  automationBranch,
  automationBranchSlug,
  effectiveLand,
  isSecretPath,
  SECRET_FILE_PATTERN,
  START_GRACE_MS,
} from './names.js';
export { AutomationAgentRunner } from './runner.js';
export type {
  AgentRunBook,
  AgentRunJobResult,
  AgentRunJobs,
  AgentRunPool,
  AgentRunsDeps,
  AutomationSessionRequest,
  RunGit,
} from './types.js';
